import { _toInt, isJsonObject, member, toOptionalInt, type JsonObject, type JsonValue } from '@/core/values';
import { AppFailure } from './failures';

/** The most pages one listing loads; past it the listing is shown cut, and says so. */
export const MAX_PAGES = 50;

/** Pages asked at once after page 1, as many as a browser opens connections to one server: a long listing waits for a few round trips, not one per page. */
export const PAGE_CONCURRENCY = 6;

export interface AllPages {
  /** The answer objects, page 1 first, each work of the listing in one of them only. */
  answers: JsonObject[];
  /** True when the page limit stopped the load while the server still had more pages. */
  limited: boolean;
}

/** "current_page" and "last_page" of a paged answer's inner "data" object; null when it has none. */
export function pageNumbers(answer: JsonObject): { current: number; last: number } | null {
  const inner = answer['data'];
  if (!isJsonObject(inner)) return null;
  const current = member(inner, 'current_page');
  const last = member(inner, 'last_page');
  if (current === undefined || current === null || last === undefined || last === null) return null;
  return { current: _toInt(current), last: _toInt(last) };
}

/**
 * Leaves out of each answer given to it every work whose "id" an earlier element already had.
 * Pages are cut by offset, so a work stored while the pages load shifts the rows, and a row at a
 * page's end comes again at the top of the next. Elements without a usable id are kept as they are.
 */
function repeatFilter(): (answer: JsonObject) => JsonObject {
  const seen = new Set<number>();
  return (answer) => {
    const inner = answer['data'];
    const rows = member(inner, 'data');
    if (!isJsonObject(inner) || !Array.isArray(rows)) return answer;
    const kept: JsonValue[] = [];
    for (const row of rows) {
      const id = toOptionalInt(member(row, 'id'));
      if (id !== null) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      kept.push(row);
    }
    return kept.length === rows.length ? answer : { ...answer, data: { ...inner, data: kept } };
  };
}

/** The answers, in page order, with every work whose "id" an earlier element already had left out (see `repeatFilter`). */
export function withoutRepeatedWorks(answers: readonly JsonObject[]): JsonObject[] {
  return answers.map(repeatFilter());
}

/**
 * Requests page 1, then, when it names more pages ("current_page" below "last_page"), the others up
 * to `maxPages`, `concurrency` at a time; the answers are put together in page order. A later page
 * that names a higher "last_page" (works were added meanwhile) extends the load. Any failure fails
 * the whole load, and no further page is asked: a listing with a page missing would give wrong
 * totals. A later page that is not the one asked for fails too, since its works would be counted
 * twice.
 *
 * `fetchPage` may call `received` once a page's answer has arrived, before it is read: its slot
 * then asks the next page while that one is being read. Otherwise the slot waits for the answer.
 *
 * `onPage` is given each answer in page order, without the works an earlier page had, as soon as it
 * and every page before it have come: the caller reads a long listing page by page while the rest
 * is on its way, not all at once at the end. A failure it throws fails the load.
 */
export async function loadAllPages(
  fetchPage: (page: number, received: () => void) => Promise<JsonObject>,
  maxPages: number = MAX_PAGES,
  concurrency: number = PAGE_CONCURRENCY,
  onPage?: (answer: JsonObject) => void,
): Promise<AllPages> {
  const unrepeated = repeatFilter();
  const first = unrepeated(await fetchPage(1, () => {}));
  onPage?.(first);
  const numbers = pageNumbers(first);
  if (!numbers || numbers.current >= numbers.last || maxPages <= 1) {
    return { answers: [first], limited: numbers !== null && numbers.current < numbers.last };
  }
  const answers: JsonObject[] = [first];
  /** Pages up to this one have been handed to `onPage`. */
  let handed = 1;
  let last = numbers.last;
  let next = 2;
  let failure: { error: unknown } | null = null;
  const reading: Promise<void>[] = [];
  const more = () => failure === null && next <= Math.min(last, maxPages);
  const handOn = () => {
    while (failure === null && answers[handed] !== undefined) {
      answers[handed] = unrepeated(answers[handed]);
      onPage?.(answers[handed]);
      handed++;
    }
  };
  const slot = async () => {
    while (more()) {
      const page = next++;
      await new Promise<void>((free) => {
        const read = fetchPage(page, free).then((answer) => {
          const found = pageNumbers(answer);
          if (found?.current !== page) throw new AppFailure(`Сервер вернул не ту страницу списка (ожидалась ${page})`);
          answers[page - 1] = answer;
          last = Math.max(last, found.last);
          handOn();
        });
        reading.push(read.catch((error: unknown) => void (failure ??= { error })).finally(free));
      });
    }
  };
  // A page read after the slots stopped may name more pages: the slots go on with those.
  do {
    await Promise.all(Array.from({ length: Math.max(1, concurrency) }, slot));
    await Promise.all(reading);
  } while (more());
  if (failure !== null) throw (failure as { error: unknown }).error;
  return { answers, limited: last > maxPages };
}

/**
 * Builds the items of a listing's pages, given in page order (as `loadAllPages` hands them on),
 * each page in a task of its own: pages that come together are not built in one long task that
 * holds up the screen. `all` gives every page's items in page order once the last is built, or
 * the first failure of `build`; once one failed, the next page given fails the load at once.
 */
export class PageBuilder<T> {
  private readonly items: T[] = [];
  private queue: JsonObject[] = [];
  private failure: { error: unknown } | null = null;
  private drained: Promise<void> = Promise.resolve();
  private running = false;

  constructor(private readonly build: (answer: JsonObject) => readonly T[]) {}

  /** Takes the next page: `loadAllPages`'s `onPage`. */
  readonly add = (answer: JsonObject): void => {
    if (this.failure) throw this.failure.error;
    this.queue.push(answer);
    if (this.running) return;
    this.running = true;
    this.drained = this.run();
  };

  private async run(): Promise<void> {
    while (this.queue.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const answer = this.queue.shift()!;
      try {
        for (const item of this.build(answer)) this.items.push(item);
      } catch (error) {
        this.failure = { error };
        this.queue = [];
      }
    }
    this.running = false;
  }

  async all(): Promise<T[]> {
    await this.drained;
    if (this.failure) throw this.failure.error;
    return this.items;
  }
}
