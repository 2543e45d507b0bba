import { MISSING_SERVER_ADDRESS, type ManagerReportWorksArgs } from '@/core/api/api-client';
import { _errorText, AppFailure, HttpFailure } from '@/core/api/failures';
import type { ListingFields } from '@/core/api/listing-answer';
import {
  _parseDate,
  _toBool,
  _toInt,
  compareNames,
  countForm,
  formatAmount,
  formatDateTime,
  isJsonObject,
  isTrueOrOne,
  kopecks,
  parseRealText,
  queryDate,
  realForm,
  textForm,
  toOptionalInt,
  toRealOr,
  type DateTime,
  type JsonObject,
  type JsonValue,
} from '@/core/values';
import { periodDates, withPickedDate, type QuickPeriod } from '@/ui/period';

/** One work of the manager report, as the screen shows it. */
export interface ReportWork {
  readonly id: number;
  readonly userId: number | null;
  /** Surname, given name and patronymic; may be empty. */
  readonly userName: string;
  readonly departmentId: number | null;
  readonly departmentName: string | null;
  readonly nameWork: string;
  readonly createdAt: DateTime | null;
  readonly locationName: string | null;
  readonly coefficient: number;
  readonly quantity: number;
  readonly timeWork: number;
  readonly confirmedAt: DateTime | null;
  readonly totalAmount: number;
  readonly confirmed: boolean;
  readonly price: number;
  /** Full addresses, in payload order. */
  readonly photos: readonly string[];
  /** The employee's comment; none when absent or blank. */
  readonly comment: string | null;
  /** Whether the work type is paid by the hour; none when the server did not say. */
  readonly hourlyWork: boolean | null;
}

/** One line of a grouping. */
export interface AmountRow {
  label: string;
  amount: number;
}

export interface DepartmentOption {
  id: number;
  name: string;
}

export interface UserOption {
  id: number;
  name: string;
}

const EMPTY: JsonObject = {};
const objectOr = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : EMPTY);
/** Present means given and not null. */
const given = (value: JsonValue | undefined): value is Exclude<JsonValue, null> => value !== undefined && value !== null;

const NAME_PARTS = ['first_name', 'name', 'last_name'] as const;
const PHOTO_KEYS = ['url', 'photo_url', 'full_url', 'path', 'photo_path'] as const;

function fullName(user: JsonObject): string {
  let name = '';
  for (const key of NAME_PARTS) {
    const part = user[key];
    if (!given(part)) continue;
    const text = textForm(part);
    if (text.trim() === '') continue;
    name = name === '' ? text : `${name} ${text}`;
  }
  return name;
}

function photoAddresses(photos: JsonValue | undefined, serverUrl: string): string[] {
  if (!Array.isArray(photos)) return [];
  const addresses: string[] = [];
  for (const entry of photos) {
    let taken: JsonValue | undefined;
    if (isJsonObject(entry)) {
      // The first member that is present counts, even when its address turns out empty.
      taken = PHOTO_KEYS.map((key) => entry[key]).find(given);
    } else {
      taken = entry;
    }
    if (!given(taken)) continue;
    const address = photoUrl(textForm(taken), serverUrl);
    if (address !== '') addresses.push(address);
  }
  return addresses;
}

function isEmpty(object: JsonObject): boolean {
  // Without building the list of keys: this runs once per work of a report.
  for (const _key in object) return false;
  return true;
}

/** The fields of a report work that `fromJson` reads: the others are left out as each page is read. */
export const REPORT_WORK_FIELDS: ListingFields = {
  id: true,
  user_id: true,
  department_id: true,
  department_name: true,
  created_at: true,
  confirmed_at: true,
  coefficient: true,
  quantity: true,
  time_work: true,
  total_amount: true,
  confirmed: true,
  comment_works: true,
  work_type: { name_work: true, hourly_work: true, price: true },
  location: { name: true },
  user: { id: true, ...Object.fromEntries(NAME_PARTS.map((key) => [key, true] as const)) },
  department: { id: true, name: true },
  photos: Object.fromEntries(PHOTO_KEYS.map((key) => [key, true] as const)),
};

