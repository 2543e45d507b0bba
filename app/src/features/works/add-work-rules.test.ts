import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/values';
import type { LocalWorkType } from '@/data/local/records';
import { checkSave, coefficientFieldError, hoursFieldError, quantityFieldError, type SaveInput, numberFieldError, parseNumberField, pickerSubtitle, priceOf, total, userDepartmentIdsFromPayload, userPositionId, userShowAllWorksFromDb, workTypeFilter } from './add-work-rules';
import { workTypeFixture } from './work-type-fixture';

const wt = workTypeFixture;

describe('user record keys', () => {
  it.each<[string, JsonObject, number[]]>([
    ['mixed ids', { department_ids: [3, '3', 0, 'x', 5] }, [3, 5]],
    ['an empty list is final', { department_ids: [], departments: [{ id: 4 }] }, []],
    ['the second key', { departments_ids: ['9', 9, -1] }, [9]],
    ['maps by id', { departments: [{ id: '7' }, 8, { name: 'без id' }, { id: null }] }, [7, 8]],
    ['not a list anywhere', { department_ids: '3', departments: { id: 1 } }, []],
    ['nothing', {}, []],
  ])('department ids: %s', (_name, user, ids) => expect(userDepartmentIdsFromPayload(user)).toEqual(ids));

  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['x', null],
    [undefined, null],
    [12.5, null],
  ])('position %j → %j', (position, id) => expect(userPositionId(position === undefined ? {} : { position: position as never })).toBe(id));

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [2, false],
    ['1', true],
    ['TRUE', true],
    ['yes', false],
    [1.5, false],
    [undefined, false],
  ])('show all works %j → %j', (value, expected) => expect(userShowAllWorksFromDb(value === undefined ? {} : { show_all_works: value as never })).toBe(expected));
});

