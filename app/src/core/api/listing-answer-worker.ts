import type { JsonValue } from '@/core/values';
import { listingFromText, type ListingFields } from './listing-answer';

// Reads listing pages off the screen's thread: the text of a page of 500 works takes longer to
// decode and parse than a frame lasts, and the screen asks the next pages meanwhile.

export interface ListingRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly fields: ListingFields;
}

/** `json`: the answer cut down, as JSON text, which the screen parses faster than it takes a copy of the objects. */
export type ListingReply = { readonly id: number; readonly json: string } | { readonly id: number; readonly text: string } | { readonly id: number; readonly none: true };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ListingRequest>) => void) | null; postMessage(reply: ListingReply): void };
const decoder = new TextDecoder();

scope.onmessage = ({ data: { id, bytes, fields } }) => {
  const answer: JsonValue | string | null = listingFromText(decoder.decode(bytes), fields);
  if (answer === null) scope.postMessage({ id, none: true });
  else if (typeof answer === 'string') scope.postMessage({ id, text: answer });
  else scope.postMessage({ id, json: JSON.stringify(answer) });
};
