/*
 * Pins down the rules that turn raw server answers into a manager report: reading works, totals,
 * filter lists, card lines, filter periods, failure texts and the timed reloads. Works enter
 * either through `fromJson` or `reportWorks` on literal JSON, or through the `w` helper, which
 * starts from the defaults `fromJson` gives and overrides chosen fields. Expected texts are
 * written out in full, so a changed label, order or rounding shows up as a failed comparison. The
 * reload block is the part that depends on time and keeps state between calls, so it runs on fake
 * timers and the order of its calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure, HttpFailure } from '@/core/api/failures';
import { listingWithFields } from '@/core/api/listing-answer';
import { DateTime, formatDate, formatDateTime, type JsonObject, type JsonValue } from '@/core/values';
import type { QuickPeriod } from '@/ui/period';
import { wireWork } from '../../../test/wire-work';
import {
  amountByDepartment,
  amountByUser,
  actionFailure,
  cardLines,
  confirmAllFigures,
  confirmAllStopped,
  confirmAllText,
  departments,
  fromJson,
  CLEARED_FILTERS,
  parseCoefficient,
  photoUrl,
  pickedDate,
  refusalText,
  ReloadSchedule,
  REPORT_WORK_FIELDS,
  reportQuery,
  setQuickPeriod,
  payloadElements,
  ReportPayloadFailure,
  reportWorks,
  sameQuery,
  summarise,
  users,
  type ReportWork,
} from './reports-rules';

/**
 * Ends in a slash, and `photoUrl` cuts one final slash before joining. Tests where the join itself
 * matters pass their own server address instead.
 */
const SERVER = 'https://pelmora.example/';

/**
 * Each row is a title, the raw element and the fields it must produce. Only the named fields are
 * compared, so a row stays valid when an unrelated field is added to `ReportWork`. The same
 * elements are used again below to compare full and cut-down pages, so a row added here widens
 * that test too.
 */
const FROM_JSON_CASES: [string, unknown, Partial<ReportWork>][] = [
  ['confirmed true', { id: 1, confirmed: true }, { confirmed: true }],
  ['confirmed 1', { id: 1, confirmed: 1 }, { confirmed: true }],
  ['confirmed "1" is not', { id: 1, confirmed: '1' }, { confirmed: false }],
  ['confirmed "true" is not', { id: 1, confirmed: 'true' }, { confirmed: false }],
  ['no coefficient, quantity, hours, amount', { id: 1 }, { coefficient: 1, quantity: 1, timeWork: 0, totalAmount: 0 }],
  ['a comma quantity does not parse', { id: 1, quantity: '2,5' }, { quantity: 1 }],
  ['numbers in text', { id: 1, quantity: ' 2.5 ', coefficient: '1.2e0', time_work: '3', total_amount: '100.5' }, { quantity: 2.5, coefficient: 1.2, timeWork: 3, totalAmount: 100.5 }],
  ['null numbers take the defaults', { id: 1, quantity: null, coefficient: null }, { quantity: 1, coefficient: 1 }],
  ['no work type', { id: 42 }, { nameWork: 'Работа #42', price: 0 }],
  ['a work type that is no object', { id: 42, work_type: 'Сварка' }, { nameWork: 'Работа #42' }],
  ['a work type', { id: 4, work_type: { name_work: 'Сварка', price: '450' } }, { nameWork: 'Сварка', price: 450 }],
  ['an unreadable id', { id: 'x', user_id: 3 }, { id: 0, nameWork: 'Работа #0' }],
  ['a real id truncates', { id: 12.9 }, { id: 12 }],
  ['the three name parts in order', { id: 1, user: { first_name: 'Иванов', name: 'Пётр', last_name: 'Сергеевич' } }, { userName: 'Иванов Пётр Сергеевич' }],
  ['a blank given name', { id: 1, user: { first_name: 'Иванова', name: '  ', last_name: 'Петровна' } }, { userName: 'Иванова Петровна' }],
  ['parts keep their own blanks', { id: 1, user: { first_name: ' Ким ', name: null } }, { userName: ' Ким ' }],
  ['no user', { id: 1 }, { userName: '', userId: null }],
  ['user_id first', { id: 1, user_id: 5, user: { id: 6 } }, { userId: 5 }],
  ['user id inside when user_id is none', { id: 1, user_id: '12.5', user: { id: '6' } }, { userId: 6 }],
  ['department id with a name inside', { id: 1, department_id: 7, department: { id: 8, name: 'Цех' } }, { departmentId: 7, departmentName: 'Цех' }],
  ['department_name when the object has none', { id: 1, department: { id: 7 }, department_name: 'Склад' }, { departmentId: 7, departmentName: 'Склад' }],
  ['no department', { id: 1 }, { departmentId: null, departmentName: null }],
  ['a location', { id: 1, location: { name: 'Набережная' } }, { locationName: 'Набережная' }],
  ['a location without name', { id: 1, location: {} }, { locationName: null }],
  ['a comment', { id: 1, comment_works: ' по заявке ' }, { comment: ' по заявке ' }],
  ['a blank comment is none', { id: 1, comment_works: '  ' }, { comment: null }],
  ['no comment', { id: 1, comment_works: null }, { comment: null }],
  ['an hourly work type', { id: 1, work_type: { hourly_work: true } }, { hourlyWork: true }],
  ['a piece work type', { id: 1, work_type: { hourly_work: 0 } }, { hourlyWork: false }],
  ['a work type that does not say', { id: 1, work_type: {} }, { hourlyWork: null }],
];

