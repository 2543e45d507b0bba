import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/values';
import { loadAllPages, PAGE_CONCURRENCY, PageBuilder, pageNumbers, withoutRepeatedWorks } from './pages';

const answer = (current: unknown, last: unknown, rows: unknown[] = []): JsonObject => ({ data: { current_page: current, last_page: last, data: rows } as JsonObject });
const rowsOf = (a: JsonObject) => (a.data as JsonObject).data;
/** The pages from `first` to `last`. */
const pagesFrom = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
const N = PAGE_CONCURRENCY;

/** A server with `last` pages; records the pages asked for. */
function server(last: number, tweak: (page: number, a: JsonObject) => JsonObject = (_p, a) => a) {
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    return tweak(page, answer(page, last, [page]));
  };
  return { asked, fetchPage };
}

/** A server whose answers wait until the test releases them, in any order. */
function heldServer(last: number) {
  const waiting = new Map<number, () => void>();
  let inFlight = 0;
  let mostInFlight = 0;
  const fetchPage = (page: number) =>
    new Promise<JsonObject>((resolve) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      waiting.set(page, () => {
        inFlight--;
        resolve(answer(page, last, [{ id: page * 10 }]));
      });
      if (page === 1) waiting.get(1)!();
    });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    fetchPage,
    held: () => [...waiting.keys()].filter((p) => p !== 1).sort((a, b) => a - b),
    release: async (page: number) => {
      waiting.get(page)!();
      waiting.delete(page);
      await settle();
    },
    settle,
    mostInFlight: () => mostInFlight,
  };
}

