import { isJsonObject, type JsonObject, type JsonValue } from '@/core/values';

// A page of a works listing is about 900 bytes a work, most of it fields no screen reads. Cut down
// to the fields the caller names, a page reads back several times faster on the screen's thread.

/**
 * The fields of one work of a listing that its caller reads: `true` keeps the value as it came,
 * nested fields keep those of an object, or of each object of a list. "id" is always kept: the
 * pages are put together by it.
 */
export interface ListingFields {
  readonly [key: string]: true | ListingFields;
}

function picked(object: JsonObject, fields: ListingFields): JsonObject {
  const kept: JsonObject = {};
  for (const key in fields) {
    if (!Object.hasOwn(object, key)) continue;
    const value = object[key];
    const nested = fields[key];
    if (nested === true || value === null || typeof value !== 'object') kept[key] = value;
    else if (Array.isArray(value)) kept[key] = value.map((item) => (isJsonObject(item) ? picked(item, nested) : item));
    else kept[key] = picked(value, nested);
  }
  return kept;
}

function keptWork(work: JsonValue, fields: ListingFields): JsonValue {
  if (!isJsonObject(work)) return work;
  const kept = picked(work, fields);
  if (Object.hasOwn(work, 'id')) kept['id'] = work['id'];
  // One with none of them is still a work to the screen, which reads it with its defaults.
  for (const _key in kept) return kept;
  for (const _key in work) return work;
  return kept;
}

/** The answer with each work of its "data"."data" list cut down to `fields`; everything else as it came. */
export function listingWithFields(answer: JsonValue, fields: ListingFields): JsonValue {
  if (!isJsonObject(answer)) return answer;
  const inner = answer['data'];
  if (!isJsonObject(inner)) return answer;
  const works = inner['data'];
  if (!Array.isArray(works)) return answer;
  return { ...answer, data: { ...inner, data: works.map((work) => keptWork(work, fields)) } };
}

/** A JSON answer's text as the client reads any: blank is nothing, text that is no JSON stays text. */
export function jsonOrText(text: string): JsonValue | string | null {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/** A listing page's text read as `jsonOrText` reads it, its works cut down to `fields`. */
export function listingFromText(text: string, fields: ListingFields): JsonValue | string | null {
  const answer = jsonOrText(text);
  return answer === null || typeof answer === 'string' ? answer : listingWithFields(answer, fields);
}