describe('fromJson', () => {
  const work = (json: unknown, server = SERVER) => fromJson(json, server);

  // The fallbacks run field by field. With `user_id: '12.5'` the outer id reads as none, so `??`
  // moves on to the inner `'6'` and gives 6; with `user_id: 5` the inner 6 is not used. An
  // unreadable `id` does not drop the work: it becomes 0, and the fallback name is built from that
  // 0.
  it.each(FROM_JSON_CASES)('%s', (_case, json, expected) => {
    expect(work(json)).toMatchObject(expected);
  });

  // `{}` is an object, so it is the emptiness check that refuses it. Without that check it would
  // become a work made wholly of defaults and would count in the totals.
  it.each([null, 3, 'text', [], {}, true])('skips %j', (json) => {
    expect(work(json)).toBeNull();
  });

  // The expected hours are the ones written in the text, so the result does not depend on the time
  // zone of the machine running the tests. A date that cannot be read becomes null and leaves the
  // rest of the work intact.
  it('reads dates without converting them: Z stays UTC, a plain time stays local', () => {
    const w = work({ id: 1, created_at: '2024-03-05T22:30:00Z', confirmed_at: '2024-03-06 08:15:00' })!;
    expect(w.createdAt!.isUtc).toBe(true);
    expect(formatDateTime(w.createdAt!)).toBe('05.03.2024 22:30');
    expect(formatDateTime(w.confirmedAt!)).toBe('06.03.2024 08:15');
    expect(work({ id: 1, created_at: 'вчера' })!.createdAt).toBeNull();
  });

  // For an object, the first member of `PHOTO_KEYS` that is neither missing nor null is taken, in
  // the order of that list and not of the object: `full_url` beats `photo_path` though it is
  // written second. An empty `url` still counts as taken, gives an empty address and is dropped,
  // so `path` is never tried.
  it.each<[string, unknown, string, string[]]>([
    ['a full address unchanged', ['https://cdn.example/a.jpg'], SERVER, ['https://cdn.example/a.jpg']],
    ['/storage/x with a final slash on the server', ['/storage/x.jpg'], 'https://h.ru/', ['https://h.ru/storage/x.jpg']],
    ['/storage/x with no stored address', ['/storage/x.jpg'], '', ['/storage/x.jpg']],
    ['a bare path under storage', ['works/1/a.png'], 'https://h.ru', ['https://h.ru/storage/works/1/a.png']],
    ['"url" empty wins over "path"', [{ url: '', path: 'a.jpg' }], 'https://h.ru', []],
    ['"url" null gives way to "path"', [{ url: null, path: 'a.jpg' }], 'https://h.ru', ['https://h.ru/storage/a.jpg']],
    ['only "photo_path"', [{ id: 3, photo_path: 'works/3/b.png' }], 'https://h.ru', ['https://h.ru/storage/works/3/b.png']],
    ['the order of the members', [{ photo_path: 'p.jpg', full_url: 'https://f/x.jpg' }], 'https://h.ru', ['https://f/x.jpg']],
    ['objects without any member, nulls and empty texts skipped', [{ id: 1 }, null, '', 'c.jpg'], 'https://h.ru', ['https://h.ru/storage/c.jpg']],
    ['a number taken as its text', [12], 'https://h.ru', ['https://h.ru/storage/12']],
    ['not a list', { url: 'a.jpg' }, 'https://h.ru', []],
  ])('photos: %s', (_case, photos, server, expected) => {
    expect(work({ id: 1, photos }, server)!.photos).toEqual(expected);
  });
});

