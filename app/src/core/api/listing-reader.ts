import type { JsonValue } from '@/core/values';
import { listingFromText, type ListingFields } from './listing-answer';
import type { ListingReply, ListingRequest } from './listing-answer-worker';
import { PAGE_CONCURRENCY } from './pages';

interface Waiting {
  readonly bytes: Uint8Array;
  readonly fields: ListingFields;
  resolve(answer: JsonValue | string | null): void;
}

interface Reader {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiting>;
}

/** Read on this thread: where no worker can be started (headless runs), or once one failed. */
const readHere = (bytes: Uint8Array, fields: ListingFields) => listingFromText(new TextDecoder().decode(bytes), fields);

// The pages asked at once arrive together: each is read by a worker of its own rather than in
// turn behind the others, and its slot asks the next page sooner.
const MOST_READERS = PAGE_CONCURRENCY;
const readers: Reader[] = [];
let failed = typeof Worker === 'undefined';
let nextId = 1;

/** A worker that fails hands its pages back to this thread, and no other is started. */
function giveUp(): void {
  failed = true;
  for (const reader of readers.splice(0)) {
    reader.worker.terminate();
    for (const page of reader.waiting.values()) page.resolve(readHere(page.bytes, page.fields));
  }
}

function started(): Reader {
  const worker = new Worker(new URL('./listing-answer-worker.ts', import.meta.url), { type: 'module', name: 'listing-pages' });
  const reader: Reader = { worker, waiting: new Map() };
  worker.onmessage = ({ data }: MessageEvent<ListingReply>) => {
    const page = reader.waiting.get(data.id);
    if (!page) return;
    reader.waiting.delete(data.id);
    page.resolve('json' in data ? (JSON.parse(data.json) as JsonValue) : 'text' in data ? data.text : null);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    giveUp();
  };
  worker.onmessageerror = giveUp;
  readers.push(reader);
  return reader;
}

/** An idle reader, else a new one while there are fewer than the most, else the least busy. */
function reader(): Reader {
  const idle = readers.find((r) => r.waiting.size === 0);
  if (idle) return idle;
  if (readers.length < MOST_READERS) return started();
  return readers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
}

/**
 * A listing page's JSON body read as any JSON answer is (blank is nothing, text that is no JSON
 * stays text), with each work cut down to `fields` (see `listingWithFields`), decoded and parsed
 * in a worker.
 */
export function readListing(bytes: Uint8Array, fields: ListingFields): Promise<JsonValue | string | null> {
  let target: Reader | null = null;
  if (!failed) {
    try {
      target = reader();
    } catch {
      giveUp();
    }
  }
  if (!target) return Promise.resolve(readHere(bytes, fields));
  const id = nextId++;
  const answer = new Promise<JsonValue | string | null>((resolve) => target.waiting.set(id, { bytes, fields, resolve }));
  try {
    // A copy, not a hand-over: the page is kept to be read here should the worker fail.
    target.worker.postMessage({ id, bytes, fields } satisfies ListingRequest);
  } catch {
    giveUp();
  }
  return answer;
}
