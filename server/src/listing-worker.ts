import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { BROTLI_QUALITY, COMPRESSION_THRESHOLD, type AnswerEncoding } from './answer-encoding.js';
import { BUSY_TIMEOUT_MS } from './db.js';
import { listingReader, type Scope, type WorksQuery } from './listing.js';

// A listing worker: pages of works read over a read-only connection of its own to the server's
// database file (in WAL mode, so the server's writes never wait for it), answered as JSON text.

export interface ListingRequest {
  id: number;
  query: WorksQuery;
  scope: Scope;
  /** The encoding the client takes, null for none. */
  encoding: AnswerEncoding;
}

/**
 * `bytes`: the page as UTF-8 JSON text, compressed with `encoding` (null: as it is), its buffer
 * handed over rather than copied. A failure keeps SQLite's code, so that a busy file is answered
 * as busy.
 */
export type ListingAnswer = { id: number; bytes: Uint8Array; encoding: AnswerEncoding } | { id: number; error: string; code?: string };

// The same short wait as the server's own connection: a page must not hold its worker for seconds.
const db = new Database((workerData as { dbPath: string }).dbPath, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
// Every commit of the server (each request's token stamp among them) empties this connection's
// page cache; mapped, the file's pages are read again from memory rather than copied in anew.
db.pragma('mmap_size = 268435456');
const reader = listingReader(db, { readOnly: true });
// One snapshot for the count, the page's ids and their rows, whatever the server commits meanwhile.
const answer = db.transaction((query: WorksQuery, scope: Scope) => JSON.stringify(reader.page(query, scope)));
const encoder = new TextEncoder();

function compressed(text: Uint8Array, encoding: NonNullable<AnswerEncoding>): Uint8Array {
  if (encoding === 'gzip') return gzipSync(text);
  return brotliCompressSync(text, {
    params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
  });
}

parentPort!.on('message', ({ id, query, scope, encoding }: ListingRequest) => {
  let bytes: Uint8Array;
  let sent: AnswerEncoding = null;
  try {
    // Encoded and compressed here, off the server's thread, which then only sends the bytes: a
    // page compressed there held every other answer of the server for its time.
    bytes = encoder.encode(answer(query, scope));
    if (encoding !== null && bytes.length >= COMPRESSION_THRESHOLD) {
      bytes = compressed(bytes, encoding);
      sent = encoding;
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined } satisfies ListingAnswer);
    return;
  }
  parentPort!.postMessage({ id, bytes, encoding: sent } satisfies ListingAnswer, [bytes.buffer as ArrayBuffer]);
});