/** A work from one element of the report payload; null for an element that is no object or an empty one. */
export function fromJson(json: unknown, serverUrl: string): ReportWork | null {
  if (!isJsonObject(json)) return null;
  if (isEmpty(json)) return null;
  const workType = objectOr(json['work_type']);
  const location = objectOr(json['location']);
  const user = objectOr(json['user']);
  const department = objectOr(json['department']);
  const id = _toInt(json['id']);
  const departmentName = given(department['name']) ? textForm(department['name']) : given(json['department_name']) ? textForm(json['department_name']) : null;
  const nameWork = workType['name_work'];
  const locationName = location['name'];
  const comment = given(json['comment_works']) ? textForm(json['comment_works']) : '';
  const hourly = workType['hourly_work'];
  return {
    id,
    userId: toOptionalInt(json['user_id']) ?? toOptionalInt(user['id']),
    userName: fullName(user),
    departmentId: toOptionalInt(json['department_id']) ?? toOptionalInt(department['id']),
    departmentName,
    nameWork: given(nameWork) ? textForm(nameWork) : `Работа #${id}`,
    createdAt: _parseDate(json['created_at']),
    locationName: given(locationName) ? textForm(locationName) : null,
    coefficient: toRealOr(json['coefficient'], 1),
    quantity: toRealOr(json['quantity'], 1),
    timeWork: toRealOr(json['time_work'], 0),
    confirmedAt: _parseDate(json['confirmed_at']),
    totalAmount: toRealOr(json['total_amount'], 0),
    confirmed: isTrueOrOne(json['confirmed']),
    price: toRealOr(workType['price'], 0),
    photos: photoAddresses(json['photos'], serverUrl),
    comment: comment.trim() === '' ? null : comment,
    hourlyWork: given(hourly) ? _toBool(hourly) : null,
  };
}

/** The same work with another department name. */
export function copyWith(work: ReportWork, changes: { departmentName: string | null }): ReportWork {
  return { ...work, departmentName: changes.departmentName };
}

/** A report answer whose "data" is of the wrong kind: the server answered, but not with a report. */
export class ReportPayloadFailure extends AppFailure {
  constructor() {
    super('Сервер прислал отчёт в неизвестном виде');
  }
}

/**
 * The work elements of one answer: its "data" object's "data" list. A missing or null outer "data"
 * is an empty report; any other kind fails. An inner "data" that is no list is an empty report.
 */
export function payloadElements(answer: JsonObject): readonly JsonValue[] {
  const outer = answer['data'];
  if (outer === undefined || outer === null) return [];
  if (!isJsonObject(outer)) throw new ReportPayloadFailure();
  const inner = outer['data'];
  return Array.isArray(inner) ? inner : [];
}

/**
 * The works of the answers (page 1 first), with department names from the local database where
 * the server gave none.
 */
export function reportWorks(answers: readonly JsonObject[], serverUrl: string, departmentNames: ReadonlyMap<number, string>): ReportWork[] {
  const works: ReportWork[] = [];
  for (const answer of answers) {
    for (const element of payloadElements(answer)) {
      let work = fromJson(element, serverUrl);
      if (work === null) continue;
      if (work.departmentName === null && work.departmentId !== null) {
        const name = departmentNames.get(work.departmentId);
        if (name !== undefined) work = copyWith(work, { departmentName: name });
      }
      works.push(work);
    }
  }
  return works;
}

// --- Totals ------------------------------------------------------------------------------------

/** The one place where the report adds amounts: totals, groupings and confirm-all all go through it. */
/** A running total of amounts, in whole kopecks: each amount rounded once, so the sum is theirs. */
export function addAmount(sum: number, amount: number): number {
  return (kopecks(sum) + kopecks(amount)) / 100;
}

export function totalAmount(works: readonly ReportWork[]): number {
  let sum = 0;
  for (const work of works) sum = addAmount(sum, work.totalAmount);
  return sum;
}

export function confirmedCount(works: readonly ReportWork[]): number {
  let count = 0;
  for (const work of works) if (work.confirmed) count++;
  return count;
}

export function notConfirmedCount(works: readonly ReportWork[]): number {
  return works.length - confirmedCount(works);
}

