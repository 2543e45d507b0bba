import { formatDateTime, isJsonObject, parseIsoInstant, textForm, type DateTime, type JsonObject } from '@/core/values';

/** The status that marks a running pass; every other status ends the busy state. */
export const SYNCING = 'Синхронизация...';
export const SYNC_CHECKING = 'Проверка синхронизации...';
export const SYNC_DONE = 'Обновлено';
export const SYNC_FAILED = 'Ошибка синхронизации';
export const NO_INTERNET = 'Нет интернета';

/** Beyond this, the phone's clock and the server's read one moment far enough apart to say so. */
const CLOCKS_APART_MS = 30 * 60_000;

/**
 * How many hours apart the server's clock (a pull's "server_time") and the phone's read, when more
 * than half an hour; null otherwise, or when the time does not parse. A time without a zone is the
 * server's wall clock and is read as the phone's own, as the phone shows such times as written: two
 * zones apart, the works' dates and the confirmations' then read hours apart.
 */
export function clocksApartHours(serverTime: string, nowMs: number): number | null {
  const instant = parseIsoInstant(serverTime.trim());
  if (!instant) return null;
  const apart = Math.abs(nowMs - instant.epochMs);
  return apart > CLOCKS_APART_MS ? Math.max(1, Math.round(apart / 3_600_000)) : null;
}

export const clocksApartMessage = (hours: number) => `Часы телефона и сервера расходятся на ${hours} ч: даты работ и подтверждений показаны по-разному`;

/** The sync line after a pass that left photos waiting for the way to the server. */
export const photosWaitingLine = (waiting: number) => `Не отправлено фото: ${waiting}`;

/** The message after such a pass: how many, the first reason, and that nothing is lost. */
export const photosWaitingMessage = (waiting: number, reason: string | null) =>
  `Не отправлено фото: ${waiting}${reason ? ` (${reason})` : ''}. Фото остались на телефоне и будут отправлены при следующей синхронизации`;

/** How the latest pass ended: unknown before one reports, ok, no connection, or failed. */
export type SyncOutcome = 'unknown' | 'ok' | 'offline' | 'failed';

/** A string-keyed copy of the record the screen was opened with; anything else is an empty record. */
export function userRecord(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** True only for an exact element of a "permissions" list. */
export function hasPermission(user: JsonObject, name: string): boolean {
  const permissions = user['permissions'];
  return Array.isArray(permissions) && permissions.some((p) => p === name);
}

export const isAdmin = (user: JsonObject) => hasPermission(user, 'admin_access');
export const canManageReports = (user: JsonObject) => hasPermission(user, 'manage_reports') || isAdmin(user);
export const canEditData = (user: JsonObject) => hasPermission(user, 'edit_data') || isAdmin(user);

const present = (value: unknown) => value !== undefined && value !== null;

/** Surname, given name, patronymic: the non-blank ones, untrimmed, joined by one space. */
export function displayName(user: JsonObject): string {
  const parts = ['first_name', 'name', 'last_name']
    .map((key) => user[key])
    .filter(present)
    .map(textForm)
    .filter((text) => text.trim() !== '');
  return parts.length > 0 ? parts.join(' ') : 'Пользователь';
}

export function emailText(user: JsonObject): string {
  const email = user['email'];
  return present(email) ? textForm(email) : '';
}

/**
 * The sync line: the status, and the phone's time of the last successful pass. Only "Обновлено"
 * is that pass's own status; after any other the time is named as the last success, so that it
 * never reads as the moment of an error.
 */
export function syncText(syncMessage: string, lastPassAt: DateTime | null): string {
  const { status, lastSuccess } = syncLineParts(syncMessage, lastPassAt);
  return lastSuccess === null ? status : `${status} ${lastSuccess}`;
}

/** `syncText` in two parts, so that the screen keeps the last success's words on one line. */
export function syncLineParts(syncMessage: string, lastPassAt: DateTime | null): { status: string; lastSuccess: string | null } {
  if (lastPassAt === null) return { status: syncMessage, lastSuccess: null };
  const at = formatDateTime(lastPassAt);
  return syncMessage === SYNC_DONE ? { status: `${syncMessage}: ${at}`, lastSuccess: null } : { status: syncMessage, lastSuccess: `(последняя успешная ${at})` };
}

/** The bell's badge: none at 0, the count up to 99, then "99+". */
export function badgeText(unreadCount: number): string | null {
  if (unreadCount <= 0) return null;
  return unreadCount > 99 ? '99+' : String(unreadCount);
}

export function countOf(counts: Readonly<Record<string, number>>, key: string): number {
  return counts[key] ?? 0;
}

export type HomeActionId = 'addWork' | 'myWorks' | 'data' | 'reports' | 'admin';

export interface HomeAction {
  id: HomeActionId;
  label: string;
}

/** The actions of the "Действия" panel that the user's permissions allow, in display order. */
export function homeActions(user: JsonObject): HomeAction[] {
  const actions: (HomeAction & { shown: boolean })[] = [
    { id: 'addWork', label: 'Добавить работу', shown: true },
    { id: 'myWorks', label: 'Мои работы', shown: true },
    { id: 'data', label: 'Данные', shown: canEditData(user) },
    { id: 'reports', label: 'Отчёт руководителя', shown: canManageReports(user) },
    { id: 'admin', label: 'Администрирование', shown: isAdmin(user) },
  ];
  return actions.filter((a) => a.shown).map(({ id, label }) => ({ id, label }));
}
