import {
  byName,
  DateTime,
  _parseDate,
  _toInt,
  formatAmount,
  formatDateTime,
  isJsonObject,
  isTrueOrOne,
  kopecks,
  member,
  queryDate,
  realForm,
  textForm,
  toOptionalInt,
  toRealOr,
  twoDecimals,
  type JsonObject,
  type JsonValue,
} from '@/core/values';
import { firstWorksShownText } from '@/core/values/russian-count';
import { AppFailure } from '@/core/api/failures';
import type { ListingFields } from '@/core/api/listing-answer';
import type { LocalCompletedWork, LocalWorkType } from '@/data/local/records';
import type { QuickPeriod } from '@/ui/period';

export type WorkStatus = 'pending' | 'error' | 'server';
export type StatusFilter = 'all' | 'confirmed' | 'not_confirmed' | 'pending';

/** The display record of one work, from the server or from the local database. */
export interface WorkViewItem {
  workTypeId: number;
  workName: string;
  locationName: string | null;
  price: number;
  coefficient: number;
  hours: number;
  quantity: number;
  totalAmount: number;
  confirmed: boolean;
  status: WorkStatus;
  date: DateTime | null;
  comment: string | null;
  photoUrls: string[];
  /** The phone's files of a local work's photos (shown from the files); none for a server work. */
  photoPaths: string[];
  /** The local work's identity (for resending or deleting it); none for a server work. */
  localId: string | null;
  /** The server's id of a server work, when it has a usable one. */
  serverId: number | null;
  /** Why the server refused a local work in "error", when it said. */
  refusal: string | null;
}

export const isWaiting = (work: WorkViewItem) => work.status === 'pending' || work.status === 'error';

/** Absent or null. */
const absent = (value: unknown): value is null | undefined => value === null || value === undefined;
const textOrNone = (value: unknown) => (absent(value) ? null : textForm(value));

/** What a local work's card needs beyond its row. */
export interface LocalWorkDetails {
  /** Whether its work type is hourly; null when the type is not stored. */
  hourlyWork?: boolean | null;
  photoPaths?: readonly string[];
}

/**
 * A waiting local work as shown; works in other states are never shown. It reads as the server's
 * listing will show it once sent: the server keeps no hours for a work type that is not hourly
 * (the phone stores the 1 it priced with).
 */
export function fromLocal(work: LocalCompletedWork, refusal: string | null = null, details: LocalWorkDetails = {}): WorkViewItem {
  return {
    workTypeId: work.workTypeId,
    workName: work.workName,
    locationName: work.locationName,
    price: work.price,
    coefficient: work.coefficient,
    hours: details.hourlyWork === false ? 0 : work.spentTime,
    quantity: work.quantity,
    totalAmount: work.totalAmount,
    confirmed: work.confirmed,
    status: work.syncStatus === 'error' ? 'error' : 'pending',
    date: work.createdAt,
    comment: work.comment,
    photoUrls: [],
    photoPaths: [...(details.photoPaths ?? [])],
    localId: work.localId,
    serverId: work.serverId,
    refusal: work.syncStatus === 'error' ? refusal : null,
  };
}

/** The photo addresses of a server work: absolute ones unchanged, the others under "/storage/". */
function photoAddresses(photos: unknown, serverUrl: string): string[] {
  if (!Array.isArray(photos)) return [];
  const urls: string[] = [];
  for (const photo of photos) {
    const path = member(photo, 'photo_path');
    if (!absent(path)) urls.push(storagePhotoAddress(textForm(path), serverUrl));
  }
  return urls;
}

/**
 * The fields of a server work that `fromServer` and `buildWorks` read: the others are left out as
 * each page is read. "local_id" names the waiting copy on the phone of a work it has sent.
 */
export const MY_WORK_FIELDS: ListingFields = {
  id: true,
  local_id: true,
  id_works: true,
  coefficient: true,
  time_work: true,
  quantity: true,
  total_amount: true,
  confirmed: true,
  created_at: true,
  comment_works: true,
  work_type: { name_work: true, price: true },
  location: { name: true },
  photos: { photo_path: true },
};

/** A server work as shown; null for an element that is no object or an empty one. */
export function fromServer(element: unknown, serverUrl: string): WorkViewItem | null {
  if (!isJsonObject(element) || Object.keys(element).length === 0) return null;
  const workType = element['work_type'];
  const name = member(workType, 'name_work');
  const id = toOptionalInt(element['id']);
  return {
    workTypeId: _toInt(element['id_works']),
    workName: !absent(name) ? textForm(name) : id !== null ? `Работа #${id}` : 'Работа',
    locationName: textOrNone(member(element['location'], 'name')),
    price: toRealOr(member(workType, 'price'), 0),
    coefficient: toRealOr(element['coefficient'], 1),
    hours: toRealOr(element['time_work'], 0),
    quantity: toRealOr(element['quantity'], 1),
    totalAmount: toRealOr(element['total_amount'], 0),
    confirmed: isTrueOrOne(element['confirmed']),
    status: 'server',
    date: _parseDate(element['created_at']),
    comment: textOrNone(element['comment_works']),
    photoUrls: photoAddresses(element['photos'], serverUrl),
    photoPaths: [],
    localId: null,
    serverId: id,
    refusal: null,
  };
}