function grouped(works: readonly ReportWork[], labelOf: (work: ReportWork) => string): AmountRow[] {
  const sums = new Map<string, number>();
  for (const work of works) {
    const label = labelOf(work);
    sums.set(label, addAmount(sums.get(label) ?? 0, work.totalAmount));
  }
  // A stable sort: equal amounts keep the order in which their labels first came.
  return Array.from(sums, ([label, amount]) => ({ label, amount })).sort((a, b) => b.amount - a.amount);
}

export function departmentLabel(work: ReportWork, departmentNames: ReadonlyMap<number, string>): string {
  if (work.departmentName !== null) return work.departmentName;
  if (work.departmentId === null) return 'Без департамента';
  return departmentNames.get(work.departmentId) ?? `Департамент #${work.departmentId}`;
}

export function userLabel(work: ReportWork): string {
  if (work.userName !== '') return work.userName;
  return `Сотрудник #${work.userId === null ? '-' : work.userId}`;
}

/** Sums by department, largest first. */
export function amountByDepartment(works: readonly ReportWork[], departmentNames: ReadonlyMap<number, string>): AmountRow[] {
  return grouped(works, (work) => departmentLabel(work, departmentNames));
}

/** Sums by employee's full name, largest first; namesakes share a line. */
export function amountByUser(works: readonly ReportWork[]): AmountRow[] {
  return grouped(works, userLabel);
}

const byName = (a: { name: string }, b: { name: string }) => compareNames(a.name, b.name);

/** The department filter's entries: the departments of the loaded works, by name. */
export function departments(works: readonly ReportWork[], departmentNames: ReadonlyMap<number, string>): DepartmentOption[] {
  const options = new Map<number, DepartmentOption>();
  for (const work of works) {
    const id = work.departmentId;
    if (id === null) continue;
    options.set(id, { id, name: work.departmentName ?? departmentNames.get(id) ?? `Департамент #${id}` });
  }
  return [...options.values()].sort(byName);
}

/** The employee filter's entries: the employees of the loaded works, by name. */
export function users(works: readonly ReportWork[]): UserOption[] {
  const options = new Map<number, UserOption>();
  for (const work of works) {
    const id = work.userId;
    if (id === null) continue;
    options.set(id, { id, name: work.userName !== '' ? work.userName : `Сотрудник #${id}` });
  }
  return [...options.values()].sort(byName);
}

/** Everything the summary panel and the filters show, computed once per load. */
export interface ReportSummary {
  count: number;
  confirmedCount: number;
  notConfirmedCount: number;
  totalAmount: number;
  byDepartment: AmountRow[];
  byUser: AmountRow[];
  departments: DepartmentOption[];
  users: UserOption[];
}

export function summarise(works: readonly ReportWork[], departmentNames: ReadonlyMap<number, string>): ReportSummary {
  const confirmed = confirmedCount(works);
  return {
    count: works.length,
    confirmedCount: confirmed,
    notConfirmedCount: works.length - confirmed,
    totalAmount: totalAmount(works),
    byDepartment: amountByDepartment(works, departmentNames),
    byUser: amountByUser(works),
    departments: departments(works, departmentNames),
    users: users(works),
  };
}

// --- The card ----------------------------------------------------------------------------------

/** The text lines of a work card, each under its condition, in order. */
export function cardLines(work: ReportWork): string[] {
  const lines: string[] = [];
  if (work.createdAt) lines.push(`Дата: ${formatDateTime(work.createdAt)}`);
  lines.push(`Цена: ${formatAmount(work.price)}`);
  lines.push(`Сотрудник: ${work.userName}`);
  if (work.departmentName !== null) lines.push(`Департамент: ${work.departmentName}`);
  if (work.locationName !== null) lines.push(`Локация: ${work.locationName}`);
  lines.push(`Количество: ${countForm(work.quantity)}`);
  lines.push(`Коэффициент: ${realForm(work.coefficient)}`);
  // Hours mean nothing on a piece work; shown unless the server says the work is not hourly.
  if (work.hourlyWork !== false) lines.push(`Затраченное время: ${countForm(work.timeWork)} ч.`);
  if (work.comment !== null) lines.push(`Комментарий: ${work.comment}`);
  lines.push(`Подтверждена: ${work.confirmed ? 'да' : 'нет'}`);
  if (work.confirmedAt) lines.push(`Дата подтверждения: ${formatDateTime(work.confirmedAt)}`);
  return lines;
}