describe('the payload', () => {
  // Guards the pairing of `REPORT_WORK_FIELDS` with `fromJson`. A field that `fromJson` starts to
  // read without being listed there would be cut from the page and fall back to its default, and
  // the two results would differ as soon as an element here carries a value for it.
  it('gives the same works from a page whose works are cut down to the fields read', () => {
    // `{ unknown: 1 }` is the delicate element: uncut it is not empty and so becomes a work, which
    // means that cutting it down must not make it look like the empty object that `fromJson`
    // skips.
    const elements = [wireWork(), wireWork({ time_work: 0, work_type: { name_work: 'Сварка', hourly_work: false } }), { unknown: 1 }, ...FROM_JSON_CASES.map(([, json]) => json), null, 3, 'text', [], {}, true];
    const answer: JsonObject = { data: { current_page: 1, last_page: 1, data: elements as JsonValue[] } };
    const names = new Map([[7, 'Цех по базе']]);
    expect(reportWorks([listingWithFields(answer, REPORT_WORK_FIELDS) as JsonObject], SERVER, names)).toEqual(reportWorks([answer], SERVER, names));
  });

  // A missing page and an inner value that is no list both read as an empty report. In the last
  // row, four of the six elements are dropped one by one and the two with an id remain, so one bad
  // element does not cost the whole page.
  it.each<[string, JsonObject, number]>([
    ['no outer data', {}, 0],
    ['a null outer data', { data: null }, 0],
    ['an inner data that is no list', { data: { data: { id: 1 } } }, 0],
    ['a list with things that are no works', { data: { data: [1, 'x', {}, { id: 5 }, null, { id: 6 }] } }, 2],
  ])('%s', (_case, answer, count) => {
    expect(reportWorks([answer], SERVER, new Map())).toHaveLength(count);
  });

  // An empty list is neither null nor an object, so it fails instead of passing for an empty
  // report. The error's class is checked because callers get their text from it through
  // `refusalText`.
  it.each<[string, JsonObject]>([
    ['a list', { data: [] }],
    ['a text', { data: 'нет' }],
  ])('an outer data that is %s fails', (_case, answer) => {
    expect(() => payloadElements(answer)).toThrow(ReportPayloadFailure);
  });

  // Work 1 has no name of its own and takes the one stored for 7. Work 2 keeps the server's name.
  // Work 3 has an id the map does not know, so its name stays null.
  it('joins the pages in order and names departments from the local database where the server named none', () => {
    const names = new Map([[7, 'Склад и логистика']]);
    const works = reportWorks(
      [{ data: { data: [{ id: 1, department_id: 7 }, { id: 2, department_id: 8, department_name: 'Цех' }] } }, { data: { data: [{ id: 3, department_id: 9 }] } }],
      SERVER,
      names,
    );
    expect(works.map((w) => [w.id, w.departmentName])).toEqual([
      [1, 'Склад и логистика'],
      [2, 'Цех'],
      [3, null],
    ]);
    // The placeholder for 9 is made only when labels are built and is not stored in the work. None
    // of the works has an amount, so all sums are 0 and the stable sort leaves the labels in the
    // order they first came.
    expect(amountByDepartment(works, names).map((r) => r.label)).toEqual(['Склад и логистика', 'Цех', 'Департамент #9']);
  });
});

/**
 * `{ id }` is not empty, so `fromJson` cannot return null here and the `!` holds. Fields left out
 * keep the defaults: amount 0, not confirmed, no user, no department.
 */
const w = (id: number, fields: Partial<ReportWork>): ReportWork => ({ ...fromJson({ id }, '')!, ...fields });

