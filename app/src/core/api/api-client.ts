import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { isJsonObject, parseIntText, real, textForm, toJsonText, type JsonObject, type JsonValue, type WireValue } from '@/core/values';
import { AppFailure, HttpFailure, PhotoFileFailure, type FailedResponse } from './failures';
import { jsonOrText, type ListingFields } from './listing-answer';
import { readListing } from './listing-reader';

/** What a whole exchange may take, however steadily its bytes move. */
export interface ExchangeLimits {
  /**
   * The pull, whose answer holds all the reference data: none (null) by default. A first pull of
   * a large catalogue on a weak link may take minutes, and no "since" is stored until one pull has
   * ended, so a fixed limit would end every attempt; the silence rule and the size cap still hold.
   */
  pullMs: number | null;
  /** Every other JSON request. */
  jsonMs: number;
  /** A photo upload, body and answer. */
  uploadMs: number;
}

export const EXCHANGE_LIMITS: ExchangeLimits = { pullMs: null, jsonMs: 60_000, uploadMs: 300_000 };
/** The largest answer read; a longer one is cut off before it can fill the web view's memory. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface ApiClientOptions {
  /** Longest wait from sending until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest silence while the response body arrives. */
  receiveTimeoutMs?: number;
  exchangeLimits?: Partial<ExchangeLimits>;
  maxAnswerBytes?: number;
  /** Once it aborts, the requests under way fail and no new one is sent. */
  signal?: AbortSignal;
}

type Query = ReadonlyArray<readonly [string, string]>;

interface RequestSpec {
  /** Given when the caller already prepared the base address. */
  base?: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  token?: string;
  query?: Query;
  body?: WireValue;
  /** The whole exchange's limit: the JSON limit when not given, none when null. */
  limitMs?: number | null;
  /** A listing page: the fields of its works the caller reads (see `ListingFields`). */
  fields?: ListingFields;
  /** Called once the whole body has arrived, before it is read. */
  received?: () => void;
}

export interface RegisterArgs {
  email: string;
  /** Surname ("Фамилия"). */
  firstName: string;
  /** Given name ("Имя"). */
  name: string;
  /** Patronymic ("Отчество"). */
  lastName: string;
  password: string;
  passwordConfirmation: string;
}

export interface UpdateProfileArgs {
  email: string;
  firstName: string;
  name: string;
  lastName: string;
  token: string;
}

export interface UpdatePasswordArgs {
  currentPassword: string;
  password: string;
  passwordConfirmation: string;
  token: string;
}

export interface UploadWorkPhotoArgs {
  serverWorkId: number;
  filePath: string;
  localPhotoId: string;
  token: string;
}

export interface MyCompletedWorksArgs {
  /** The page of the listing, from 1 (the default). */
  page?: number;
  confirmed?: boolean | null;
  dateFrom?: string | null;
  dateTo?: string | null;
  token: string;
  /** The fields of each work the caller reads; the others are left out as the page is read. Every field when not given. */
  fields?: ListingFields;
  /** Called once the page has arrived, before it is read: the next page may be asked meanwhile. */
  received?: () => void;
}

export interface ManagerReportWorksArgs extends MyCompletedWorksArgs {
  departmentId?: number | null;
  userId?: number | null;
}

export const MISSING_SERVER_ADDRESS = 'Не указан адрес центрального сервера';
const NOT_AN_OBJECT = 'Ответ сервера не является JSON-объектом';

const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export function photoContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && PHOTO_TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function isJsonContentType(contentType: string | null): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json') || media === 'text/json';
}

function decodeBody(bytes: Uint8Array, contentType: string | null): JsonValue | string | null {
  const text = new TextDecoder().decode(bytes);
  return isJsonContentType(contentType) ? jsonOrText(text) : text;
}

const succeeded = (status: number) => status >= 200 && status <= 299;

