import type { JsonValue } from '@/core/values';
import { processorCount, runtimeKind } from '@/platform/runtime';
import { HttpFailure, type FailedResponse } from './failures';
import { CANCELLED, type ExchangeRequest } from './http-exchange';
import { listingFromText, type ListingFields } from './listing-answer';
import type { ListingBody, ListingReply, ListingRequest } from './listing-answer-worker';

/** A page handed to a worker, with what to do should the worker fail before it answers. */
interface Waiting {
  resolve(answer: FailedResponse): void;
  reject(error: unknown): void;
  /** The fetch's body arrived (fetches only). */
  received?: () => void;
  /** The same page done on this thread instead. */
  here(): Promise<FailedResponse>;
}

interface Reader {
  readonly worker: Worker;
  /** Its pages not yet answered: fetches in flight and pages being read. */
  readonly waiting: Map<number, Waiting>;
}

/** Read on this thread: where no worker can be started (headless runs), or once one failed. */
const readHere = (bytes: Uint8Array, fields: ListingFields) => listingFromText(new TextDecoder().decode(bytes), fields);

/**
 * Workers that fetch and read pages side by side: one alone reads the pages of a long listing one
 * after another, slower than a fast link brings them. One processor is left to the screen's thread,
 * and past four the six pages in flight give a worker too little to do.
 */
export const MOST_READERS = 4;
const readerCount = () => Math.max(1, Math.min(MOST_READERS, processorCount() - 1));

// Kept for the next listing: a worker's start costs more than reading a page, and a page should not wait for it.
const pool: Reader[] = [];
let failed = typeof Worker === 'undefined';
let nextId = 1;

/** Ends a worker once the pool is given up and it has answered every page it had. */
function retireIfIdle(reader: Reader): void {
  if (!failed || reader.waiting.size > 0) return;
  const at = pool.indexOf(reader);
  if (at >= 0) pool.splice(at, 1);
  reader.worker.terminate();
}

/**
 * A worker that fails hands its pages back to this thread, and no worker is given a page again:
 * the others end once they have answered the pages they hold.
 */
function giveUp(reader: Reader | null): void {
  failed = true;
  if (reader) {
    const at = pool.indexOf(reader);
    if (at >= 0) pool.splice(at, 1);
    reader.worker.terminate();
    const pages = [...reader.waiting.values()];
    reader.waiting.clear();
    for (const page of pages) page.here().then(page.resolve, page.reject);
  }
  for (const other of [...pool]) retireIfIdle(other);
}

function bodyOf(body: ListingBody): JsonValue | string | null {
  if ('json' in body) return JSON.parse(body.json) as JsonValue;
  if ('text' in body) return body.text;
  if ('data' in body) return body.data;
  return null;
}

function started(): Reader {
  const worker = new Worker(new URL('./listing-answer-worker.ts', import.meta.url), { type: 'module', name: 'listing-pages' });
  const reader: Reader = { worker, waiting: new Map() };
  worker.onmessage = ({ data: reply }: MessageEvent<ListingReply>) => {
    const page = reader.waiting.get(reply.id);
    if (!page) return;
    if (reply.kind === 'received') return page.received?.();
    reader.waiting.delete(reply.id);
    retireIfIdle(reader);
    if (reply.kind === 'failed') return page.reject(new HttpFailure(reply.type, reply.message));
    try {
      page.resolve({ status: reply.kind === 'answer' ? reply.status : 200, data: bodyOf(reply) });
    } catch (error) {
      page.reject(error);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    giveUp(reader);
  };
  worker.onmessageerror = () => giveUp(reader);
  return reader;
}

/**
 * The worker for the next page: an idle one; else a new one while the pool has room; else the one
 * with the fewest pages. The requests then go out from several workers, each as soon as it is free,
 * not necessarily in the order they were asked. Null when no worker can run.
 */
function reader(): Reader | null {
  if (failed) return null;
  let least: Reader | null = null;
  for (const candidate of pool) if (!least || candidate.waiting.size < least.waiting.size) least = candidate;
  if (least && (least.waiting.size === 0 || pool.length >= readerCount())) return least;
  try {
    const fresh = started();
    pool.push(fresh);
    return fresh;
  } catch {
    // One that cannot be started now would not be later either.
    giveUp(null);
    return null;
  }
}

/** Hands `request` to `target`; one that cannot be sent gives the workers up. */
function post(target: Reader, request: ListingRequest): void {
  try {
    target.worker.postMessage(request);
  } catch {
    giveUp(target);
  }
}

/**
 * A listing page's JSON body read as any JSON answer is (blank is nothing, text that is no JSON
 * stays text), with each work cut down to `fields` (see `listingWithFields`), decoded and parsed
 * in a worker.
 */
export function readListing(bytes: Uint8Array, fields: ListingFields): Promise<JsonValue | string | null> {
  const target = reader();
  if (!target) return Promise.resolve(readHere(bytes, fields));
  const id = nextId++;
  const answer = new Promise<FailedResponse>((resolve, reject) =>
    // The page is kept, not handed over: it is read here should the worker fail.
    target.waiting.set(id, { resolve, reject, here: () => Promise.resolve({ status: 200, data: readHere(bytes, fields) }) }),
  );
  // Should it not go, giving up the workers reads it here.
  post(target, { kind: 'read', id, bytes, fields });
  return answer.then((read) => read.data);
}

/** Listing pages are fetched by a worker in the browser only: on Android the page's own fetch is the native HTTP layer, which a worker's is not. */
let fetchAside: boolean | null = null;
const fetchesAside = () => (fetchAside ??= runtimeKind() === 'web');

/**
 * A listing page fetched and read in a worker: the request `outgoing` describes, its status and its body
 * (a JSON object cut down to `fields`). The worker applies the same limits as the client; its
 * failures come back as the same HTTP failures. `here` does the same on this thread, where no
 * worker runs or once one failed. Once `signal` aborts, the request is aborted and the call fails
 * as a cancelled request.
 */
export function fetchListing(
  outgoing: ExchangeRequest,
  fields: ListingFields,
  options: { signal?: AbortSignal; received?: () => void; here: () => Promise<FailedResponse> },
): Promise<FailedResponse> {
  const { signal, received, here } = options;
  const target = fetchesAside() ? reader() : null;
  if (!target) return here();
  if (signal?.aborted) return Promise.reject(new HttpFailure('connection', CANCELLED, undefined, { cause: signal.reason }));
  const id = nextId++;
  return new Promise<FailedResponse>((resolve, reject) => {
    const cancel = () => {
      if (!target.waiting.delete(id)) return;
      post(target, { kind: 'cancel', id });
      retireIfIdle(target);
      reject(new HttpFailure('connection', CANCELLED, undefined, { cause: signal?.reason }));
    };
    const settle = () => signal?.removeEventListener('abort', cancel);
    target.waiting.set(id, {
      resolve: (answer) => (settle(), resolve(answer)),
      reject: (error) => (settle(), reject(error)),
      received,
      here,
    });
    signal?.addEventListener('abort', cancel, { once: true });
    // Should it not go, giving up the workers runs it here.
    post(target, { kind: 'fetch', id, outgoing, fields });
  });
}