describe('totals, groupings and filter lists', () => {
  // The list is built around identity clashes. Works 1 and 6 share department 1 but spell its name
  // differently, and they share an employee name under the ids 1 and 4. Work 4 has no department,
  // and work 5 has no employee. Sums go by label and filter lists go by id, so the two treat these
  // works differently.
  const works = [
    w(1, { userId: 1, userName: 'Иванов Пётр', departmentId: 1, departmentName: 'Цех', totalAmount: 100, confirmed: true }),
    w(2, { userId: 2, userName: 'Агеева Анна', departmentId: 2, totalAmount: 120 }),
    w(3, { userId: 1, userName: 'Иванов Пётр', departmentId: 1, departmentName: 'Цех', totalAmount: 50.5 }),
    w(4, { userId: 3, userName: '', departmentId: null, totalAmount: 10 }),
    w(5, { userId: null, userName: '', departmentId: 3, totalAmount: 5, confirmed: true }),
    w(6, { userId: 4, userName: 'Иванов Пётр', departmentId: 1, departmentName: 'цех', totalAmount: 1 }),
  ];
  const names = new Map([[2, 'Монтаж']]);

  it('counts and sums', () => {
    // 100 + 120 + 50.5 + 10 + 5 + 1 = 286.5, and works 1 and 5 are the confirmed ones.
    expect(summarise(works, names)).toMatchObject({ count: 6, confirmedCount: 2, notConfirmedCount: 4, totalAmount: 286.5 });
    expect(summarise([], names)).toMatchObject({ count: 0, totalAmount: 0, byDepartment: [], byUser: [], departments: [], users: [] });
  });

  // "Цех" collects 100 + 50.5 from works 1 and 3, while "цех" stays a line of its own because
  // labels are compared exactly. "Монтаж" comes from the name map, and id 3 is missing there, so
  // it gets the numbered label.
  it('sums by department, largest first, with the fallback labels', () => {
    expect(amountByDepartment(works, names)).toEqual([
      { label: 'Цех', amount: 150.5 },
      { label: 'Монтаж', amount: 120 },
      { label: 'Без департамента', amount: 10 },
      { label: 'Департамент #3', amount: 5 },
      { label: 'цех', amount: 1 },
    ]);
  });

  // Three works under one name give 100 + 50.5 + 1 = 151.5, although the last belongs to another
  // employee id. An empty name falls back to the id, and to "-" when there is no id either.
  it('sums by employee name, namesakes together, with the fallback labels', () => {
    expect(amountByUser(works)).toEqual([
      { label: 'Иванов Пётр', amount: 151.5 },
      { label: 'Агеева Анна', amount: 120 },
      { label: 'Сотрудник #3', amount: 10 },
      { label: 'Сотрудник #-', amount: 5 },
    ]);
    const three = [w(1, { userName: 'А', totalAmount: 100 }), w(2, { userName: 'Б', totalAmount: 120 }), w(3, { userName: 'А', totalAmount: 50.5 })];
    expect(amountByUser(three)).toEqual([
      { label: 'А', amount: 150.5 },
      { label: 'Б', amount: 120 },
    ]);
  });

  // Setting an id again in the map replaces its entry, so department 1 ends up with the spelling
  // of work 6. Works without an id offer no choice, since there would be nothing to filter by. The
  // two employees with the same name both stay, because each id is a separate filter value, and
  // they keep the order of their first appearance.
  it('offers the departments and employees of the loaded works, by exact name order, the later entry of an id winning', () => {
    expect(departments(works, names)).toEqual([
      { id: 3, name: 'Департамент #3' },
      { id: 2, name: 'Монтаж' },
      { id: 1, name: 'цех' },
    ]);
    expect(users(works)).toEqual([
      { id: 2, name: 'Агеева Анна' },
      { id: 1, name: 'Иванов Пётр' },
      { id: 4, name: 'Иванов Пётр' },
      { id: 3, name: 'Сотрудник #3' },
    ]);
  });
});

describe('the card', () => {
  it('shows every line of a full work in order', () => {
    const work = fromJson(
      {
        id: 9,
        created_at: '2024-03-05T06:07:00Z',
        confirmed_at: '2024-03-06 18:00:00',
        confirmed: true,
        coefficient: 1.25,
        quantity: 2.5,
        time_work: 3,
        work_type: { name_work: 'Сварка', price: 450, hourly_work: true },
        comment_works: 'Работали вдвоём',
        user: { first_name: 'Иванов', name: 'Пётр' },
        department: { name: 'Цех' },
        location: { name: 'Набережная' },
      },
      SERVER,
    )!;
    // The array is compared whole, so both the order and the absence of other lines are checked.
    // The work type's name is given above, yet no line carries it: `cardLines` does not include
    // it.
    expect(cardLines(work)).toEqual([
      'Дата: 05.03.2024 06:07',
      'Цена: 450.00 \u20BD',
      'Сотрудник: Иванов Пётр',
      'Департамент: Цех',
      'Локация: Набережная',
      'Количество: 2.5',
      'Коэффициент: 1.25',
      'Затраченное время: 3 ч.',
      'Комментарий: Работали вдвоём',
      'Подтверждена: да',
      'Дата подтверждения: 06.03.2024 18:00',
    ]);
  });

  // Only an explicit false hides the hours. A work type that says nothing gives null, which is not
  // false, so the line stays even at 0 hours.
  it('shows no hours for a piece work, and the hours when the server does not say', () => {
    const hours = (workType: JsonObject) => cardLines(fromJson({ id: 1, time_work: 0, work_type: workType }, SERVER)!).filter((line) => line.startsWith('Затраченное время'));
    expect(hours({ hourly_work: false })).toEqual([]);
    expect(hours({ hourly_work: '1' })).toEqual(['Затраченное время: 0 ч.']);
    expect(hours({})).toEqual(['Затраченное время: 0 ч.']);
  });

  // Quantity and coefficient go through different formatters, which is why 3 is shown as "3" while
  // the default coefficient 1 is shown as "1.0". The department, location, comment and date lines
  // depend on a value and vanish here.
  it('leaves out the lines without a value, keeps the employee line even when empty', () => {
    expect(cardLines(fromJson({ id: 1, quantity: 3 }, SERVER)!)).toEqual([
      'Цена: 0.00 \u20BD',
      'Сотрудник: ',
      'Количество: 3',
      'Коэффициент: 1.0',
      'Затраченное время: 0 ч.',
      'Подтверждена: нет',
    ]);
  });
});

