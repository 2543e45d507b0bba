// A Russian noun after a number takes one of three forms, chosen by the number's last two digits:
// 1, 21, 101 → "работа"; 2–4, 22–24 → "работы"; 0, 5–20, 25–30, 111–114 → "работ".

/** The forms after 1, after 2, and after 5: ['работа', 'работы', 'работ']. */
export type CountForms = readonly [one: string, few: string, many: string];

export const WORK_FORMS: CountForms = ['работа', 'работы', 'работ'];

/** The form of a noun that follows `count` (a whole number; a fraction is dropped). */
export function countFormFor(count: number, forms: CountForms): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** "1 работа", "22 работы", "25 работ". */
export function workCount(count: number): string {
  return `${count} ${countFormFor(count, WORK_FORMS)}`;
}

/**
 * What a listing cut at its page limit says: "Показана первая 21 работа", "Показаны первые 22
 * работы", "Показаны первые 25 работ" (the words before the number agree with it too).
 */
export function firstWorksShownText(count: number): string {
  const lead = countFormFor(count, ['Показана первая', 'Показаны первые', 'Показаны первые']);
  return `${lead} ${workCount(count)}`;
}