describe('numbers and the total', () => {
  it.each<[string, number, number]>([
    ['2,5', 1, 2.5],
    [' 1.25 ', 1, 1.25],
    ['1e2', 1, 100],
    ['', 1, 1],
    ['', 0, 0],
    ['abc', 1, 1],
    ['1,2,3', 1, 1],
  ])('parses %j (default %d) as %d', (text, fallback, expected) => expect(parseNumberField(text, fallback)).toBe(expected));

  // The field's error follows the parser exactly: what it flags is what would count as the default.
  it.each<[string, string | null]>([
    ['2,5', null],
    [' 3 ', null],
    ['1e2', null],
    ['', null],
    ['   ', null],
    ['abc', 'Введите число'],
    ['1 000', 'Введите число'],
    ['1,2,3', 'Введите число'],
    ['2,5 ч', 'Введите число'],
  ])('the field under %j says %j', (text, expected) => expect(numberFieldError(text)).toBe(expected));

  it.each<[string, string | null]>([
    ['1,5', null],
    ['', null],
    ['0,01', null],
    ['0', 'Коэффициент должен быть больше 0'],
    ['-1', 'Коэффициент должен быть больше 0'],
    [' 0.0 ', 'Коэффициент должен быть больше 0'],
    ['1..5', 'Введите число'],
  ])('the coefficient field under %j says %j', (text, expected) => expect(coefficientFieldError(text)).toBe(expected));

  // No save takes hours or a quantity of 0 or below: the field says so while it is typed.
  it.each<[string, string | null, string | null]>([
    ['2,5', null, null],
    ['', null, null],
    ['0,5', null, null],
    ['0', 'Часы должны быть больше 0', 'Количество должно быть больше 0'],
    ['-1', 'Часы должны быть больше 0', 'Количество должно быть больше 0'],
    [' -0,25 ', 'Часы должны быть больше 0', 'Количество должно быть больше 0'],
    ['два', 'Введите число', 'Введите число'],
  ])('hours and quantity fields under %j say %j and %j', (text, hours, quantity) => {
    expect(hoursFieldError(text)).toBe(hours);
    expect(quantityFieldError(text)).toBe(quantity);
  });

  const fields = (coefficient = '1', hours = '1', quantity = '1') => ({ coefficient, hours, quantity });
  it.each<[string, LocalWorkType | null, ReturnType<typeof fields>, number | null]>([
    ['no work type', null, fields(), 0],
    ['a coefficient that does not parse shows no figure', wt({ changCoefficient: true }), fields('1..5'), null],
    ['hours that do not parse', wt({ hourlyWork: true }), fields('1', '2..5'), null],
    ['a quantity that does not parse', wt({ quantityRequired: true }), fields('1', '1', 'два'), null],
    // The coefficient field marks 0 and below wrong: no figure, not 0.00 or a negative amount.
    ['a coefficient of 0', wt({ changCoefficient: true }), fields('0'), null],
    ['a coefficient of 0,0 with a comma', wt({ changCoefficient: true, quantityRequired: true }), fields(' 0,0 ', '1', '3'), null],
    ['a negative coefficient', wt({ changCoefficient: true }), fields('-5'), null],
    ['a negative coefficient of an hourly work', wt({ changCoefficient: true, hourlyWork: true }), fields('-0.5', '2'), null],
    ['the smallest coefficient above 0 is priced', wt({ changCoefficient: true }), fields('0,01'), 1],
    ['a coefficient the type does not change is not read', wt(), fields('-5'), 100],
    ['a negative quantity shows no figure', wt({ quantityRequired: true }), fields('1', '1', '-1'), null],
    ['a quantity of 0', wt({ quantityRequired: true }), fields('1', '1', '0'), null],
    ['negative hours', wt({ hourlyWork: true }), fields('1', '-2'), null],
    ['hours the type does not count are not read', wt({ quantityRequired: true }), fields('1', '-2', '2'), 200],
    ['a figure beyond any number', wt({ changCoefficient: true, quantityRequired: true }), fields('1e200', '1', '1e200'), null],
    ['a field the type does not show is not read', wt({ hourlyWork: true }), fields('abc', '2', 'abc'), 200],
    ['plain', wt(), fields('3', '4', '5'), 100],
    ['hourly with a comma', wt({ hourlyWork: true }), fields('1', '2,5'), 250],
    ['coefficient and quantity', wt({ changCoefficient: true, quantityRequired: true }), fields('1.5', '9', '2'), 300],
    ['empty quantity counts 1 on screen', wt({ quantityRequired: true }), fields('1', '1', ''), 100],
    ['all three', wt({ changCoefficient: true, hourlyWork: true, quantityRequired: true, price: 10 }), fields('2', '3', '4'), 240],
    // 115.11499999999998 in binary: the decimal product 115.115 rounds up to the kopeck.
    ['100.10 × 1.15 to the kopeck', wt({ changCoefficient: true, price: 100.1 }), fields('1,15'), 115.12],
    ['1.15 × 3 hours', wt({ hourlyWork: true, price: 1.15 }), fields('1', '3'), 3.45],
    ['a price with a tenth of a kopeck', wt({ quantityRequired: true, price: 2.675 }), fields('1', '1', '1'), 2.68],
    ['half a kopeck rounds up', wt({ quantityRequired: true, price: 0.01 }), fields('1', '1', '0,5'), 0.01],
    ['less than half a kopeck rounds down', wt({ quantityRequired: true, price: 0.01 }), fields('1', '1', '0,45'), 0],
  ])('%s', (_name, workType, f, expected) => expect(total(workType, f)).toBe(expected));

  // The figure stored with the work is the one the screen showed.
  it.each<[string, LocalWorkType, [number, number, number], number]>([
    ['piece work', wt({ price: 100.1 }), [1.15, 1, 1], 115.12],
    ['hours count for hourly work only', wt({ price: 100.1 }), [1.15, 7, 1], 115.12],
    ['hourly: price × C × H × Q', wt({ hourlyWork: true, price: 33.33 }), [1.05, 2.5, 3], 262.47],
    ['1.005 per piece', wt({ price: 1.005 }), [1, 1, 1], 1.01],
  ])('the stored amount of %s', (_name, workType, [c, h, q], expected) => expect(priceOf(workType, c, h, q)).toBe(expected));
});

