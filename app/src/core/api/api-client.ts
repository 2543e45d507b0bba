import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { isJsonObject, parseIntText, real, textForm, toJsonText, type JsonObject, type JsonValue, type WireValue } from '@/core/values';
import { AppFailure, HttpFailure, PhotoFileFailure, type FailedResponse } from './failures';
import { CANCELLED, exchange, isJsonContentType, NO_CONNECTION, succeeded, TIMED_OUT, TOO_LARGE, untilAborted, type ExchangeRequest } from './http-exchange';
import { jsonOrText, type ListingFields } from './listing-answer';
import { fetchListing, readListing } from './listing-reader';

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
  /**
   * The server to ask instead of the stored one: an address known before it is stored, so that a
   * login goes out while the address is still being written.
   */
  serverAddress?: string;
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

function decodeBody(bytes: Uint8Array, contentType: string | null): JsonValue | string | null {
  const text = new TextDecoder().decode(bytes);
  return isJsonContentType(contentType) ? jsonOrText(text) : text;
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
  private readonly serverAddress: string | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 25_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 25_000;
    this.limits = { ...EXCHANGE_LIMITS, ...options.exchangeLimits };
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.signal = options.signal;
    this.serverAddress = options.serverAddress;
  }

  /** Fails once the client's signal has aborted: a request of a given-up caller is not sent. */
  private checkNotCancelled(): void {
    if (this.signal?.aborted) throw new HttpFailure('connection', CANCELLED, undefined, { cause: this.signal.reason });
  }

  async _prepareBaseUrl(): Promise<string> {
    const given = this.serverAddress === undefined ? null : ServerSettingsStorage.storedForm(this.serverAddress);
    const base = given ? given + '/api/mobile' : await ServerSettingsStorage.getApiBaseUrl();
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
    const outgoing: ExchangeRequest = {
      url: base + request.path + query,
      method: request.method,
      headers,
      body,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      limitMs: request.limitMs === undefined ? this.limits.jsonMs : request.limitMs,
      maxAnswerBytes: this.maxAnswerBytes,
    };
    const { fields, received } = request;
    const here = async (): Promise<FailedResponse> => {
      const reply = await exchange(outgoing, this.signal, received);
      const data = fields && succeeded(reply.status) && isJsonContentType(reply.contentType) ? await readListing(reply.bytes, fields) : decodeBody(reply.bytes, reply.contentType);
      return { status: reply.status, data };
    };
    // A listing page is fetched and read off this thread where it can be: the screen only waits.
    const answer = fields ? await fetchListing(outgoing, fields, { signal: this.signal, received, here }) : await here();
    return checkStatus(answer.status, answer.data);
  }
}