// Every comma becomes a point before parsing, so "1,5" gives 1.5 while "1,2,3" turns into "1.2.3",
// which is no number. There is no range check at this step: 0 and -1 are returned as they are, and
// null means only that the text is not a usable number.
describe('parseCoefficient', () => {
  it.each<[string, number | null]>([
    ['1,5', 1.5],
    [' 2 ', 2],
    ['1.25', 1.25],
    ['1e1', 10],
    ['0', 0],
    ['-1', -1],
    ['1,2,3', null],
    ['', null],
    ['абв', null],
    ['1.5x', null],
    ['Infinity', null],
  ])('%j', (text, expected) => expect(parseCoefficient(text)).toBe(expected));
});

describe('filters', () => {
  const day = (d: DateTime | null) => d && formatDate(d);
  // The drop-down filters are set to values other than null, so that a period change which reset
  // them would be noticed.
  const filters = { ...CLEARED_FILTERS, confirmedFilter: false, departmentFilter: 4, userFilter: 9 };

  // A period ends on the day of `now`, not at the end of the week, month or year. The week starts
  // on Monday: Sunday 10 March reaches back to the 4th, and Friday 1 March reaches back over the
  // month's edge to 26 February. The hour of `now` has no effect on the days.
  it.each<[string, DateTime, QuickPeriod, string | null, string | null]>([
    ['today', DateTime.local(2024, 3, 6, 15, 30), 'today', '06.03.2024', '06.03.2024'],
    ['week on a Monday', DateTime.local(2024, 3, 4, 9), 'week', '04.03.2024', '04.03.2024'],
    ['week on a Sunday', DateTime.local(2024, 3, 10, 23, 59), 'week', '04.03.2024', '10.03.2024'],
    ['week across a month', DateTime.local(2024, 3, 1, 12), 'week', '26.02.2024', '01.03.2024'],
    ['month', DateTime.local(2024, 3, 6, 1), 'month', '01.03.2024', '06.03.2024'],
    ['year on the 1st of January', DateTime.local(2025, 1, 1, 0, 5), 'year', '01.01.2025', '01.01.2025'],
    ['year', DateTime.local(2024, 3, 6), 'year', '01.01.2024', '06.03.2024'],
    ['all', DateTime.local(2024, 3, 6), 'all', null, null],
  ])('quick period %s', (_case, now, period, from, to) => {
    const next = setQuickPeriod(filters, period, now);
    expect([next.period, day(next.dateFrom), day(next.dateTo)]).toEqual([period, from, to]);
    // The drop-downs keep their values.
    expect([next.confirmedFilter, next.departmentFilter, next.userFilter]).toEqual([false, 4, 9]);
  });

  // The month runs from 1 to 6 March. An end of 4 March still lies after the start, so the start
  // stays. An end of 1 February would come before it, so the start is pulled back to the same day
  // and the range never runs backwards.
  it('a picked date makes the period custom and moves the other date that would lie beyond it', () => {
    const month = setQuickPeriod(filters, 'month', DateTime.local(2024, 3, 6));
    expect(day(pickedDate(month, false, DateTime.local(2024, 3, 4)).dateFrom)).toBe('01.03.2024');
    const next = pickedDate(month, false, DateTime.local(2024, 2, 1));
    expect([next.period, day(next.dateFrom), day(next.dateTo)]).toEqual(['custom', '01.02.2024', '01.02.2024']);
  });

  // A confirmed filter of false is a real choice, "only unconfirmed", and must reach the request
  // as false. Treating it like an unset filter would load all works.
  it('carries the set filters to the request and leaves the others out', () => {
    expect(reportQuery(setQuickPeriod(filters, 'month', DateTime.local(2024, 3, 6)))).toEqual({ dateFrom: '2024-03-01', dateTo: '2024-03-06', departmentId: 4, userId: 9, confirmed: false });
    expect(reportQuery(CLEARED_FILTERS)).toEqual({ dateFrom: null, dateTo: null, departmentId: null, userId: null, confirmed: null });
  });
});

