import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@/core/values';
import { listingFromText, listingWithFields, type ListingFields } from './listing-answer';
import { readListing } from './listing-reader';

const FIELDS: ListingFields = { quantity: true, work_type: { name_work: true }, photos: { photo_path: true } };
const page = (works: unknown): JsonValue => ({ data: { current_page: 2, last_page: 5, total: 2500, data: works as JsonValue[] }, message: 'ok' });

describe('listingWithFields', () => {
  it('keeps the named fields of each work, inside objects and the objects of lists, and "id"; the rest of the answer as it came', () => {
    const work = {
      id: 7,
      quantity: 2,
      comment_works: 'x',
      work_type: { id: 3, name_work: 'Сварка', price: 10 },
      photos: [{ id: 1, photo_path: 'a.jpg' }, 'b.jpg', null],
    };
    expect(listingWithFields(page([work]), FIELDS)).toEqual(page([{ id: 7, quantity: 2, work_type: { name_work: 'Сварка' }, photos: [{ photo_path: 'a.jpg' }, 'b.jpg', null] }]));
  });

  it.each<[string, unknown, unknown]>([
    ['a value of another kind where an object is named', { id: 1, work_type: 'Сварка', photos: 'a.jpg' }, { id: 1, work_type: 'Сварка', photos: 'a.jpg' }],
    ['nulls', { id: null, work_type: null }, { id: null, work_type: null }],
    ['an object where a plain value is named', { quantity: { n: 1 } }, { quantity: { n: 1 } }],
    ['a work with none of the fields, kept whole', { comment_works: 'x' }, { comment_works: 'x' }],
    ['an empty work', {}, {}],
    ['a work that is no object', 'work', 'work'],
  ])('%s', (_case, work, kept) => {
    expect(listingWithFields(page([work]), FIELDS)).toEqual(page([kept]));
  });

  it.each<[string, JsonValue]>([
    ['no object', [1, 2]],
    ['no outer data', { message: 'x' }],
    ['an outer data that is no object', { data: [{ id: 1, comment_works: 'x' }] }],
    ['an inner data that is no list', { data: { data: { id: 1, comment_works: 'x' } } }],
  ])('leaves an answer with %s as it is', (_case, answer) => {
    expect(listingWithFields(answer, FIELDS)).toBe(answer);
  });
});

describe('reading a page', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it.each<[string, string, JsonValue | string | null]>([
    ['blank text is nothing', ' \n', null],
    ['text that is no JSON stays text', '<html>нет</html>', '<html>нет</html>'],
    ['JSON is cut down', JSON.stringify(page([{ id: 1, quantity: 3, price: 5 }])), page([{ id: 1, quantity: 3 }])],
  ])('%s', async (_case, text, read) => {
    expect(listingFromText(text, FIELDS)).toEqual(read);
    // Where no worker can be started, the page is read on this thread alike.
    await expect(readListing(bytes(text), FIELDS)).resolves.toEqual(read);
  });
});
