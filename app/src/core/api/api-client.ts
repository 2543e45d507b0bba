import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { isJsonObject, parseIntText, real, textForm, toJsonText, type JsonObject, type JsonValue, type WireValue } from '@/core/values';
import { photoFiles } from '@/platform/photo-files';
import { AppFailure, HttpFailure, PhotoFileFailure, type FailedResponse } from './failures';

export interface ApiClientOptions {
  /** Longest wait from sending until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest silence while the response body arrives. */
  receiveTimeoutMs?: number;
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
  form?: FormData;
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
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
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

  constructor(options: ApiClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 25_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 25_000;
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
    return expectObject(await this.send({ method: 'GET', path: '/sync/pull', token, query }));
  }

  async syncPush(payload: WireValue, token: string): Promise<JsonObject> {
    return expectObject(await this.send({ method: 'POST', path: '/sync/push', token, body: payload }));
  }

  async uploadWorkPhoto(args: UploadWorkPhotoArgs): Promise<JsonObject> {
    // The missing-address failure comes before the file is touched.
    const base = await this._prepareBaseUrl();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await photoFiles.read(args.filePath);
    } catch (cause) {
      throw new PhotoFileFailure(args.filePath, { cause });
    }
    const fileName = args.filePath.split('/').pop() ?? args.filePath;
    const form = new FormData();
    form.append('completed_work_id', String(args.serverWorkId));
    form.append('local_photo_id', args.localPhotoId);
    form.append('photo', new Blob([bytes], { type: photoContentType(fileName) }), fileName);
    return expectObject(await this.send({ base, method: 'POST', path: '/sync/photos', token: args.token, form }));
  }

  // --- Works and reports ---------------------------------------------------------------------

  async myCompletedWorks(args: MyCompletedWorksArgs): Promise<JsonObject> {
    const query: [string, string][] = [['page', String(args.page ?? 1)]];
    withDates(query, args.dateFrom, args.dateTo);
    if (args.confirmed !== undefined && args.confirmed !== null) query.push(['confirmed', args.confirmed ? '1' : '0']);
    return expectObject(await this.send({ method: 'GET', path: '/completed-works', token: args.token, query }));
  }

  async managerReportWorks(args: ManagerReportWorksArgs): Promise<JsonObject> {
    const query: [string, string][] = [['page', String(args.page ?? 1)]];
    withDates(query, args.dateFrom, args.dateTo);
    if (args.departmentId !== undefined && args.departmentId !== null) query.push(['department_id', String(args.departmentId)]);
    if (args.userId !== undefined && args.userId !== null) query.push(['user_id', String(args.userId)]);
    if (args.confirmed !== undefined && args.confirmed !== null) query.push(['confirmed', args.confirmed ? '1' : '0']);
    return expectObject(await this.send({ method: 'GET', path: '/reports/works', token: args.token, query }));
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
    const headers: Record<string, string> = { Accept: 'application/json' };
    // A multipart form sets its own Content-Type with the boundary.
    if (!request.form) headers['Content-Type'] = 'application/json';
    if (request.token !== undefined) Object.assign(headers, this._authOptions(request.token));
    const body = request.form ?? (request.body === undefined ? undefined : toJsonText(request.body));

    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    const failure = (cause: unknown): HttpFailure =>
      timedOut
        ? new HttpFailure('timeout', 'Сервер не ответил вовремя', undefined, { cause })
        : new HttpFailure('connection', 'Не удалось соединиться с сервером', undefined, { cause });

    let timer = arm(this.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(base + request.path + query, { method: request.method, headers, body, signal: controller.signal });
    } catch (cause) {
      clearTimeout(timer);
      throw failure(cause);
    }
    clearTimeout(timer);

    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      const reader = response.body?.getReader();
      while (reader) {
        timer = arm(this.receiveTimeoutMs);
        const { done, value } = await reader.read();
        clearTimeout(timer);
        if (done) break;
        chunks.push(value);
        length += value.length;
      }
    } catch (cause) {
      clearTimeout(timer);
      throw failure(cause);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    const data = decodeBody(bytes, response.headers.get('content-type'));
    if (response.status < 200 || response.status > 299) {
      const attached: FailedResponse = { status: response.status, data };
      throw new HttpFailure('status', `Сервер ответил с кодом ${response.status}`, attached);
    }
    return data;
  }
}