describe('refusalText', () => {
  // Null means there is no reason from the server to show, as with a lost connection or a
  // time-out. The missing-address row depends on its text being equal to `MISSING_SERVER_ADDRESS`,
  // because that failure is told apart from others by its message alone.
  it.each<[string, unknown, string | null]>([
    ['a refusal with a message', new HttpFailure('status', 'x', { status: 403, data: { message: 'Нет прав на подтверждение работ этого департамента.' } }), 'Нет прав на подтверждение работ этого департамента.'],
    ['a validation error', new HttpFailure('status', 'x', { status: 422, data: { errors: { coefficient: ['Слишком большой'] } } }), 'Слишком большой'],
    ['an HTML error page', new HttpFailure('status', 'x', { status: 502, data: '<html>' }), 'Ошибка подключения к серверу'],
    ['no connection', new HttpFailure('connection', 'x'), null],
    ['a time-out', new HttpFailure('timeout', 'x'), null],
    ['a body of the wrong kind', new AppFailure('Ответ сервера не является JSON-объектом'), 'Ответ сервера не является JSON-объектом'],
    ['a report of the wrong kind', new ReportPayloadFailure(), 'Сервер прислал отчёт в неизвестном виде'],
    ['no server address', new AppFailure('Не указан адрес центрального сервера'), null],
    ['anything else', new Error('disk'), null],
  ])('%s', (_case, error, expected) => expect(refusalText(error)).toBe(expected));
});

describe('a failed action', () => {
  // The default body applies only when the argument is left out, so an explicit null stays an
  // empty body. The cast lets the rows pass bodies of arbitrary shape.
  const status = (code: number, data: unknown = { message: 'Значение поля «Коэффициент» должно быть больше 0' }) => new HttpFailure('status', 'x', { status: code, data: data as never });
  // The status decides the kind: 4xx other than 401 is a refusal, and the rest is unavailable,
  // including a 302. The body only decides the wording. When it holds no usable reason, the text
  // names the code instead, since the general connection error would be untrue for a server that
  // did answer.
  it.each<[string, unknown, ReturnType<typeof actionFailure>]>([
    ['a validation refusal', status(422), { kind: 'refused', message: 'Значение поля «Коэффициент» должно быть больше 0' }],
    ['no right to the department', status(403, { message: 'Нет прав' }), { kind: 'refused', message: 'Нет прав' }],
    ['a work that is gone', status(404, { errors: { id: ['Работа не найдена.'] } }), { kind: 'refused', message: 'Работа не найдена.' }],
    ['a refusal whose body is a page', status(409, '<html>'), { kind: 'refused', message: 'Сервер отклонил действие (код 409)' }],
    ['a refusal with an empty body', status(403, null), { kind: 'refused', message: 'Сервер отклонил действие (код 403)' }],
    ['a refusal whose object names no reason', status(422, { errors: {} }), { kind: 'refused', message: 'Сервер отклонил действие (код 422)' }],
    ['a refusal whose first field has no message', status(422, { errors: { coefficient: [] } }), { kind: 'refused', message: 'Сервер отклонил действие (код 422)' }],
    ['a refusal whose message is null', status(404, { message: null }), { kind: 'refused', message: 'Сервер отклонил действие (код 404)' }],
    ['a lost session', status(401, { message: 'Unauthenticated.' }), { kind: 'unavailable', refusal: 'Unauthenticated.' }],
    ['a server fault', status(500, { message: 'Сервер перегружен' }), { kind: 'unavailable', refusal: 'Сервер перегружен' }],
    ['a redirect the client did not follow', status(302, null), { kind: 'unavailable', refusal: 'Ошибка подключения к серверу' }],
    ['no answer', new HttpFailure('timeout', 'x'), { kind: 'unavailable', refusal: null }],
    ['an answer of the wrong kind', new AppFailure('Ответ сервера не является JSON-объектом'), { kind: 'unavailable', refusal: 'Ответ сервера не является JSON-объектом' }],
  ])('%s', (_case, error, expected) => expect(actionFailure(error)).toEqual(expected));
});