/**
 * The request's own outcome, or a rejection once `signal` aborts: on Android the native HTTP
 * layer that stands in for fetch ignores the signal, and the time-outs must hold there too.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

const TIMED_OUT = 'Сервер не ответил вовремя';
const NO_CONNECTION = 'Не удалось соединиться с сервером';
const TOO_LARGE = 'Ответ сервера слишком большой';
const CANCELLED = 'Запрос отменён';

/** setTimeout's longest delay: a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Calls `fire` after `ms`; a limit beyond what a timer holds waits as long as one can, never less. */
function armTimer(ms: number, fire: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(fire, Math.min(ms, LONGEST_TIMER_MS));
}

/** The body of a 2xx answer; any other status fails with the answer attached. */
function checkStatus(status: number, data: JsonValue | string | null): JsonValue | string | null {
  if (!succeeded(status)) {
    const attached: FailedResponse = { status, data };
    throw new HttpFailure('status', `Сервер ответил с кодом ${status}`, attached);
  }
  return data;
}

function expectObject(data: JsonValue | string | null): JsonObject {
  if (!isJsonObject(data)) throw new AppFailure(NOT_AN_OBJECT);
  return { ...data };
}

/** Adds the optional query parameters that are given and not empty. */
function withDates(query: [string, string][], dateFrom?: string | null, dateTo?: string | null): void {
  if (dateFrom) query.push(['date_from', dateFrom]);
  if (dateTo) query.push(['date_to', dateTo]);
}

/**
 * The client of the central server's REST interface. It holds no session: the server address is
 * read for every request and the token is an argument of every authorised operation.
 */
