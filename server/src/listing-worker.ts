import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { listingReader, type Scope, type WorksQuery } from './listing.js';

// A listing worker: pages of works read over a read-only connection of its own to the server's
// database file (in WAL mode, so the server's writes never wait for it), answered as JSON text.

export interface ListingRequest {
  id: number;
  query: WorksQuery;
  scope: Scope;
}

/** `bytes`: the page as UTF-8 JSON text, its buffer handed over rather than copied. */
export type ListingAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

const db = new Database((workerData as { dbPath: string }).dbPath, { readonly: true, fileMustExist: true });
// Every commit of the server (each request's token stamp among them) empties this connection's
// page cache; mapped, the file's pages are read again from memory rather than copied in anew.
db.pragma('mmap_size = 268435456');
const reader = listingReader(db, { readOnly: true });
// One snapshot for the count, the page's ids and their rows, whatever the server commits meanwhile.
const answer = db.transaction((query: WorksQuery, scope: Scope) => JSON.stringify(reader.page(query, scope)));
const encoder = new TextEncoder();

parentPort!.on('message', ({ id, query, scope }: ListingRequest) => {
  let bytes: Uint8Array;
  try {
    // Encoded here, off the server's thread, which then only sends the bytes.
    bytes = encoder.encode(answer(query, scope));
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ListingAnswer);
    return;
  }
  parentPort!.postMessage({ id, bytes } satisfies ListingAnswer, [bytes.buffer as ArrayBuffer]);
});