describe('confirm-all', () => {
  const works = [
    { id: 1, total_amount: 100 },
    { id: 2, total_amount: 50.25, confirmed: true },
    { id: 3, total_amount: 50.25 },
    { id: 4, total_amount: 0.5 },
  ].map((json) => fromJson(json, SERVER)!);

  // Work 2 is confirmed already and is left out of both figures: 100 + 50.25 + 0.5 = 150.75.
  it('counts and sums the unconfirmed works only', () => {
    expect(confirmAllFigures(works)).toEqual({ count: 3, amount: 150.75 });
  });

  // With `shown` undefined, the default makes it equal to `now`, so no line about a change
  // appears. Count and amount are checked separately, each adding its own line ahead of the
  // question. Amounts are compared after formatting: 0.1 + 0.2 is not exactly 0.3 in floating
  // point, but both print as 0.30.
  it.each<[string, { count: number; amount: number }, { count: number; amount: number } | undefined, string]>([
    ['as shown', { count: 3, amount: 150.75 }, undefined, 'Будет подтверждено работ: 3\nНа сумму: 150.75 \u20BD'],
    ['the same as shown', { count: 3, amount: 2350 }, { count: 3, amount: 2350 }, 'Будет подтверждено работ: 3\nНа сумму: 2350.00 \u20BD'],
    ['a coefficient changed meanwhile', { count: 3, amount: 5850 }, { count: 3, amount: 2350 }, 'Сумма изменилась: было 2350.00 \u20BD, стало 5850.00 \u20BD\nБудет подтверждено работ: 3\nНа сумму: 5850.00 \u20BD'],
    [
      'a work added meanwhile',
      { count: 4, amount: 480 },
      { count: 3, amount: 360 },
      'Число работ изменилось: было 3, стало 4\nСумма изменилась: было 360.00 \u20BD, стало 480.00 \u20BD\nБудет подтверждено работ: 4\nНа сумму: 480.00 \u20BD',
    ],
    ['a work of no amount added', { count: 4, amount: 360 }, { count: 3, amount: 360 }, 'Число работ изменилось: было 3, стало 4\nБудет подтверждено работ: 4\nНа сумму: 360.00 \u20BD'],
    ['a difference below a kopeck', { count: 2, amount: 0.1 + 0.2 }, { count: 2, amount: 0.3 }, 'Будет подтверждено работ: 2\nНа сумму: 0.30 \u20BD'],
  ])('asks with the number and the amount: %s', (_case, now, shown, text) => expect(confirmAllText(now, shown)).toBe(text));

  // Zero confirmed works are still reported, and a null reason leaves the sentence to end at its
  // full stop.
  it.each<[number, number, string | null, string]>([
    [3, 8, 'Нет прав на подтверждение работ этого департамента.', 'Подтверждено работ: 3 из 8. Нет прав на подтверждение работ этого департамента.'],
    [0, 2, 'Сервер отклонил действие (код 409)', 'Подтверждено работ: 0 из 2. Сервер отклонил действие (код 409)'],
    [1, 2, null, 'Подтверждено работ: 1 из 2.'],
  ])('a run stopped after %i of %i says so first', (done, total, reason, text) => expect(confirmAllStopped(done, total, reason)).toBe(text));
});

describe('the same request', () => {
  const month = setQuickPeriod(CLEARED_FILTERS, 'month', DateTime.local(2024, 3, 6));
  // `sameQuery` compares what `reportQuery` builds, and the period name is not part of that, so
  // "custom" with equal dates is the same request. An unset status and false differ, because null
  // and false are compared strictly.
  it.each<[string, Partial<typeof month>, boolean]>([
    ['the same filters', {}, true],
    ['the same dates picked by hand', { period: 'custom' }, true],
    ['another department', { departmentFilter: 2 }, false],
    ['another employee', { userFilter: 5 }, false],
    ['another status', { confirmedFilter: false }, false],
    ['another first day', { dateFrom: DateTime.local(2024, 3, 2) }, false],
    ['no last day', { dateTo: null }, false],
  ])('%s', (_case, changes, same) => expect(sameQuery(month, { ...month, ...changes })).toBe(same));
});

