import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AnswerEncoding } from './answer-encoding.js';
import type { Scope, WorksQuery } from './listing.js';
import type { ListingAnswer, ListingRequest } from './listing-worker.js';

/** Started from the TypeScript sources (tests, benchmarks), a worker needs them translated as it loads them. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

/** A page as the worker made it: JSON text in UTF-8, compressed with `encoding` (null: as it is). */
export interface ListingPage {
  bytes: Buffer;
  encoding: AnswerEncoding;
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(page: ListingPage): void; reject(error: Error): void }>;
}

/**
 * Listing pages answered in worker threads, so that the pages a phone asks at once are read and
 * serialised side by side instead of one after another on the server's only thread. Workers start
 * when first needed; one that fails fails the pages it had, and the next page starts another.
 */
export class ListingPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  /** The page as the route would have serialised it, compressed for a client that takes `encoding`. */
  page(query: WorksQuery, scope: Scope, encoding: AnswerEncoding = null): Promise<ListingPage> {
    if (this.closed) return Promise.reject(new Error('Сервер останавливается.'));
    const slot = this.slot();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, query: { ...query }, scope, encoding } satisfies ListingRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  /** An idle worker, else a new one while there are fewer than `size`, else the least busy. */
  private slot(): Slot {
    const idle = this.slots.find((s) => s.pending.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.start();
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private start(): Slot {
    const worker = FROM_SOURCES
      ? new Worker(new URL('./listing-worker.ts', import.meta.url), { workerData: { dbPath: this.dbPath }, execArgv: ['--import', new URL('./source-hooks.mjs', import.meta.url).href] })
      : new Worker(new URL('./listing-worker.js', import.meta.url), { workerData: { dbPath: this.dbPath } });
    // A server that is not closed does not stay up for its workers.
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (answer: ListingAnswer) => {
      const waiting = slot.pending.get(answer.id);
      if (!waiting) return;
      slot.pending.delete(answer.id);
      if ('bytes' in answer) waiting.resolve({ bytes: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength), encoding: answer.encoding });
      else waiting.reject(Object.assign(new Error(answer.error), { code: answer.code }));
    });
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Обработчик списков работ остановился (код ${code}).`)));
    this.slots.push(slot);
    return slot;
  }
}