/** The coefficient dialog's text as a number: "," read as ".", blanks around ignored; null when it is none. */
export function parseCoefficient(text: string): number | null {
  return parseRealText(text.replaceAll(',', '.'));
}

/** What the coefficient dialog says under its field: a text that is no number is not sent. */
export function coefficientDialogError(text: string): string | null {
  return parseCoefficient(text) === null ? 'Введите число' : null;
}

/** The unconfirmed works of the list, in list order: what confirm-all sends. */
export function unconfirmed(works: readonly ReportWork[]): ReportWork[] {
  return works.filter((work) => !work.confirmed);
}

// --- Filters -----------------------------------------------------------------------------------

/** The report's filters; dates are local calendar days held as local midnights. */
export interface ReportFilters {
  dateFrom: DateTime | null;
  dateTo: DateTime | null;
  /** None: all works; false: only unconfirmed; true: only confirmed. */
  confirmedFilter: boolean | null;
  departmentFilter: number | null;
  userFilter: number | null;
  /** The quick period last chosen, or "custom" after a date was picked by hand. */
  period: QuickPeriod;
}

/** The quick period's dates at `now`; the other filters stay. */
export function setQuickPeriod(filters: ReportFilters, period: QuickPeriod, now: DateTime): ReportFilters {
  return { ...filters, period, ...periodDates(period, now) };
}

/** A date picked by hand: the other date follows it when it would lie beyond it. */
export function pickedDate(filters: ReportFilters, isFrom: boolean, date: DateTime): ReportFilters {
  return { ...filters, period: 'custom', ...withPickedDate(filters, isFrom, date) };
}

export const CLEARED_FILTERS: ReportFilters = { dateFrom: null, dateTo: null, confirmedFilter: null, departmentFilter: null, userFilter: null, period: 'all' };

/** The filters as the report request carries them (the page number aside). */
export function reportQuery(filters: ReportFilters): Omit<ManagerReportWorksArgs, 'token' | 'page'> {
  return {
    dateFrom: filters.dateFrom && queryDate(filters.dateFrom),
    dateTo: filters.dateTo && queryDate(filters.dateTo),
    departmentId: filters.departmentFilter,
    userId: filters.userFilter,
    confirmed: filters.confirmedFilter,
  };
}

/** The same request: the filters that reach the server alike (a quick period and the same dates picked by hand do). */
export function sameQuery(a: ReportFilters, b: ReportFilters): boolean {
  const x = reportQuery(a);
  const y = reportQuery(b);
  return x.dateFrom === y.dateFrom && x.dateTo === y.dateTo && x.departmentId === y.departmentId && x.userId === y.userId && x.confirmed === y.confirmed;
}

/** The filters alone, out of a state that holds more. */
export function filtersOf(state: ReportFilters): ReportFilters {
  const { dateFrom, dateTo, confirmedFilter, departmentFilter, userFilter, period } = state;
  return { dateFrom, dateTo, confirmedFilter, departmentFilter, userFilter, period };
}

/** What confirm-all would confirm: the number of unconfirmed works and their amount. */
export interface ConfirmAllFigures {
  count: number;
  amount: number;
}

export function confirmAllFigures(works: readonly ReportWork[]): ConfirmAllFigures {
  const list = unconfirmed(works);
  return { count: list.length, amount: totalAmount(list) };
}

/**
 * The confirm-all question's text: the number of works, then their amount on a second line. When
 * the report loaded for the question differs from the one the screen showed, that comes first.
 */
export function confirmAllText(now: ConfirmAllFigures, shown: ConfirmAllFigures = now): string {
  const lines: string[] = [];
  if (shown.count !== now.count) lines.push(`Число работ изменилось: было ${shown.count}, стало ${now.count}`);
  // Compared as shown: a difference below a kopeck is none to the manager.
  const [was, is] = [formatAmount(shown.amount), formatAmount(now.amount)];
  if (was !== is) lines.push(`Сумма изменилась: было ${was}, стало ${is}`);
  lines.push(`Будет подтверждено работ: ${now.count}`, `На сумму: ${is}`);
  return lines.join('\n');
}

