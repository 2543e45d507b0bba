import { _toInt, isJsonObject, member, toOptionalInt, type JsonObject, type JsonValue } from '@/core/values';
import { AppFailure } from './failures';

/** The most pages one listing loads; past it the listing is shown cut, and says so. */
export const MAX_PAGES = 50;

/** Pages asked at once after page 1: a long listing waits for a few round trips, not one per page. */
export const PAGE_CONCURRENCY = 4;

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
 * The answers with every work whose "id" an earlier element already had left out. Pages are cut
 * by offset, so a work stored while the pages load shifts the rows, and a row at a page's end
 * comes again at the top of the next. Elements without a usable id are kept as they are.
 */
export function withoutRepeatedWorks(answers: readonly JsonObject[]): JsonObject[] {
  const seen = new Set<number>();
  return answers.map((answer) => {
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
  });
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
 */
export async function loadAllPages(
  fetchPage: (page: number, received: () => void) => Promise<JsonObject>,
  maxPages: number = MAX_PAGES,
  concurrency: number = PAGE_CONCURRENCY,
): Promise<AllPages> {
  const first = await fetchPage(1, () => {});
  const numbers = pageNumbers(first);
  if (!numbers || numbers.current >= numbers.last || maxPages <= 1) {
    return { answers: withoutRepeatedWorks([first]), limited: numbers !== null && numbers.current < numbers.last };
  }
  const answers: JsonObject[] = [first];
  let last = numbers.last;
  let next = 2;
  let failure: { error: unknown } | null = null;
  const reading: Promise<void>[] = [];
  const more = () => failure === null && next <= Math.min(last, maxPages);
  const slot = async () => {
    while (more()) {
      const page = next++;
      await new Promise<void>((free) => {
        const read = fetchPage(page, free).then(
          (answer) => {
            const found = pageNumbers(answer);
            if (found?.current !== page) throw new AppFailure(`Сервер вернул не ту страницу списка (ожидалась ${page})`);
            answers[page - 1] = answer;
            last = Math.max(last, found.last);
          },
        );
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
  return { answers: withoutRepeatedWorks(answers), limited: last > maxPages };
}