describe('loading again while the server fails', () => {
  // The fake clock has to be in place before a schedule arms its first timer; otherwise the real
  // `setTimeout` would be used and advancing the clock would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The delay is picked by the number of tries already run, capped at the last entry: 0 gives 10
  // s, 1 gives 30 s, and 2 or more give 60 s. Each wait is checked one millisecond short of its
  // end and then at its end, which fixes the exact moment.
  it('tries after 10 s, then 30 s, then every 60 s, never while not due, and from 10 s again once the report is back', () => {
    const reload = vi.fn();
    const schedule = new ReloadSchedule();
    /** The screen's part: the try it armed has run, its load runs and fails. */
    const triedAndFailed = () => {
      // Stands for the time the load runs, when no try is due. Withdrawing a try leaves the count
      // of tries alone, and that is what lets the wait grow from one failure to the next.
      schedule.want(null);
      schedule.want(reload);
    };
    schedule.want(reload);
    vi.advanceTimersByTime(9_999);
    expect(reload).toHaveBeenCalledTimes(0);
    // Said again while armed: still one try, at the same moment.
    schedule.want(reload);
    // If the repeated call had started the wait afresh, the try would come only at 19,999 ms and
    // the next check would fail.
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);

    triedAndFailed();
    vi.advanceTimersByTime(29_999);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(2);
    for (const tries of [3, 4, 5]) {
      triedAndFailed();
      vi.advanceTimersByTime(59_999);
      expect(reload).toHaveBeenCalledTimes(tries - 1);
      vi.advanceTimersByTime(1);
      expect(reload).toHaveBeenCalledTimes(tries);
    }

    // Covered (or the app in the background): nothing, however long.
    schedule.want(null);
    // The fifth try left no timer behind, and the schedule does not arm itself again after a try:
    // without another `want` the clock can run on with no effect.
    vi.advanceTimersByTime(10 * 60_000);
    expect(reload).toHaveBeenCalledTimes(5);
    // In front again: the next try a whole delay later.
    schedule.want(reload);
    vi.advanceTimersByTime(60_000);
    expect(reload).toHaveBeenCalledTimes(6);

    schedule.want(null);
    // Sets the count of tries back to 0, so the next wait is 10 s again although six tries have
    // run.
    schedule.succeeded();
    schedule.want(reload);
    vi.advanceTimersByTime(10_000);
    expect(reload).toHaveBeenCalledTimes(7);
  });

  // The first try is dropped halfway, with 5 s left, and the second right after it is armed. The
  // ten minutes that follow pass both moments at which they would have fired.
  it('the report coming back, or the screen going, drops the armed try', () => {
    const reload = vi.fn();
    const schedule = new ReloadSchedule();
    schedule.want(reload);
    vi.advanceTimersByTime(5_000);
    schedule.succeeded();
    schedule.want(reload);
    schedule.cancel();
    vi.advanceTimersByTime(10 * 60_000);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the filters\' choices in Russian order', () => {
  // Plain comparison by character code would put "Ё" before "А" and "ё" after "я", and small
  // letters after capitals. Here "ё" counts as "е", so "ёжиков" and "Ершов" are decided by their
  // second letters, "ж" before "р".
  it('sorts "Ё" among the "Е" and small letters with capitals', () => {
    const named = [
      w(1, { userId: 1, userName: 'ёжиков Иван', departmentId: 1, departmentName: 'Ёмкостной участок' }),
      w(2, { userId: 2, userName: 'Дёмин Олег', departmentId: 2, departmentName: 'цех сборки' }),
      w(3, { userId: 3, userName: 'Ершов Павел', departmentId: 3, departmentName: 'Дежурная смена' }),
      w(4, { userId: 4, userName: 'Жуков Илья', departmentId: 4, departmentName: 'Ежовый склад' }),
    ];
    expect(users(named).map((u) => u.name)).toEqual(['Дёмин Олег', 'ёжиков Иван', 'Ершов Павел', 'Жуков Илья']);
    expect(departments(named, new Map()).map((d) => d.name)).toEqual(['Дежурная смена', 'Ежовый склад', 'Ёмкостной участок', 'цех сборки']);
  });
});

describe('photoUrl', () => {
  // A leading slash and a leading "storage/" are both optional in the path, and neither is doubled
  // in the result. Without a server address the outcome is a path starting at "/storage/". An
  // empty path stays empty, which is the sign `fromJson` uses to leave the photo out.
  it.each<[string, string, string]>([
    ['storage/a.jpg', 'https://h.ru/', 'https://h.ru/storage/a.jpg'],
    ['/storage/a.jpg', 'https://h.ru', 'https://h.ru/storage/a.jpg'],
    ['a.jpg', 'https://h.ru', 'https://h.ru/storage/a.jpg'],
    ['works/1/a.jpg', '', '/storage/works/1/a.jpg'],
    ['https://cdn.h.ru/a.jpg', 'https://h.ru', 'https://cdn.h.ru/a.jpg'],
    ['HTTP://x/a.jpg', 'https://h.ru', 'https://h.ru/storage/HTTP://x/a.jpg'],
    ['', 'https://h.ru', ''],
  ])('report photo %s on %s', (path, server, expected) => expect(photoUrl(path, server)).toBe(expected));
});
