import { AppFailure } from '@/core/api/failures';
import { isJsonObject, parseIntText, textForm, type JsonObject } from '@/core/values';

/** A notification as the server sent it. */
export type ServerNotification = JsonObject;

const present = (value: unknown) => value !== undefined && value !== null;

/** The id's text form as a decimal integer; anything else gives 0, which cannot be marked read. */
export function notificationId(n: ServerNotification): number {
  const id = n['id'];
  return present(id) ? (parseIntText(textForm(id)) ?? 0) : 0;
}

/** A member's text form, or the empty text when it is missing or null. */
export function memberText(n: ServerNotification, key: 'title' | 'body' | 'created_at'): string {
  const value = n[key];
  return present(value) ? textForm(value) : '';
}

/** Read when "read_at" is present and not null, whatever it holds (false and "" included). */
export function isRead(n: ServerNotification): boolean {
  return present(n['read_at']);
}

export function unreadCount(items: readonly ServerNotification[]): number {
  return items.filter((n) => !isRead(n)).length;
}

export function readCount(items: readonly ServerNotification[]): number {
  return items.filter(isRead).length;
}

export const markAllLabel = (items: readonly ServerNotification[]) => `Прочитать все (${unreadCount(items)})`;
export const hideReadLabel = (items: readonly ServerNotification[]) => `Удалить прочитанные (${readCount(items)})`;

/**
 * The notifications of a "/notifications" answer: "data" when it is a list of objects, none when
 * it is missing or no list. An element that is not an object fails the whole list.
 */
export function notificationList(answer: JsonObject): ServerNotification[] {
  const data = answer['data'];
  if (!Array.isArray(data)) return [];
  return data.map((element, index) => {
    if (!isJsonObject(element)) throw new AppFailure(`Уведомление ${index + 1} в ответе сервера не является JSON-объектом`);
    return { ...element };
  });
}

/** Hands a failure the screen shows nothing for to the platform's handler of uncaught errors. */
export function reportFailure(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