/**
 * The work objects of one "/completed-works" answer: "data"."data". An absent or null outer
 * "data" is an empty page, an inner one that is no list too; an outer one of another kind is an
 * unreadable answer.
 */
export function answerWorks(answer: JsonObject): readonly JsonValue[] {
  const outer = answer['data'];
  if (absent(outer)) return [];
  if (!isJsonObject(outer)) throw new AppFailure('Ответ сервера со списком работ не читается');
  const inner = outer['data'];
  return Array.isArray(inner) ? inner : [];
}

export interface WorksFilter {
  selectedWorkTypeId: number | null;
  statusFilter: StatusFilter;
  dateFrom: DateTime | null;
  dateTo: DateTime | null;
  /** Offline, only waiting works pass whatever the status filter says. */
  online: boolean;
}

/** The filter the screen applies to everything it shows (the server filters the same way). */
export function worksFilter(filter: WorksFilter): (work: WorkViewItem) => boolean {
  const from = filter.dateFrom ? DateTime.local(filter.dateFrom.year, filter.dateFrom.month, filter.dateFrom.day).epochMilliseconds : null;
  const to = filter.dateTo ? DateTime.local(filter.dateTo.year, filter.dateTo.month, filter.dateTo.day, 23, 59, 59).epochMilliseconds : null;
  const status = filter.online ? filter.statusFilter : 'pending';
  return (work) => {
    if (filter.selectedWorkTypeId !== null && work.workTypeId !== filter.selectedWorkTypeId) return false;
    if (status === 'confirmed' && !work.confirmed) return false;
    if (status === 'not_confirmed' && work.confirmed) return false;
    if (status === 'pending' && !isWaiting(work)) return false;
    if (work.date) {
      const at = work.date.epochMilliseconds;
      if (from !== null && at < from) return false;
      if (to !== null && at > to) return false;
    }
    return true;
  };
}

/** Newest first; a work without a date counts as 1970-01-01 00:00 local time. */
export function sortWorks(works: WorkViewItem[]): WorkViewItem[] {
  const undated = DateTime.local(1970, 1, 1).epochMilliseconds;
  const at = (work: WorkViewItem) => work.date?.epochMilliseconds ?? undated;
  return works.sort((a, b) => at(b) - at(a));
}

/** The waiting works by the ids a listing work can name one by. */
interface WaitingIds {
  byLocalId: Map<string, WorkViewItem>;
  byServerId: Map<number, WorkViewItem>;
}

/** Null when none waits: the listing's works are then not looked at. */
function waitingIds(waiting: readonly WorkViewItem[]): WaitingIds | null {
  if (waiting.length === 0) return null;
  const ids: WaitingIds = { byLocalId: new Map(), byServerId: new Map() };
  for (const work of waiting) {
    if (work.localId !== null) ids.byLocalId.set(work.localId, work);
    if (work.serverId !== null) ids.byServerId.set(work.serverId, work);
  }
  return ids;
}

/** The waiting work that a listing work is: the one it was sent from, or the one whose server id the phone stored. */
function listedWaiting(ids: WaitingIds, element: JsonObject, serverId: number | null): WorkViewItem | undefined {
  const localId = element['local_id'];
  const byLocalId = absent(localId) ? undefined : ids.byLocalId.get(textForm(localId));
  return byLocalId ?? (serverId === null ? undefined : ids.byServerId.get(serverId));
}

/**
 * The shown list: the server's works of every page in the server's order, then the waiting local
 * works in database order; filtered, then sorted newest first. A pass may send waiting works
 * after they were read and before the pages were: a waiting work that a page holds (by its local
 * id, or by the server id the phone stored for it) is shown once, as the server's, whether or not
 * the filter keeps that copy.
 */
export function buildWorks(args: { answers: readonly JsonObject[]; serverUrl: string; waiting: readonly WorkViewItem[]; filter: WorksFilter }): {
  works: WorkViewItem[];
  /** The server's works shown, after the filter. */
  serverShown: number;
} {
  const keep = worksFilter(args.filter);
  const ids = waitingIds(args.waiting);
  const listed = new Set<WorkViewItem>();
  const shown: WorkViewItem[] = [];
  for (const answer of args.answers) {
    for (const element of answerWorks(answer)) {
      const work = fromServer(element, args.serverUrl);
      if (!work) continue;
      if (ids !== null && isJsonObject(element)) {
        const waiting = listedWaiting(ids, element, work.serverId);
        if (waiting) listed.add(waiting);
      }
      if (keep(work)) shown.push(work);
    }
  }
  const serverShown = shown.length;
  for (const work of args.waiting) if (!listed.has(work) && keep(work)) shown.push(work);
  return { works: sortWorks(shown), serverShown };
}

