import type { JsonValue } from '@/core/values';
import { HttpFailure, type HttpFailureType } from './failures';
import { exchange, isJsonContentType, NO_CONNECTION, succeeded, type ExchangeRequest } from './http-exchange';
import { jsonOrText, listingFromText, type ListingFields } from './listing-answer';

// Fetches and reads listing pages off the screen's thread: a page of 500 works takes longer to
// decode and parse than a frame lasts, and on a slow phone the pages of a long listing arrive
// together. The screen's thread gets each page cut down to the fields it reads.

export type ListingRequest =
  /** A page the screen fetched itself, to be read here. */
  | { readonly kind: 'read'; readonly id: number; readonly bytes: Uint8Array; readonly fields: ListingFields }
  /** A page to fetch and read here, under the client's limits. */
  | { readonly kind: 'fetch'; readonly id: number; readonly outgoing: ExchangeRequest; readonly fields: ListingFields }
  /** The caller of a fetch gave up: its request is aborted. */
  | { readonly kind: 'cancel'; readonly id: number };

/**
 * `json`: the answer cut down, as JSON text, which the screen parses faster than it takes a copy of
 * the objects. `data`: any other body (an error's, say), decoded as the client decodes one.
 */
export type ListingBody = { readonly json: string } | { readonly text: string } | { readonly none: true } | { readonly data: JsonValue | string | null };

export type ListingReply =
  | ({ readonly id: number; readonly kind: 'read' } & ListingBody)
  /** A fetch's whole body has arrived; it is being read. */
  | { readonly id: number; readonly kind: 'received' }
  | ({ readonly id: number; readonly kind: 'answer'; readonly status: number } & ListingBody)
  | { readonly id: number; readonly kind: 'failed'; readonly type: HttpFailureType; readonly message: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ListingRequest>) => void) | null; postMessage(reply: ListingReply): void };
const decoder = new TextDecoder();
const fetching = new Map<number, AbortController>();

function listingBody(text: string, fields: ListingFields): ListingBody {
  const answer = listingFromText(text, fields);
  if (answer === null) return { none: true };
  if (typeof answer === 'string') return { text: answer };
  return { json: JSON.stringify(answer) };
}

async function fetchPage(id: number, outgoing: ExchangeRequest, fields: ListingFields): Promise<void> {
  const abort = new AbortController();
  fetching.set(id, abort);
  try {
    const reply = await exchange(outgoing, abort.signal, () => scope.postMessage({ id, kind: 'received' }));
    const text = decoder.decode(reply.bytes);
    const json = isJsonContentType(reply.contentType);
    const body: ListingBody = json && succeeded(reply.status) ? listingBody(text, fields) : { data: json ? jsonOrText(text) : text };
    scope.postMessage({ id, kind: 'answer', status: reply.status, ...body });
  } catch (error) {
    const failure = error instanceof HttpFailure ? error : new HttpFailure('connection', NO_CONNECTION);
    scope.postMessage({ id, kind: 'failed', type: failure.type, message: failure.message });
  } finally {
    fetching.delete(id);
  }
}

scope.onmessage = ({ data: request }) => {
  switch (request.kind) {
    case 'read':
      scope.postMessage({ id: request.id, kind: 'read', ...listingBody(decoder.decode(request.bytes), request.fields) });
      return;
    case 'fetch':
      void fetchPage(request.id, request.outgoing, request.fields);
      return;
    case 'cancel':
      fetching.get(request.id)?.abort();
      return;
  }
};