export class ApiClient {
  /** The base address of the latest request, set afresh by every operation. */
  baseUrl = '';
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly limits: ExchangeLimits;
  private readonly maxAnswerBytes: number;
  private readonly signal: AbortSignal | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 25_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 25_000;
    this.limits = { ...EXCHANGE_LIMITS, ...options.exchangeLimits };
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.signal = options.signal;
  }

  /** Fails once the client's signal has aborted: a request of a given-up caller is not sent. */
  private checkNotCancelled(): void {
    if (this.signal?.aborted) throw new HttpFailure('connection', CANCELLED, undefined, { cause: this.signal.reason });
  }

  async _prepareBaseUrl(): Promise<string> {
    const base = await ServerSettingsStorage.getApiBaseUrl();
    if (!base) throw new AppFailure(MISSING_SERVER_ADDRESS);
    this.baseUrl = base;
    return base;
  }

  _authOptions(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  }

  // --- Session -------------------------------------------------------------------------------

  async login(email: string, password: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'POST', path: '/login', body: { email, password, device_name: 'Android' } }));
  }

  async logout(token: string): Promise<void> {
    await this.send({ method: 'POST', path: '/logout', token });
  }

  async me(token: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'GET', path: '/me', token }));
  }

  async register(args: RegisterArgs): Promise<JsonObject> {
    const body = {
      first_name: args.firstName,
      name: args.name,
      last_name: args.lastName,
      email: args.email,
      password: args.password,
      password_confirmation: args.passwordConfirmation,
    };
    return expectObject(await this.send({ method: 'POST', path: '/register', body }));
  }

  async forgotPassword(email: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'POST', path: '/forgot-password', body: { email } }));
  }

  async updateProfile(args: UpdateProfileArgs): Promise<JsonObject> {
    const body = { first_name: args.firstName, name: args.name, last_name: args.lastName, email: args.email };
    return expectObject(await this.send({ method: 'PUT', path: '/profile', token: args.token, body }));
  }

  async updatePassword(args: UpdatePasswordArgs): Promise<JsonObject> {
    const body = { current_password: args.currentPassword, password: args.password, password_confirmation: args.passwordConfirmation };
    return expectObject(await this.send({ method: 'PUT', path: '/password', token: args.token, body }));
  }

  async saveDeviceToken(pushToken: string, token: string): Promise<void> {
    await this.send({ method: 'POST', path: '/device-token', token, body: { token: pushToken, platform: 'android', device_name: 'android' } });
  }

  // --- Synchronisation -----------------------------------------------------------------------

  async syncPull(since: string | null | undefined, token: string): Promise<JsonObject> {
    const query: Query = since ? [['since', since]] : [];
    return expectObject(await this.send({ method: 'GET', path: '/sync/pull', token, query, limitMs: this.limits.pullMs }));
  }

  async syncPush(payload: WireValue, token: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'POST', path: '/sync/push', token, body: payload }));
  }

  async uploadWorkPhoto(args: UploadWorkPhotoArgs): Promise<JsonObject> {
    // The missing-address failure comes before the file is touched.
    const base = await this._prepareBaseUrl();
    const fileName = args.filePath.split('/').pop() ?? args.filePath;
    // A photo on a poor link may take minutes: its stall time-out follows the bytes that move (and
    // the wait for the answer after the last one), and only the whole exchange has a fixed limit.
    // The uploader (and the file access it brings) loads with the first photo, not with the login.
    let upload: typeof import('@/platform/http-upload');
    try {
      upload = await import('@/platform/http-upload');
    } catch (cause) {
      throw new HttpFailure('connection', NO_CONNECTION, undefined, { cause });
    }
    this.checkNotCancelled();
    let answer;
    try {
      const sent = upload.httpUpload.send({
        url: base + '/sync/photos',
        headers: { ...this._authOptions(args.token) },
        fields: [
          ['completed_work_id', String(args.serverWorkId)],
          ['local_photo_id', args.localPhotoId],
        ],
        file: { partName: 'photo', path: args.filePath, fileName, contentType: photoContentType(fileName) },
        stallTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        totalTimeoutMs: this.limits.uploadMs,
        maxAnswerBytes: this.maxAnswerBytes,
      });
      // The uploader takes no signal: a cancelled caller stops waiting, the transfer ends on its own limits.
      answer = await (this.signal ? untilAborted(sent, this.signal) : sent);
    } catch (cause) {
      this.checkNotCancelled();
      if (!(cause instanceof upload.UploadFailure)) throw new HttpFailure('connection', NO_CONNECTION, undefined, { cause });
      switch (cause.kind) {
        case 'unreadable':
          throw new PhotoFileFailure(args.filePath, { cause });
        case 'timeout':
          throw new HttpFailure('timeout', TIMED_OUT, undefined, { cause });
        case 'too-large':
          throw new HttpFailure('too-large', TOO_LARGE, undefined, { cause });
        case 'connection':
          throw new HttpFailure('connection', NO_CONNECTION, undefined, { cause });
      }
    }
    return expectObject(checkStatus(answer.status, decodeBody(answer.body, answer.contentType)));
  }

  // --- Works and reports ---------------------------------------------------------------------

  async myCompletedWorks(args: MyCompletedWorksArgs): Promise<JsonObject> {
    const query: [string, string][] = [['page', String(args.page ?? 1)]];
    withDates(query, args.dateFrom, args.dateTo);
    if (args.confirmed !== undefined && args.confirmed !== null) query.push(['confirmed', args.confirmed ? '1' : '0']);
    return expectObject(await this.send({ method: 'GET', path: '/completed-works', token: args.token, query, fields: args.fields, received: args.received }));
  }

  async managerReportWorks(args: ManagerReportWorksArgs): Promise<JsonObject> {
    const query: [string, string][] = [['page', String(args.page ?? 1)]];
    withDates(query, args.dateFrom, args.dateTo);
    if (args.departmentId !== undefined && args.departmentId !== null) query.push(['department_id', String(args.departmentId)]);
    if (args.userId !== undefined && args.userId !== null) query.push(['user_id', String(args.userId)]);
    if (args.confirmed !== undefined && args.confirmed !== null) query.push(['confirmed', args.confirmed ? '1' : '0']);
    return expectObject(await this.send({ method: 'GET', path: '/reports/works', token: args.token, query, fields: args.fields, received: args.received }));
  }

  async confirmReportWork(workId: number, token: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'POST', path: `/reports/works/${workId}/confirm`, token, body: { confirmed: true } }));
  }

  async updateReportCoefficient(args: { workId: number; token: string; coefficient: number }): Promise<JsonObject> {
    const path = `/reports/works/${args.workId}/coefficient`;
    return expectObject(await this.send({ method: 'POST', path, token: args.token, body: { coefficient: real(args.coefficient) } }));
  }

  // --- Notifications -------------------------------------------------------------------------

  async notifications(token: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'GET', path: '/notifications', token }));
  }

  /** The "count" as a whole number; anything that is not one gives 0. */
  async unreadNotificationsCount(token: string): Promise<number> {
    const answer = expectObject(await this.send({ method: 'GET', path: '/notifications/unread-count', token }));
    const count = answer['count'];
    if (count === undefined || count === null) return 0;
    return parseIntText(textForm(count)) ?? 0;
  }

  async markNotificationRead(notificationId: number, token: string): Promise<void> {
    await this.send({ method: 'POST', path: `/notifications/${notificationId}/read`, token });
  }

  async markAllNotificationsRead(token: string): Promise<void> {
    await this.send({ method: 'POST', path: '/notifications/read-all', token });
  }

  async hideReadNotifications(token: string): Promise<void> {
    await this.send({ method: 'POST', path: '/notifications/hide-read', token });
  }

  // --- Transport -----------------------------------------------------------------------------

  /** Sends one request and gives the decoded body of a 2xx answer; every other outcome fails. */
  private async send(request: RequestSpec): Promise<JsonValue | string | null> {
    const base = request.base ?? (await this._prepareBaseUrl());
    const query = request.query && request.query.length > 0 ? '?' + new URLSearchParams(request.query.map(([k, v]) => [k, v])).toString() : '';
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (request.token !== undefined) Object.assign(headers, this._authOptions(request.token));
    const body = request.body === undefined ? undefined : toJsonText(request.body);
    this.checkNotCancelled();

    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      armTimer(ms, () => {
        timedOut = true;
        controller.abort();
      });
    const cancel = () => controller.abort();
    const failure = (cause: unknown): HttpFailure => {
      if (timedOut) return new HttpFailure('timeout', TIMED_OUT, undefined, { cause });
      if (this.signal?.aborted) return new HttpFailure('connection', CANCELLED, undefined, { cause });
      return new HttpFailure('connection', NO_CONNECTION, undefined, { cause });
    };
    const tooLarge = () => new HttpFailure('too-large', TOO_LARGE);

    // The stall limits count silence only; this one ends an answer that trickles for ever. These
    // timers are the only limits on every platform (Capacitor's fetch on Android sets none of its
    // own), so with none (null) no timer is set at all.
    const limitMs = request.limitMs === undefined ? this.limits.jsonMs : request.limitMs;
    const whole = limitMs === null ? undefined : arm(limitMs);
    let timer = arm(this.connectTimeoutMs);
    this.signal?.addEventListener('abort', cancel, { once: true });
    try {
      let response: Response;
      try {
        response = await untilAborted(fetch(base + request.path + query, { method: request.method, headers, body, signal: controller.signal }), controller.signal);
      } catch (cause) {
        throw failure(cause);
      }
      clearTimeout(timer);

      // Read as a stream and counted: an answer beyond the cap is cut off as it arrives, never read whole.
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > this.maxAnswerBytes) {
        controller.abort();
        throw tooLarge();
      }
      const chunks: Uint8Array[] = [];
      let length = 0;
      const reader = response.body?.getReader();
      while (reader) {
        timer = arm(this.receiveTimeoutMs);
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await untilAborted(reader.read(), controller.signal);
        } catch (cause) {
          throw failure(cause);
        }
        clearTimeout(timer);
        if (read.done) break;
        length += read.value.length;
        if (length > this.maxAnswerBytes) {
          controller.abort();
          throw tooLarge();
        }
        chunks.push(read.value);
      }
      const bytes = concat(chunks, length);
      // The chunks go before the text is decoded: the answer is held twice at most, not three times.
      chunks.length = 0;
      request.received?.();
      const contentType = response.headers.get('content-type');
      const data = request.fields && succeeded(response.status) && isJsonContentType(contentType) ? await readListing(bytes, request.fields) : decodeBody(bytes, contentType);
      return checkStatus(response.status, data);
    } finally {
      clearTimeout(timer);
      clearTimeout(whole);
      this.signal?.removeEventListener('abort', cancel);
    }
  }
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
