import { HttpFailure } from './failures';

// One request and its whole answer, under the client's time-outs and size cap. The client runs it
// on the page's thread, and the listing worker runs the same code for the pages it fetches.

/** A request as sent: the full address, the headers laid over the defaults, the body as JSON text. */
export interface ExchangeRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Longest wait from sending until the response headers arrive. */
  readonly connectTimeoutMs: number;
  /** Longest silence while the response body arrives. */
  readonly receiveTimeoutMs: number;
  /** The whole exchange's limit; none when null. */
  readonly limitMs: number | null;
  readonly maxAnswerBytes: number;
}

/** A response whose whole body arrived, whatever its status. */
export interface ExchangeReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export const TIMED_OUT = 'Сервер не ответил вовремя';
export const NO_CONNECTION = 'Не удалось соединиться с сервером';
export const TOO_LARGE = 'Ответ сервера слишком большой';
export const CANCELLED = 'Запрос отменён';

/** setTimeout's longest delay: a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Calls `fire` after `ms`; a limit beyond what a timer holds waits as long as one can, never less. */
function armTimer(ms: number, fire: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(fire, Math.min(ms, LONGEST_TIMER_MS));
}

/**
 * The request's own outcome, or a rejection once `signal` aborts: on Android the native HTTP
 * layer that stands in for fetch ignores the signal, and the time-outs must hold there too.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export function isJsonContentType(contentType: string | null): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json') || media === 'text/json';
}

export const succeeded = (status: number) => status >= 200 && status <= 299;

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

/**
 * Sends `outgoing` and reads the whole body. Fails with an HTTP failure of its kind: no connection,
 * a time-out, an answer beyond the cap, or "cancelled" once `signal` aborts. `received` is called
 * once the whole body has arrived.
 */
export async function exchange(outgoing: ExchangeRequest, signal?: AbortSignal, received?: () => void): Promise<ExchangeReply> {
  if (signal?.aborted) throw new HttpFailure('connection', CANCELLED, undefined, { cause: signal.reason });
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
    if (signal?.aborted) return new HttpFailure('connection', CANCELLED, undefined, { cause });
    return new HttpFailure('connection', NO_CONNECTION, undefined, { cause });
  };
  const tooLarge = () => new HttpFailure('too-large', TOO_LARGE);

  // The stall limits count silence only; this one ends an answer that trickles for ever. These
  // timers are the only limits on every platform (Capacitor's fetch on Android sets none of its
  // own), so with none (null) no timer is set at all.
  const whole = outgoing.limitMs === null ? undefined : arm(outgoing.limitMs);
  let timer = arm(outgoing.connectTimeoutMs);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    let response: Response;
    try {
      response = await untilAborted(fetch(outgoing.url, { method: outgoing.method, headers: outgoing.headers, body: outgoing.body, signal: controller.signal }), controller.signal);
    } catch (cause) {
      throw failure(cause);
    }
    clearTimeout(timer);

    // Read as a stream and counted: an answer beyond the cap is cut off as it arrives, never read whole.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > outgoing.maxAnswerBytes) {
      controller.abort();
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = response.body?.getReader();
    while (reader) {
      timer = arm(outgoing.receiveTimeoutMs);
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await untilAborted(reader.read(), controller.signal);
      } catch (cause) {
        throw failure(cause);
      }
      clearTimeout(timer);
      if (read.done) break;
      length += read.value.length;
      if (length > outgoing.maxAnswerBytes) {
        controller.abort();
        throw tooLarge();
      }
      chunks.push(read.value);
    }
    const bytes = concat(chunks, length);
    // The chunks go before the text is decoded: the answer is held twice at most, not three times.
    chunks.length = 0;
    received?.();
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  } finally {
    clearTimeout(timer);
    clearTimeout(whole);
    signal?.removeEventListener('abort', cancel);
  }
}
