import { _toInt, isJsonObject, member, type JsonObject } from '@/core/values';
import { AppFailure } from './failures';

/** The most pages one listing loads; past it the listing is shown cut, and says so. */
export const MAX_PAGES = 50;

export interface AllPages {
  /** The answer objects, page 1 first. */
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
 * Requests page 1, then 2, 3, … one at a time while the answer says more pages follow
 * ("current_page" below "last_page"), up to `maxPages`. Any failure fails the whole load: a
 * listing with a page missing would give wrong totals. A later page that is not the one asked
 * for fails too, since its works would be counted twice.
 */
export async function loadAllPages(fetchPage: (page: number) => Promise<JsonObject>, maxPages: number = MAX_PAGES): Promise<AllPages> {
  const answers: JsonObject[] = [];
  for (let page = 1; ; page++) {
    const answer = await fetchPage(page);
    answers.push(answer);
    const numbers = pageNumbers(answer);
    if (page > 1 && numbers?.current !== page) throw new AppFailure(`Сервер вернул не ту страницу списка (ожидалась ${page})`);
    if (!numbers || numbers.current >= numbers.last) return { answers, limited: false };
    if (page >= maxPages) return { answers, limited: true };
  }
}
