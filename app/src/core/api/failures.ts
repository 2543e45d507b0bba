import { isJsonObject, textForm, type JsonValue } from '@/core/values';

export type HttpFailureType = 'connection' | 'timeout' | 'status' | 'too-large';

/** The server's answer attached to a failure: its status and its body, decoded as for a success. */
export interface FailedResponse {
  status: number;
  data: JsonValue | string | null;
}

/**
 * A failure of the HTTP layer: no connection, a time-out, an answer beyond the size cap, or a
 * status outside 200–299 (only then with the response attached).
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly type: HttpFailureType,
    message: string,
    readonly response?: FailedResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Any other failure with a message; its display text is "Exception: " followed by the message. */
export class AppFailure extends Error {
  override readonly name: string = 'Exception';
}

/** A photo file that could not be read for an upload. */
export class PhotoFileFailure extends AppFailure {
  constructor(
    readonly filePath: string,
    options?: { cause?: unknown },
  ) {
    super(`Не удалось прочитать файл фото ${filePath}`, options);
  }
}

/** The text a screen or service shows for a failure it did not recognise. */
export function displayText(error: unknown): string {
  if (error instanceof AppFailure) return `Exception: ${error.message}`;
  if (error instanceof HttpFailure) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

const CONNECTION_ERROR = 'Ошибка подключения к серверу';

/**
 * The user's message for an HTTP failure: "message" wins, then the first message of the first
 * field under "errors" (in the order sent), otherwise the connection error.
 */
export function _errorText(failure: HttpFailure): string {
  const body = failure.response?.data;
  if (!isJsonObject(body)) return CONNECTION_ERROR;
  const message = body['message'];
  if (message !== undefined && message !== null) return textForm(message);
  const errors = body['errors'];
  if (!isJsonObject(errors)) return CONNECTION_ERROR;
  const keys = Object.keys(errors);
  if (keys.length === 0) return CONNECTION_ERROR;
  const first = errors[keys[0]];
  if (Array.isArray(first) && first.length > 0) return textForm(first[0]);
  return CONNECTION_ERROR;
}