/** A confirm-all run that stopped: how far it got, then why, when that is known. */
export function confirmAllStopped(done: number, total: number, reason: string | null): string {
  const progress = `Подтверждено работ: ${done} из ${total}.`;
  return reason === null ? progress : `${progress} ${reason}`;
}

/** The banner's text: no connection on the phone, or the server failing while it is connected. */
export function bannerText(noConnection: boolean): string {
  return noConnection ? 'Нет интернета. Отчёт руководителя недоступен.' : 'Сервер недоступен. Отчёт руководителя недоступен.';
}

/**
 * How a failed confirmation or coefficient change ends. The server refusing the action (a 4xx
 * other than 401) says why and leaves the report; no connection, no answer, a server fault (5xx)
 * or an answer of the wrong kind make the report unavailable. (A 401 ends the session before this
 * is asked.)
 */
export type ActionFailure = { kind: 'refused'; message: string } | { kind: 'unavailable'; refusal: string | null };

export function actionFailure(error: unknown): ActionFailure {
  if (error instanceof HttpFailure && error.type === 'status' && error.response) {
    const { status, data } = error.response;
    if (status >= 400 && status < 500 && status !== 401) {
      // The server answered and said no: without its reason, that much is still true.
      return { kind: 'refused', message: hasServerMessage(data) ? _errorText(error) : `Сервер отклонил действие (код ${status})` };
    }
  }
  return { kind: 'unavailable', refusal: refusalText(error) };
}

/**
 * Whether an error body holds what `_errorText` reads: a "message", or a first field under
 * "errors" with a message. Otherwise `_errorText` gives its connection error, which a refusal is not.
 */
function hasServerMessage(body: JsonValue | string | null): boolean {
  if (!isJsonObject(body)) return false;
  if (given(body['message'])) return true;
  const errors = body['errors'];
  if (!isJsonObject(errors)) return false;
  for (const key in errors) {
    const first = errors[key];
    return Array.isArray(first) && first.length > 0;
  }
  return false;
}

/**
 * What to say under the offline banner: the server's own reason when it answered with an error
 * status or with a body of the wrong kind; nothing when it could not be reached (or nothing was sent).
 */
export function refusalText(error: unknown): string | null {
  if (error instanceof HttpFailure) return error.type === 'status' ? _errorText(error) : null;
  if (error instanceof AppFailure && error.message !== MISSING_SERVER_ADDRESS) return error.message;
  return null;
}

/**
 * A report photo's address: absolute http(s) paths unchanged; relative ones under the server's
 * "/storage/", whether or not they already start with "/" or "storage/".
 */
export function photoUrl(path: string, serverUrl: string): string {
  if (path === '') return '';
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  const address = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return relative.startsWith('storage/') ? `${address}/${relative}` : `${address}/storage/${relative}`;
}

// --- Loading again while the server fails --------------------------------------------------------

/** The waits before each new try while the server fails: 10 s, then 30 s, then every 60 s. */
export const RELOAD_DELAYS_MS: readonly number[] = [10_000, 30_000, 60_000];

/**
 * Loads a failing report again by itself. The screen says, after every change, whether a try is
 * due (the server failed, no load runs, the screen is in front); each try waits the next of the
 * delays, the last one repeating, and the report coming back starts them again from the first.
 */
export class ReloadSchedule {
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reload: () => void = () => {};

  constructor(private readonly delays: readonly number[] = RELOAD_DELAYS_MS) {}

  /** A try is due: arms one that runs `reload`, unless one is armed. Null: none is due, none stays armed. */
  want(reload: (() => void) | null): void {
    if (reload === null) return this.cancel();
    this.reload = reload;
    if (this.timer !== null) return;
    const delay = this.delays[Math.min(this.tries, this.delays.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tries++;
      this.reload();
    }, delay);
  }

  /** The report is back: a later failure waits the first delay again. */
  succeeded(): void {
    this.cancel();
    this.tries = 0;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