describe('loadAllPages', () => {
  it.each<[string, number, number, number[], boolean]>([
    ['one page', 1, 50, [1], false],
    ['three pages', 3, 50, [1, 2, 3], false],
    ['exactly the limit', 4, 4, [1, 2, 3, 4], false],
    ['cut by the limit', 9, 4, [1, 2, 3, 4], true],
    ['a limit of one page', 3, 1, [1], true],
  ])('%s', async (_name, last, max, pages, limited) => {
    const s = server(last);
    const result = await loadAllPages(s.fetchPage, max);
    expect([...s.asked].sort((a, b) => a - b)).toEqual(pages);
    expect(result.answers.map(rowsOf)).toEqual(pages.map((p) => [p]));
    expect(result.limited).toBe(limited);
  });

  it('asks the pages after the first several at a time and puts them together in page order, whatever order they come in', async () => {
    const last = 2 * N + 2;
    const s = heldServer(last);
    const loading = loadAllPages(s.fetchPage);
    await s.settle();
    expect(s.held()).toEqual(pagesFrom(2, N + 1));
    // Answers in reverse order; each freed slot asks the next page.
    await s.release(N + 1);
    await s.release(N);
    expect(s.held()).toEqual([...pagesFrom(2, N - 1), N + 2, N + 3]);
    for (let guard = 0; s.held().length > 0 && guard < 50; guard++) await s.release(s.held().at(-1)!);
    const result = await loading;
    expect(s.mostInFlight()).toBe(N);
    expect(result.answers.map(rowsOf)).toEqual(pagesFrom(1, last).map((p) => [{ id: p * 10 }]));
    expect(result.limited).toBe(false);
  });

  it('follows a later page that names more pages (works were added while loading)', async () => {
    const s = server(2, (page, a) => (page === 2 ? answer(2, 3, [2]) : page === 3 ? answer(3, 3, [3]) : a));
    const result = await loadAllPages(s.fetchPage);
    expect(result.answers.map(rowsOf)).toEqual([[1], [2], [3]]);
  });

  it('asks the next page as soon as a page has arrived, while that one is still being read', async () => {
    const arrive = new Map<number, () => void>();
    const read = new Map<number, () => void>();
    const last = 3 * N;
    const loading = loadAllPages((page, received) => {
      if (page === 1) return Promise.resolve(answer(1, last, [1]));
      arrive.set(page, received);
      return new Promise((resolve) => read.set(page, () => resolve(answer(page, last, [page]))));
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect([...arrive.keys()]).toEqual(pagesFrom(2, N + 1));
    for (const page of pagesFrom(2, N + 1)) arrive.get(page)!();
    await settle();
    // As many more asked with none of the first read; never more than that many on their way.
    expect([...arrive.keys()]).toEqual(pagesFrom(2, 2 * N + 1));
    for (let page = N + 2; page <= last; page++) {
      arrive.get(page)!();
      await settle();
    }
    for (const page of [...read.keys()].reverse()) read.get(page)!();
    const result = await loading;
    expect(result.answers.map(rowsOf)).toEqual(pagesFrom(1, last).map((p) => [p]));
  });

  it('goes on with the pages that a page read after the others arrived names', async () => {
    const result = await loadAllPages(async (page, received) => {
      received();
      await new Promise((r) => setTimeout(r, 0));
      return page === 2 ? answer(2, 3, [2]) : answer(page, page === 1 ? 2 : 3, [page]);
    });
    expect(result.answers.map(rowsOf)).toEqual([[1], [2], [3]]);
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

  it('fails when a later page fails, and asks no page once the failure is known', async () => {
    const s = server(20, (page, a) => {
      if (page === 2) throw new Error('down');
      return a;
    });
    await expect(loadAllPages(s.fetchPage)).rejects.toThrow('down');
    // Page 1, then those asked together; none after.
    expect(Math.max(...s.asked)).toBeLessThanOrEqual(N + 1);
  });

  it('fails when the server answers a later page with another one (its works would count twice)', async () => {
    const s = server(3, (_page, a) => ({ data: { ...(a.data as JsonObject), current_page: 1 } }));
    await expect(loadAllPages(s.fetchPage)).rejects.toThrow('ожидалась 2');
  });

  it('counts a work once when a push shifted it from the end of page 1 to the top of page 2', async () => {
    const pages: Record<number, unknown[]> = { 1: [{ id: 9 }, { id: 8 }], 2: [{ id: 8 }, { id: 7 }], 3: [{ id: 7 }, { id: 6 }] };
    const result = await loadAllPages(async (page) => answer(page, 3, pages[page]));
    expect(result.answers.map(rowsOf)).toEqual([[{ id: 9 }, { id: 8 }], [{ id: 7 }], [{ id: 6 }]]);
  });
});

describe('loadAllPages handing on each page', () => {
  it('hands each page on in page order as soon as every page before it has come, without the works an earlier page had', async () => {
    const handed: unknown[] = [];
    const answers = new Map<number, (a: JsonObject) => void>();
    const loading = loadAllPages(
      (page) => (page === 1 ? Promise.resolve(answer(1, 4, [{ id: 1 }, { id: 2 }])) : new Promise((resolve) => answers.set(page, resolve))),
      50,
      N,
      (a) => handed.push(rowsOf(a)),
    );
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(handed).toEqual([[{ id: 1 }, { id: 2 }]]);
    answers.get(3)!(answer(3, 4, [{ id: 3 }]));
    answers.get(4)!(answer(4, 4, [{ id: 4 }]));
    await settle();
    // Page 2 has not come: neither 3 nor 4 is handed on before it.
    expect(handed).toHaveLength(1);
    answers.get(2)!(answer(2, 4, [{ id: 2 }, { id: 5 }]));
    await loading;
    expect(handed).toEqual([[{ id: 1 }, { id: 2 }], [{ id: 5 }], [{ id: 3 }], [{ id: 4 }]]);
  });

  it.each([
    ['on page 1', 1],
    ['on a later page', 3],
  ])('fails the load with what the caller threw %s, and asks no page once it knows', async (_case, failing) => {
    const s = server(20);
    const refused = new Error('unreadable');
    await expect(
      loadAllPages(s.fetchPage, 50, N, (a) => {
        if ((a.data as JsonObject).current_page === failing) throw refused;
      }),
    ).rejects.toBe(refused);
    expect(Math.max(...s.asked)).toBeLessThanOrEqual(failing === 1 ? 1 : 2 * N + 1);
  });
});

describe('PageBuilder', () => {
  const pageOf = (n: number) => answer(n, 3, [n * 10, n * 10 + 1]);

  it('builds the pages in the order given, none in the call that gives it nor with another, and gives all their items in that order', async () => {
    // Set by a build until the microtasks after it have run: a build that finds it set ran in one go with the one before.
    let inOneGo = false;
    const together: number[] = [];
    let built = 0;
    const builder = new PageBuilder((a) => {
      built++;
      if (inOneGo) together.push((a.data as JsonObject).current_page as number);
      inOneGo = true;
      queueMicrotask(() => void (inOneGo = false));
      return rowsOf(a) as number[];
    });
    for (const n of [1, 2, 3]) builder.add(pageOf(n));
    expect(built).toBe(0);
    expect(await builder.all()).toEqual([10, 11, 20, 21, 30, 31]);
    expect(together).toEqual([]);
  });

  it('fails with what a page\'s build threw, and refuses the next page at once', async () => {
    const refused = new Error('unreadable');
    const builder = new PageBuilder((a) => {
      if ((a.data as JsonObject).current_page === 2) throw refused;
      return rowsOf(a) as number[];
    });
    builder.add(pageOf(1));
    builder.add(pageOf(2));
    await expect(builder.all()).rejects.toBe(refused);
    expect(() => builder.add(pageOf(3))).toThrow(refused);
  });
});

describe('withoutRepeatedWorks', () => {
  it.each<[string, unknown[][], unknown[][]]>([
    ['nothing repeated: the same answers', [[{ id: 1 }], [{ id: 2 }]], [[{ id: 1 }], [{ id: 2 }]]],
    ['an id given as text is the same work', [[{ id: 5 }], [{ id: '5' }, { id: 6 }]], [[{ id: 5 }], [{ id: 6 }]]],
    ['elements without a usable id are kept', [[{ id: null }, 'x', {}], [{ id: 'abc' }, {}]], [[{ id: null }, 'x', {}], [{ id: 'abc' }, {}]]],
    ['the first of the same id wins', [[{ id: 3, v: 'a' }], [{ id: 3, v: 'b' }]], [[{ id: 3, v: 'a' }], []]],
  ])('%s', (_case, pages, expected) => {
    const answers = pages.map((rows, i) => answer(i + 1, pages.length, rows));
    expect(withoutRepeatedWorks(answers).map(rowsOf)).toEqual(expected);
  });

  it('leaves answers of another shape alone', () => {
    const odd: JsonObject[] = [{ data: null }, { data: { data: 'x' } }, {}];
    expect(withoutRepeatedWorks(odd)).toEqual(odd);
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