/** Totals over the works shown. */
export interface Summary {
  totalCount: number;
  confirmedCount: number;
  /** Waiting works included. */
  notConfirmedCount: number;
  pendingCount: number;
  /** Of every work that counts as pay, confirmed or not. */
  sum: number;
  /** Works the server refused: listed with their reason, counted in nothing else. */
  refusedCount: number;
}

/** A work the server refused is no pay: it counts in no tile, no total and no point of the chart. */
export const countsAsPay = (work: Pick<WorkViewItem, 'status'>) => work.status !== 'error';

export const Summary = {
  fromWorks(works: readonly WorkViewItem[]): Summary {
    const summary: Summary = { totalCount: 0, confirmedCount: 0, notConfirmedCount: 0, pendingCount: 0, sum: 0, refusedCount: 0 };
    // Summed in whole kopecks, each amount rounded once: the total is the sum of what the cards show.
    let sum = 0;
    for (const work of works) {
      if (!countsAsPay(work)) {
        summary.refusedCount++;
        continue;
      }
      summary.totalCount++;
      if (work.confirmed) summary.confirmedCount++;
      else summary.notConfirmedCount++;
      if (isWaiting(work)) summary.pendingCount++;
      sum += kopecks(work.totalAmount);
    }
    summary.sum = sum / 100;
    return summary;
  },
};

/** The request's parameters from the screen's state. */
export function requestParams(state: { dateFrom: DateTime | null; dateTo: DateTime | null; statusFilter: StatusFilter }) {
  return {
    dateFrom: state.dateFrom ? queryDate(state.dateFrom) : null,
    dateTo: state.dateTo ? queryDate(state.dateTo) : null,
    confirmed: state.statusFilter === 'confirmed' ? true : state.statusFilter === 'not_confirmed' ? false : null,
  };
}

export const STATUS_FILTERS: readonly { key: StatusFilter; label: string }[] = [
  { key: 'all', label: 'Все' },
  { key: 'confirmed', label: 'Подтверждены' },
  { key: 'not_confirmed', label: 'Не подтверждены' },
  { key: 'pending', label: 'Ожидают отправки' },
];

/** The grey items of a work card, in their order, each "label: value". */
export function cardItems(work: WorkViewItem): { label: string; value: string }[] {
  const items: { label: string; value: string }[] = [];
  if (work.date) items.push({ label: 'Дата', value: formatDateTime(work.date) });
  items.push({ label: 'Цена', value: formatAmount(work.price) });
  if (work.locationName !== null && work.locationName.trim() !== '') items.push({ label: 'Локация', value: work.locationName });
  if (work.quantity > 0) items.push({ label: 'Кол-во', value: twoDecimals(work.quantity) });
  items.push({ label: 'Коэф.', value: realForm(work.coefficient) });
  if (work.hours > 0) items.push({ label: 'Время', value: `${realForm(work.hours)} ч.` });
  items.push({ label: 'Подтв.', value: work.confirmed ? 'да' : 'нет' });
  return items;
}

/** The red line of a waiting work. */
export function waitingLine(work: WorkViewItem): string | null {
  if (work.status === 'pending') return 'Ожидает отправки';
  if (work.status === 'error') return work.refusal && work.refusal.trim() !== '' ? `Отклонена сервером: ${work.refusal}` : 'Отклонена сервером';
  return null;
}

/** The line under the totals when the page limit cut the listing: the listing's works on the screen. */
export const limitedText = (serverShown: number) => firstWorksShownText(serverShown);

/**
 * The "Вид работ" filter's entries: the active work types of the user's departments (all
 * departments' when none is known), in alphabetical order.
 */
export function filterWorkTypes(workTypes: readonly LocalWorkType[], departmentIds: readonly number[]): LocalWorkType[] {
  const departments = new Set(departmentIds);
  return workTypes.filter((type) => type.isActive && (departments.size === 0 || departments.has(type.departmentId))).sort(byName((type) => type.nameWork));
}

/** Why the banner stands in place of the totals: no connection, or a server that failed to answer. */
export type Unavailable = 'offline' | 'server';

export function bannerText(reason: Unavailable): string {
  return reason === 'offline' ? 'Нет интернета. Показаны только работы, ожидающие отправки.' : 'Сервер недоступен. Показаны только работы, ожидающие отправки.';
}

/** The quick period at opening. */
export const OPENING_PERIOD: QuickPeriod = 'month';

/** An own-works photo's address: anything starting with "http" unchanged, else joined under "/storage/". */
export function storagePhotoAddress(photoPath: string, serverUrl: string): string {
  if (photoPath.startsWith('http')) return photoPath;
  return `${serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl}/storage/${photoPath}`;
}
