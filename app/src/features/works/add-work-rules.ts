import { amountForm, isJsonObject, parseIntText, parseRealText, roundAmount, searchFold, textForm, type JsonObject } from '@/core/values';
import type { LocalWorkType } from '@/data/local/records';

// The add-work screen's rules, apart from the screen so that they can be read and tested as such.

function wholeOrZero(value: unknown): number {
  return parseIntText(textForm(value)) ?? 0;
}

function idsFrom(list: unknown[], readMaps: boolean): number[] {
  const ids: number[] = [];
  for (const element of list) {
    const id = readMaps && isJsonObject(element) ? (element['id'] === undefined || element['id'] === null ? 0 : wholeOrZero(element['id'])) : wholeOrZero(element);
    if (id >= 1 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The user's department ids: "department_ids", else "departments_ids", else "departments" (maps by their "id"). */
export function userDepartmentIdsFromPayload(user: JsonObject): number[] {
  for (const key of ['department_ids', 'departments_ids']) {
    const value = user[key];
    // A list under one of these keys is final, even when it yields nothing.
    if (Array.isArray(value)) return idsFrom(value, false);
  }
  const departments = user['departments'];
  return Array.isArray(departments) ? idsFrom(departments, true) : [];
}

export function userPositionId(user: JsonObject): number | null {
  const position = user['position'];
  if (typeof position === 'number' && Number.isInteger(position)) return position;
  return parseIntText(position === undefined || position === null ? '' : textForm(position));
}

export function userShowAllWorksFromDb(user: JsonObject): boolean {
  const value = user['show_all_works'];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  const text = textForm(value);
  return text === '1' || text.toLowerCase() === 'true';
}

/** A number field: "," read as ".", white space ignored, exponent allowed; `fallback` when it does not parse. */
export function parseNumberField(text: string, fallback: number): number {
  return parseRealText(text.replaceAll(',', '.')) ?? fallback;
}

/**
 * What a number field says under itself: "Введите число" while its text is not blank and does not
 * parse, so that a value that silently counts as its default is seen. Blank text is the normal
 * state while typing and says nothing (the save checks speak for an empty quantity).
 */
export function numberFieldError(text: string): string | null {
  return text.trim() === '' || parseRealText(text.replaceAll(',', '.')) !== null ? null : 'Введите число';
}

/** A field that must hold more than 0: blank counts as its default; 0 and below are marked at once. */
function aboveZeroFieldError(text: string, message: string): string | null {
  const error = numberFieldError(text);
  if (error !== null) return error;
  return parseNumberField(text, 1) > 0 ? null : message;
}

/** The coefficient field also says at once when its number is one the server would refuse. */
export function coefficientFieldError(text: string): string | null {
  return aboveZeroFieldError(text, 'Коэффициент должен быть больше 0');
}

/** Hours of 0 or below are never saved: the field says so before the save is tried. */
export function hoursFieldError(text: string): string | null {
  return aboveZeroFieldError(text, 'Часы должны быть больше 0');
}

/** A quantity of 0 or below is never saved: the field says so before the save is tried. */
export function quantityFieldError(text: string): string | null {
  return aboveZeroFieldError(text, 'Количество должно быть больше 0');
}

export interface NumberFields {
  coefficient: string;
  hours: string;
  quantity: string;
}

interface ShownField {
  key: keyof NumberFields;
  name: string;
  error: (text: string) => string | null;
}

/**
 * The number fields a work type shows, in the form's order, with the names its messages use and
 * what each says under itself (each also refuses 0 and below, which no save takes).
 */
function shownFields(workType: LocalWorkType): ShownField[] {
  const fields: ShownField[] = [];
  if (workType.changCoefficient) fields.push({ key: 'coefficient', name: 'Коэффициент', error: coefficientFieldError });
  if (workType.hourlyWork) fields.push({ key: 'hours', name: 'Часы', error: hoursFieldError });
  if (workType.quantityRequired) fields.push({ key: 'quantity', name: 'Количество', error: quantityFieldError });
  return fields;
}

/** The first shown field whose text is marked "Введите число", by its name; null when none is. */
export function unparsedField(workType: LocalWorkType, fields: NumberFields): string | null {
  return shownFields(workType).find(({ key }) => numberFieldError(fields[key]) !== null)?.name ?? null;
}

/** C, H and Q as a work type reads them; a field whose flag is not set counts as 1. */
export function workFactors(workType: LocalWorkType, fields: NumberFields, quantityFallback: number): { c: number; h: number; q: number } {
  return {
    c: workType.changCoefficient ? parseNumberField(fields.coefficient, 1) : 1,
    h: workType.hourlyWork ? parseNumberField(fields.hours, 1) : 1,
    q: workType.quantityRequired ? parseNumberField(fields.quantity, quantityFallback) : 1,
  };
}

/**
 * The amount of a work, the figure stored and shown: price × C (× H when hourly) × Q, multiplied in
 * this order and rounded once to whole kopecks by the money rule, as the server prices it.
 */
export function priceOf(workType: LocalWorkType, c: number, h: number, q: number): number {
  return roundAmount(workType.hourlyWork ? workType.price * c * h * q : workType.price * c * q);
}

/**
 * The live total on the screen (an empty quantity counts as 1 here); null while a shown field is
 * marked wrong, or the figure is beyond any number, since no figure would be the one saved.
 */
export function total(workType: LocalWorkType | null, fields: NumberFields): number | null {
  if (!workType) return 0;
  if (shownFields(workType).some(({ key, error }) => error(fields[key]) !== null)) return null;
  const { c, h, q } = workFactors(workType, fields, 1);
  const amount = priceOf(workType, c, h, q);
  return Number.isFinite(amount) ? amount : null;
}

/** The form's tags of a work type, in their fixed order. */
export function formTags(workType: LocalWorkType): string[] {
  const tags: string[] = [];
  if (workType.locationRequired) tags.push('требуется локация');
  if (workType.hourlyWork) tags.push('почасовая');
  if (workType.changCoefficient) tags.push('изменяемый коэффициент');
  if (workType.quantityRequired) tags.push('указывается количество');
  if (workType.needPhoto) tags.push('требуется фото');
  return tags;
}

export interface SaveInput {
  departmentId: number | null;
  workType: LocalWorkType | null;
  hasLocation: boolean;
  photoCount: number;
  fields: NumberFields;
}

export type SaveCheck = { ok: false; message: string } | { ok: true; c: number; h: number; q: number; workType: LocalWorkType; departmentId: number };

/** The checks before saving, in their order; the first that fails gives its message. */
export function checkSave(input: SaveInput): SaveCheck {
  const { departmentId, workType } = input;
  // A text the screen marks wrong would otherwise be stored as the field's default.
  const unparsed = workType ? unparsedField(workType, input.fields) : null;
  if (unparsed !== null) return { ok: false, message: `Введите число в поле «${unparsed}»` };
  if (departmentId === null) return { ok: false, message: 'Выберите департамент' };
  if (!workType) return { ok: false, message: 'Выберите вид работы' };
  if (workType.departmentId !== departmentId) return { ok: false, message: 'Выбранная работа не относится к вашему департаменту' };
  if (workType.locationRequired && !input.hasLocation) return { ok: false, message: 'Выберите локацию' };
  if (workType.needPhoto && input.photoCount === 0) return { ok: false, message: 'Для этой работы требуется фото' };
  const { c, h, q } = workFactors(workType, input.fields, 0);
  if (workType.quantityRequired && !(q > 0)) return { ok: false, message: 'Укажите количество' };
  if (workType.hourlyWork && !(h > 0)) return { ok: false, message: 'Укажите часы/время выполнения' };
  // The server takes coefficients above 0 only, and a total it cannot store would be refused too:
  // refused here, the worker can still correct the work.
  if (!(c > 0)) return { ok: false, message: 'Коэффициент должен быть больше 0' };
  if (!Number.isFinite(priceOf(workType, c, h, q))) return { ok: false, message: 'Слишком большое значение' };
  return { ok: true, c, h, q, workType, departmentId };
}

/** The picker's subtitle: the price, then " • " and the short tags when any flag is set. */
export function pickerSubtitle(workType: LocalWorkType): string {
  const tags: string[] = [];
  if (workType.locationRequired) tags.push('локация');
  if (workType.hourlyWork) tags.push('часы');
  if (workType.changCoefficient) tags.push('коэф.');
  if (workType.quantityRequired) tags.push('кол-во');
  if (workType.needPhoto) tags.push('фото');
  const price = amountForm(workType.price);
  return tags.length > 0 ? `${price} • ${tags.join(', ')}` : price;
}

/**
 * The picker's filter over one list: names are folded once (small letters, "ё" as "е", since people
 * type "е" for both), then each query is a substring test in the list's order. An empty (or blank)
 * query gives the list itself.
 */
export function workTypeFilter(workTypes: readonly LocalWorkType[]): (search: string) => readonly LocalWorkType[] {
  const names = workTypes.map((w) => searchFold(w.nameWork));
  return (search) => {
    const query = searchFold(search.trim());
    if (query === '') return workTypes;
    const found: LocalWorkType[] = [];
    for (let i = 0; i < names.length; i++) if (names[i].includes(query)) found.push(workTypes[i]);
    return found;
  };
}