describe('checkSave', () => {
  const base: SaveInput = { departmentId: 3, workType: wt(), hasLocation: false, photoCount: 0, fields: { coefficient: '1', hours: '1', quantity: '1' } };
  it.each<[string, Partial<typeof base>, string | null]>([
    ['no department (checked first)', { departmentId: null, workType: null }, 'Выберите департамент'],
    // A text marked "Введите число" is refused before anything else, and never stored as a default.
    ['an unparsed coefficient before every other check', { departmentId: null, workType: wt({ changCoefficient: true, needPhoto: true, departmentId: 4 }), fields: { coefficient: '1..5', hours: '1', quantity: '1' } }, 'Введите число в поле «Коэффициент»'],
    ['unparsed hours', { workType: wt({ hourlyWork: true, locationRequired: true }), fields: { coefficient: '1', hours: '2..5', quantity: '1' } }, 'Введите число в поле «Часы»'],
    ['an unparsed quantity', { workType: wt({ quantityRequired: true }), fields: { coefficient: '1', hours: '1', quantity: '1 000' } }, 'Введите число в поле «Количество»'],
    ['the first unparsed field in the form\'s order', { workType: wt({ changCoefficient: true, hourlyWork: true, quantityRequired: true }), fields: { coefficient: '1', hours: 'x', quantity: 'y' } }, 'Введите число в поле «Часы»'],
    ['an unparsed field the type does not show', { workType: wt({ hourlyWork: true }), fields: { coefficient: 'x', hours: '2', quantity: 'y' } }, null],
    ['no work type', { workType: null }, 'Выберите вид работы'],
    ['another department', { workType: wt({ departmentId: 4 }) }, 'Выбранная работа не относится к вашему департаменту'],
    ['location missing', { workType: wt({ locationRequired: true, needPhoto: true }) }, 'Выберите локацию'],
    ['photo missing', { workType: wt({ needPhoto: true, quantityRequired: true }), fields: { coefficient: '1', hours: '1', quantity: '' } }, 'Для этой работы требуется фото'],
    ['empty quantity', { workType: wt({ quantityRequired: true }), fields: { coefficient: '1', hours: '1', quantity: '' } }, 'Укажите количество'],
    ['negative quantity', { workType: wt({ quantityRequired: true }), fields: { coefficient: '1', hours: '1', quantity: '-1' } }, 'Укажите количество'],
    ['zero hours', { workType: wt({ hourlyWork: true }), fields: { coefficient: '1', hours: '0', quantity: '1' } }, 'Укажите часы/время выполнения'],
    ['empty hours save as 1', { workType: wt({ hourlyWork: true }), fields: { coefficient: '1', hours: '', quantity: '1' } }, null],
    ['everything given', { workType: wt({ locationRequired: true, needPhoto: true }), hasLocation: true, photoCount: 2 }, null],
    ['negative coefficient', { workType: wt({ changCoefficient: true }), fields: { coefficient: '-2', hours: '1', quantity: '1' } }, 'Коэффициент должен быть больше 0'],
    ['zero coefficient after the hours check', { workType: wt({ changCoefficient: true, hourlyWork: true }), fields: { coefficient: '0', hours: '0', quantity: '1' } }, 'Укажите часы/время выполнения'],
    ['zero coefficient', { workType: wt({ changCoefficient: true }), fields: { coefficient: '0,0', hours: '1', quantity: '1' } }, 'Коэффициент должен быть больше 0'],
    ['an empty coefficient counts as 1', { workType: wt({ changCoefficient: true }), fields: { coefficient: '', hours: '1', quantity: '1' } }, null],
    ['a coefficient the type does not change', { workType: wt(), fields: { coefficient: '-5', hours: '1', quantity: '1' } }, null],
    ['a total beyond any number', { workType: wt({ quantityRequired: true, changCoefficient: true }), fields: { coefficient: '1e200', hours: '1', quantity: '1e200' } }, 'Слишком большое значение'],
  ])('%s', (_name, change, message) => {
    const result = checkSave({ ...base, ...change });
    expect(result.ok ? null : result.message).toBe(message);
  });

  it('gives the factors to store', () => {
    expect(checkSave({ ...base, workType: wt({ hourlyWork: true }), fields: { coefficient: '5', hours: '', quantity: '7' } })).toMatchObject({ ok: true, c: 1, h: 1, q: 1 });
  });
});

describe('the picker', () => {
  const list = [wt({ id: 1, nameWork: 'Ёлка монтаж' }), wt({ id: 2, nameWork: 'елка демонтаж' }), wt({ id: 3, nameWork: 'Покраска СТЕН' }), wt({ id: 4, nameWork: 'Weld шов' })];
  const filter = workTypeFilter(list);
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['стен', [3]],
    ['ПОКРАСКА', [3]],
    ['ёлка', [1, 2]],
    ['ЕЛКА', [1, 2]],
    ['ёЛК', [1, 2]],
    ['WELD', [4]],
    ['монтаж', [1, 2]],
    ['100', []],
  ])('%j finds %j', (query, ids) => expect(filter(query).map((w) => w.id)).toEqual(ids));

  it.each<[Partial<LocalWorkType>, string]>([
    [{ price: 12.5 }, '12.50'],
    [{ price: 10, locationRequired: true, hourlyWork: true, changCoefficient: true, quantityRequired: true, needPhoto: true }, '10.00 • локация, часы, коэф., кол-во, фото'],
    [{ price: 3, needPhoto: true }, '3.00 • фото'],
    [{ price: 2.675 }, '2.68'],
  ])('subtitle of %j', (extra, subtitle) => expect(pickerSubtitle(wt(extra))).toBe(subtitle));
});
