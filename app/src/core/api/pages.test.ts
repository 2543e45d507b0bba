import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/values';
import { loadAllPages, pageNumbers } from './pages';

const answer = (current: unknown, last: unknown, rows: number[] = []): JsonObject => ({ data: { current_page: current, last_page: last, data: rows } as JsonObject });

/** A server with `last` pages; records the pages asked for. */
function server(last: number, tweak: (page: number, a: JsonObject) => JsonObject = (_p, a) => a) {
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    return tweak(page, answer(page, last, [page]));
  };
  return { asked, fetchPage };
}

describe('loadAllPages', () => {
  it.each<[string, number, number, number[], boolean]>([
    ['one page', 1, 50, [1], false],
    ['three pages, one at a time', 3, 50, [1, 2, 3], false],
    ['exactly the limit', 4, 4, [1, 2, 3, 4], false],
    ['cut by the limit', 5, 4, [1, 2, 3, 4], true],
  ])('%s', async (_name, last, max, pages, limited) => {
    const s = server(last);
    const result = await loadAllPages(s.fetchPage, max);
    expect(s.asked).toEqual(pages);
    expect(result.answers.map((a) => (a.data as JsonObject).data)).toEqual(pages.map((p) => [p]));
    expect(result.limited).toBe(limited);
  });

  it('stops after page 1 when the answer says nothing of pages', async () => {
    const asked: number[] = [];
    const result = await loadAllPages(async (page) => (asked.push(page), { data: { data: [] } }));
    expect(asked).toEqual([1]);
    expect(result.limited).toBe(false);
  });

  it('reads page numbers sent as text', async () => {
    const s = server(2, (page) => answer(String(page), '2'));
    await loadAllPages(s.fetchPage);
    expect(s.asked).toEqual([1, 2]);
  });

  it('fails when a later page fails, and asks for no more', async () => {
    const s = server(4, (page, a) => {
      if (page === 2) throw new Error('down');
      return a;
    });
    await expect(loadAllPages(s.fetchPage)).rejects.toThrow('down');
    expect(s.asked).toEqual([1, 2]);
  });

  it('fails when the server answers a later page with another one (its works would count twice)', async () => {
    const s = server(3, (_page, a) => ({ data: { ...(a.data as JsonObject), current_page: 1 } }));
    await expect(loadAllPages(s.fetchPage)).rejects.toThrow('ожидалась 2');
  });
});

describe('pageNumbers', () => {
  it.each<[JsonObject, ReturnType<typeof pageNumbers>]>([
    [answer(1, 3), { current: 1, last: 3 }],
    [answer(2.0, '5'), { current: 2, last: 5 }],
    [{ data: { current_page: 1 } }, null],
    [{ data: null }, null],
    [{}, null],
  ])('%j', (a, expected) => {
    expect(pageNumbers(a)).toEqual(expected);
  });
});
