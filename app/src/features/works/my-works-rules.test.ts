import { describe, expect, it } from 'vitest';
import { listingWithFields } from '@/core/api/listing-answer';
import { DateTime, formatDateTime, type JsonObject, type JsonValue } from '@/core/values';
import type { LocalCompletedWork, LocalWorkType } from '@/data/local/records';
import { wireWork } from '../../../test/wire-work';
import {
  answerWorks,
  buildWorks,
  cardItems,
  filterWorkTypes,
  fromLocal,
  fromServer,
  MY_WORK_FIELDS,
  requestParams,
  sortWorks,
  storagePhotoAddress,
  Summary,
  waitingLine,
  worksFilter,
  type WorkViewItem,
  type WorksFilter,
} from './my-works-rules';

const SERVER = 'http://10.0.0.5:8080/';

function local(change: Partial<LocalCompletedWork> = {}): LocalCompletedWork {
  const at = DateTime.local(2024, 3, 5, 14, 7, 9);
  return {
    id: 1,
    localId: 'mobile-1',
    deviceId: 'android-device',
    serverId: null,
    departmentId: 3,
    locationId: null,
    workTypeId: 30,
    workName: 'Сварка шва',
    locationName: null,
    price: 250,
    coefficient: 1.25,
    spentTime: 0,
    comment: null,
    totalAmount: 625,
    confirmed: false,
    syncStatus: 'pending',
    quantity: 2,
    mobileCreatedAt: at,
    createdAt: at,
    updatedAt: at,
    ...change,
  };
}

const view = (change: Partial<WorkViewItem> = {}): WorkViewItem => ({ ...fromServer({ id: 1 }, SERVER)!, ...change });

type FromServerCase = [string, unknown, Partial<Record<keyof WorkViewItem, unknown>>];
const FROM_SERVER_CASES: FromServerCase[] = [
  [
    'a full work',
    {
      id: 7,
      id_works: 30,
      work_type: { name_work: 'Сварка', price: 250 },
      location: { name: 'Цех 1' },
      coefficient: 1.5,
      time_work: 2,
      quantity: 3,
      total_amount: 1125,
      confirmed: true,
      created_at: '2024-03-05 14:07:09',
      comment_works: 'Шов',
    },
    { workTypeId: 30, workName: 'Сварка', locationName: 'Цех 1', price: 250, coefficient: 1.5, hours: 2, quantity: 3, totalAmount: 1125, confirmed: true, comment: 'Шов', status: 'server', serverId: 7 },
  ],
  ['defaults of the absent keys', { id: 7 }, { workTypeId: 0, workName: 'Работа #7', locationName: null, price: 0, coefficient: 1, hours: 0, quantity: 1, totalAmount: 0, confirmed: false, date: null, comment: null, photoUrls: [], photoPaths: [] }],
  ['nulls count as absent', { id: 7, coefficient: null, quantity: null, work_type: null, location: null, comment_works: null }, { coefficient: 1, quantity: 1, workName: 'Работа #7', locationName: null, comment: null }],
  ['rule I: text and a real', { id: '12', id_works: 30.9 }, { workTypeId: 30, workName: 'Работа #12' }],
  ['rule I: a text that is no number gives 0', { id: 1, id_works: 'abc' }, { workTypeId: 0 }],
  ['rule N: an id that is no number gives the bare name', { id: 'x', quantity: 2 }, { workName: 'Работа', serverId: null }],
  ['rule N: a real id is truncated', { id: 7.8 }, { workName: 'Работа #7' }],
  ['a name of another type in text form', { id: 1, work_type: { name_work: 42 } }, { workName: '42' }],
  ['a non-object "work_type" is empty', { id: 1, work_type: 'Сварка' }, { workName: 'Работа #1', price: 0 }],
  ['rule D: texts with a point', { id: 1, coefficient: '1.25', quantity: '2.5', time_work: ' 3 ', total_amount: '100.10' }, { coefficient: 1.25, quantity: 2.5, hours: 3, totalAmount: 100.1 }],
  ['rule D: a comma is no decimal mark', { id: 1, coefficient: '1,5', quantity: 'много' }, { coefficient: 1, quantity: 1 }],
  ['confirmed: the text 1 is not', { id: 1, confirmed: '1' }, { confirmed: false }],
  ['confirmed: the number 1 is', { id: 1, confirmed: 1 }, { confirmed: true }],
  ['confirmed: false and 0', { id: 1, confirmed: 0 }, { confirmed: false }],
  ['rule T: a date that does not parse', { id: 1, created_at: '05.03.2024' }, { date: null }],
];

describe('fromServer', () => {
  it.each(FROM_SERVER_CASES)('%s', (_name, element, expected) => {
    expect(fromServer(element, SERVER)).toMatchObject(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['local time, the fields as they are', '2024-03-05 14:07:09', '05.03.2024 14:07'],
    ['ISO with T', '2024-03-05T08:30:00', '05.03.2024 08:30'],
    ['UTC keeps its UTC fields', '2024-03-05T23:30:00Z', '05.03.2024 23:30'],
    ['an offset gives the UTC fields', '2024-03-05T01:30:00+03:00', '04.03.2024 22:30'],
    ['a date alone', '2024-03-05', '05.03.2024 00:00'],
    ['a number is read as text', 20240305, '05.03.2024 00:00'],
  ])('rule T: %s', (_name, createdAt, shown) => {
    const date = fromServer({ id: 1, created_at: createdAt as never }, SERVER)!.date;
    expect(date && formatDateTime(date)).toBe(shown);
  });

  it.each<[string, unknown, string[]]>([
    ['absolute addresses unchanged, relative ones under /storage/', [{ photo_path: 'https://cdn.test/a.jpg' }, { photo_path: 'http://x/b.jpg' }, { photo_path: 'works/c.jpg' }], ['https://cdn.test/a.jpg', 'http://x/b.jpg', 'http://10.0.0.5:8080/storage/works/c.jpg']],
    ['elements without a path, with a null one, or no objects are skipped', [{ photo_path: null }, {}, 'a.jpg', 5, { photo_path: 'd.jpg' }], ['http://10.0.0.5:8080/storage/d.jpg']],
    ['a path that is a number, in text form', [{ photo_path: 12 }], ['http://10.0.0.5:8080/storage/12']],
    ['"photos" that is no list', { photo_path: 'a.jpg' }, []],
  ])('photos: %s', (_name, photos, urls) => {
    expect(fromServer({ id: 1, photos: photos as never }, SERVER)!.photoUrls).toEqual(urls);
  });

  it('joins a relative path to an address without a final slash, or to nothing when none is stored', () => {
    expect(fromServer({ id: 1, photos: [{ photo_path: 'a.jpg' }] }, 'http://s')!.photoUrls).toEqual(['http://s/storage/a.jpg']);
    expect(fromServer({ id: 1, photos: [{ photo_path: 'a.jpg' }] }, '')!.photoUrls).toEqual(['/storage/a.jpg']);
  });

  it.each([null, 5, 'work', [], {}])('skips %j', (element) => {
    expect(fromServer(element, SERVER)).toBeNull();
  });
});

describe('fromLocal', () => {
  it('takes the stored fields, its status and identity; no photo addresses', () => {
    expect(fromLocal(local({ comment: 'Шов', locationName: 'Цех 1', spentTime: 1.5 }))).toEqual({
      workTypeId: 30,
      workName: 'Сварка шва',
      locationName: 'Цех 1',
      price: 250,
      coefficient: 1.25,
      hours: 1.5,
      quantity: 2,
      totalAmount: 625,
      confirmed: false,
      status: 'pending',
      date: DateTime.local(2024, 3, 5, 14, 7, 9),
      comment: 'Шов',
      photoUrls: [],
      photoPaths: [],
      localId: 'mobile-1',
      serverId: null,
      refusal: null,
    });
  });

  it.each<[string, boolean | null, number, string[]]>([
    ['a piece work stored with the 1 it was priced with shows no time, as the server will', false, 1, ['Кол-во: 2.00', 'Коэф.: 1.25', 'Подтв.: нет']],
    ['an hourly work keeps its hours', true, 1.5, ['Кол-во: 2.00', 'Коэф.: 1.25', 'Время: 1.5 ч.', 'Подтв.: нет']],
    ['a work type no longer stored keeps what was stored', null, 1, ['Кол-во: 2.00', 'Коэф.: 1.25', 'Время: 1.0 ч.', 'Подтв.: нет']],
  ])('%s', (_case, hourlyWork, spentTime, items) => {
    const work = fromLocal(local({ spentTime }), null, { hourlyWork });
    expect(cardItems(work).slice(2).map((i) => `${i.label}: ${i.value}`)).toEqual(items);
  });

  it('carries the paths of its photo files', () => {
    expect(fromLocal(local(), null, { photoPaths: ['opfs:/photos/a.jpg', 'opfs:/photos/b.jpg'] }).photoPaths).toEqual(['opfs:/photos/a.jpg', 'opfs:/photos/b.jpg']);
  });

  it('a refused work keeps its reason; a pending one has none', () => {
    expect(fromLocal(local({ syncStatus: 'error' }), 'Вид работ не найден или не активен')).toMatchObject({ status: 'error', refusal: 'Вид работ не найден или не активен' });
    expect(fromLocal(local(), 'old')).toMatchObject({ status: 'pending', refusal: null });
  });
});

describe('answerWorks', () => {
  it.each<[string, JsonObject, number]>([
    ['the inner list', { data: { data: [{ id: 1 }, { id: 2 }], current_page: 1 } }, 2],
    ['no outer data', {}, 0],
    ['a null outer data', { data: null }, 0],
    ['an inner data that is no list', { data: { data: { id: 1 } } }, 0],
  ])('%s', (_name, answer, count) => {
    expect(answerWorks(answer)).toHaveLength(count);
  });

  it.each<JsonObject>([{ data: [] }, { data: 'x' }, { data: 5 }])('an outer data of another kind is unreadable: %j', (answer) => {
    expect(() => answerWorks(answer)).toThrow();
  });
});

describe('worksFilter', () => {
  const at = (d: number, h = 12, m = 0, s = 0, ms = 0) => DateTime.local(2024, 3, d, h, m, s, ms);
  const base: WorksFilter = { selectedWorkTypeId: null, statusFilter: 'all', dateFrom: null, dateTo: null, online: true };
  const server = (change: Partial<WorkViewItem> = {}) => view({ date: at(5), ...change });
  const waiting = (change: Partial<WorkViewItem> = {}) => server({ status: 'pending', ...change });
  type Case = [string, Partial<WorksFilter>, WorkViewItem, boolean];
  it.each<Case>([
    ['no filter keeps all', {}, server(), true],
    ['another work type is dropped', { selectedWorkTypeId: 31 }, server({ workTypeId: 30 }), false],
    ['the same work type is kept', { selectedWorkTypeId: 30 }, server({ workTypeId: 30 }), true],
    ['"confirmed" drops an unconfirmed work', { statusFilter: 'confirmed' }, server(), false],
    ['"confirmed" keeps a confirmed one', { statusFilter: 'confirmed' }, server({ confirmed: true }), true],
    ['"not_confirmed" drops a confirmed one', { statusFilter: 'not_confirmed' }, server({ confirmed: true }), false],
    ['"not_confirmed" keeps a waiting one', { statusFilter: 'not_confirmed' }, waiting(), true],
    ['"pending" drops a server work', { statusFilter: 'pending' }, server(), false],
    ['"pending" keeps a refused local one', { statusFilter: 'pending' }, waiting({ status: 'error' }), true],
    ['offline, a server work is dropped whatever the status filter', { online: false, statusFilter: 'confirmed' }, server({ confirmed: true }), false],
    ['offline, a waiting work passes "confirmed"', { online: false, statusFilter: 'confirmed' }, waiting(), true],
    ['the first moment of dateFrom is in', { dateFrom: at(5, 0) }, server({ date: at(5, 0) }), true],
    ['the day before dateFrom is out', { dateFrom: at(5, 0) }, server({ date: at(4, 23, 59, 59, 999) }), false],
    ['23:59:59 of dateTo is in', { dateTo: at(5, 0) }, server({ date: at(5, 23, 59, 59) }), true],
    ['23:59:59 and a half of dateTo is out', { dateTo: at(5, 0) }, server({ date: at(5, 23, 59, 59, 500) }), false],
    ['a time of day on dateTo counts as the whole day', { dateTo: at(5, 18) }, server({ date: at(5, 23) }), true],
    ['no date passes both ends', { dateFrom: at(5, 0), dateTo: at(5, 0) }, server({ date: null }), true],
    ['an inverted period keeps no dated work', { dateFrom: at(6, 0), dateTo: at(4, 0) }, server(), false],
  ])('%s', (_name, change, work, kept) => {
    expect(worksFilter({ ...base, ...change })(work)).toBe(kept);
  });
});

describe('sortWorks and buildWorks', () => {
  it('gives the same works from pages whose works are cut down to the fields read', () => {
    const elements = [wireWork(), wireWork({ time_work: 0, work_type: { name_work: 'Сварка', hourly_work: false } }), { unknown: 1 }, ...FROM_SERVER_CASES.map(([, element]) => element), null, 5, 'work', [], {}];
    const answer: JsonObject = { data: { current_page: 1, last_page: 1, data: elements as JsonValue[] } };
    const built = (page: JsonObject) => buildWorks({ answers: [page], serverUrl: SERVER, waiting: [], filter: { selectedWorkTypeId: null, statusFilter: 'all', dateFrom: null, dateTo: null, online: true } });
    expect(built(listingWithFields(answer, MY_WORK_FIELDS) as JsonObject)).toEqual(built(answer));
  });

  it('sorts newest first, undated works last', () => {
    const works = [view({ workName: 'a', date: DateTime.local(2024, 3, 1) }), view({ workName: 'none', date: null }), view({ workName: 'b', date: DateTime.utc(2024, 3, 2) })];
    expect(sortWorks(works).map((w) => w.workName)).toEqual(['b', 'a', 'none']);
  });

  it('joins every page and the waiting works not on them, filtered and sorted; counts the server works shown', () => {
    const page = (rows: unknown[]): JsonObject => ({ data: { data: rows as never } });
    const { works, serverShown } = buildWorks({
      answers: [page([{ id: 1, created_at: '2024-03-05 10:00:00', total_amount: 100 }, {}]), page([{ id: 2, created_at: '2024-03-07 10:00:00', id_works: 9 }])],
      serverUrl: SERVER,
      waiting: [fromLocal(local({ localId: 'mobile-9', createdAt: DateTime.local(2024, 3, 6) }))],
      filter: { selectedWorkTypeId: null, statusFilter: 'all', dateFrom: null, dateTo: null, online: true },
    });
    expect(works.map((w) => w.serverId ?? w.localId)).toEqual([2, 'mobile-9', 1]);
    expect(serverShown).toBe(2);
  });

  it('counts as shown only the server works the filter keeps', () => {
    const page: JsonObject = { data: { data: [{ id: 1, id_works: 5 }, { id: 2, id_works: 6 }, { id: 3, id_works: 5 }] } };
    const args = { answers: [page], serverUrl: SERVER, waiting: [fromLocal(local({ workTypeId: 5 }))] };
    const filter: WorksFilter = { selectedWorkTypeId: 5, statusFilter: 'all', dateFrom: null, dateTo: null, online: true };
    expect(buildWorks({ ...args, filter }).serverShown).toBe(2);
    expect(buildWorks({ ...args, filter: { ...filter, selectedWorkTypeId: null, statusFilter: 'pending' } }).serverShown).toBe(0);
  });
});

describe('buildWorks: a waiting work that the pages already hold', () => {
  const at = (d: number) => `2024-03-0${d} 10:00:00`;
  const page = (rows: JsonObject[]): JsonObject => ({ data: { current_page: 1, last_page: 1, data: rows } });
  const waiting = (localId: string, change: Partial<LocalCompletedWork> = {}) => fromLocal(local({ localId, totalAmount: 100, createdAt: DateTime.local(2024, 3, 1, 9), ...change }));
  const all: Partial<WorksFilter> = {};
  type Case = [string, JsonObject[], WorkViewItem[], Partial<WorksFilter>, (string | number)[], Partial<Summary>];
  it.each<Case>([
    [
      'the same local id: once, as the server\'s',
      [{ id: 41, local_id: 'mobile-1', total_amount: 100, created_at: at(1) }, { id: 42, local_id: 'mobile-2', total_amount: 50, created_at: at(2) }],
      [waiting('mobile-1'), waiting('mobile-2', { totalAmount: 50 })],
      all,
      [42, 41],
      { totalCount: 2, pendingCount: 0, notConfirmedCount: 2, sum: 150 },
    ],
    ['the server id the phone stored for it: once', [{ id: 41, total_amount: 100, created_at: at(1) }], [waiting('mobile-1', { serverId: 41, syncStatus: 'error' })], all, [41], { totalCount: 1, pendingCount: 0, sum: 100 }],
    [
      'one not on the pages stays, counted as waiting',
      [{ id: 41, local_id: 'mobile-1', total_amount: 100, created_at: at(1) }, { id: 43, local_id: 'mobile-other-phone', total_amount: 10, created_at: at(3) }, { id: 44, total_amount: 10, created_at: at(4) }],
      [waiting('mobile-1'), waiting('mobile-3', { serverId: null, totalAmount: 70, createdAt: DateTime.local(2024, 3, 5) })],
      all,
      ['mobile-3', 44, 43, 41],
      { totalCount: 4, pendingCount: 1, sum: 190 },
    ],
    ['a local id in another form is read as its text', [{ id: 41, local_id: 7, created_at: at(1) }], [waiting('7')], all, [41], { totalCount: 1, pendingCount: 0 }],
    ['held by the pages, it is no longer waiting: "Ожидают отправки" shows neither copy', [{ id: 41, local_id: 'mobile-1', created_at: at(1) }], [waiting('mobile-1'), waiting('mobile-2')], { statusFilter: 'pending' }, ['mobile-2'], { totalCount: 1, pendingCount: 1 }],
    ['held by a copy outside the period, it is not shown twice either', [{ id: 41, local_id: 'mobile-1', created_at: '2024-02-28 10:00:00' }], [waiting('mobile-1')], { dateFrom: DateTime.local(2024, 3, 1) }, [], { totalCount: 0 }],
    ['pages cut down to the fields read still name the local id', [wireWork({ id: 41, local_id: 'mobile-1', total_amount: 100 })], [waiting('mobile-1')], all, [41], { totalCount: 1, pendingCount: 0, sum: 100 }],
  ])('%s', (_name, rows, waitingWorks, change, shownIds, summary) => {
    const answer = listingWithFields(page(rows), MY_WORK_FIELDS) as JsonObject;
    const filter: WorksFilter = { selectedWorkTypeId: null, statusFilter: 'all', dateFrom: null, dateTo: null, online: true, ...change };
    const { works } = buildWorks({ answers: [answer], serverUrl: SERVER, waiting: waitingWorks, filter });
    expect(works.map((w) => (w.status === 'server' ? w.serverId! : w.localId!))).toEqual(shownIds);
    expect(Summary.fromWorks(works)).toMatchObject(summary);
  });
});

describe('Summary', () => {
  it.each<[string, WorkViewItem[], Summary]>([
    ['no works', [], { totalCount: 0, confirmedCount: 0, notConfirmedCount: 0, pendingCount: 0, sum: 0, refusedCount: 0 }],
    [
      'confirmed, unconfirmed and waiting works in the sum; a refused one in none of them, counted apart',
      [view({ confirmed: true, totalAmount: 100.5 }), view({ totalAmount: 200.25 }), view({ status: 'pending', totalAmount: 50 }), view({ status: 'error', totalAmount: 767_355 })],
      { totalCount: 3, confirmedCount: 1, notConfirmedCount: 2, pendingCount: 1, sum: 350.75, refusedCount: 1 },
    ],
    [
      'amounts summed as the cards show them, to the kopeck',
      [view({ totalAmount: 115.11499999999998 }), view({ totalAmount: 0.1 }), view({ totalAmount: 0.2 })],
      { totalCount: 3, confirmedCount: 0, notConfirmedCount: 3, pendingCount: 0, sum: 115.42, refusedCount: 0 },
    ],
  ])('%s', (_name, works, expected) => {
    expect(Summary.fromWorks(works)).toEqual(expected);
  });
});

describe('requestParams', () => {
  it.each<[Parameters<typeof requestParams>[0], ReturnType<typeof requestParams>]>([
    [{ dateFrom: DateTime.local(2024, 3, 1), dateTo: DateTime.local(2024, 3, 15), statusFilter: 'confirmed' }, { dateFrom: '2024-03-01', dateTo: '2024-03-15', confirmed: true }],
    [{ dateFrom: null, dateTo: null, statusFilter: 'not_confirmed' }, { dateFrom: null, dateTo: null, confirmed: false }],
    [{ dateFrom: null, dateTo: DateTime.local(2024, 12, 31), statusFilter: 'pending' }, { dateFrom: null, dateTo: '2024-12-31', confirmed: null }],
  ])('%#', (state, params) => {
    expect(requestParams(state)).toEqual(params);
  });
});

describe('the card', () => {
  it.each<[string, Partial<WorkViewItem>, string[]]>([
    ['all items', { date: DateTime.local(2024, 3, 5, 9, 7), price: 250, locationName: 'Цех 1', quantity: 2, coefficient: 1, hours: 1.5, confirmed: true }, ['Дата: 05.03.2024 09:07', 'Цена: 250.00 ₽', 'Локация: Цех 1', 'Кол-во: 2.00', 'Коэф.: 1.0', 'Время: 1.5 ч.', 'Подтв.: да']],
    ['the optional ones left out', { date: null, price: 0.5, locationName: '  ', quantity: 0, coefficient: 1.25, hours: 0 }, ['Цена: 0.50 ₽', 'Коэф.: 1.25', 'Подтв.: нет']],
    ['whole hours keep one decimal', { date: null, hours: 2, quantity: 1 }, ['Цена: 0.00 ₽', 'Кол-во: 1.00', 'Коэф.: 1.0', 'Время: 2.0 ч.', 'Подтв.: нет']],
  ])('%s', (_name, change, items) => {
    expect(cardItems(view(change)).map((i) => `${i.label}: ${i.value}`)).toEqual(items);
  });

  it.each<[Partial<WorkViewItem>, string | null]>([
    [{ status: 'server' }, null],
    [{ status: 'pending' }, 'Ожидает отправки'],
    [{ status: 'error', refusal: 'Локация не активна' }, 'Отклонена сервером: Локация не активна'],
    [{ status: 'error', refusal: null }, 'Отклонена сервером'],
    [{ status: 'error', refusal: ' ' }, 'Отклонена сервером'],
  ])('the red line of %j', (change, line) => {
    expect(waitingLine(view(change))).toBe(line);
  });
});

describe('filterWorkTypes', () => {
  const type = (id: number, nameWork: string, departmentId: number, isActive = true): LocalWorkType => ({
    id,
    departmentId,
    nameWork,
    price: 1,
    changCoefficient: false,
    hourlyWork: false,
    needPhoto: false,
    quantityRequired: false,
    isActive,
    locationRequired: false,
    createdAt: null,
    updatedAt: null,
  });
  const all = [type(1, 'Ёмкость: промывка', 1), type(2, 'Дежурство на участке', 1), type(3, 'Чужой цех', 2), type(4, 'Снятая работа', 1, false), type(5, 'арматура', 3)];

  it.each<[string, number[], string[]]>([
    ['the active types of the user departments, alphabetically', [1, 3], ['арматура', 'Дежурство на участке', 'Ёмкость: промывка']],
    ['one department', [2], ['Чужой цех']],
    ['no department known: every active type', [], ['арматура', 'Дежурство на участке', 'Ёмкость: промывка', 'Чужой цех']],
  ])('%s', (_case, departments, names) => {
    expect(filterWorkTypes(all, departments).map((t) => t.nameWork)).toEqual(names);
  });
});

describe('storagePhotoAddress', () => {
  it.each<[string, string, string]>([
    ['works/a.jpg', 'https://h.ru/', 'https://h.ru/storage/works/a.jpg'],
    ['httpx/a.jpg', 'https://h.ru', 'httpx/a.jpg'],
    ['https://cdn/a.jpg', 'https://h.ru', 'https://cdn/a.jpg'],
    ['a.jpg', '', '/storage/a.jpg'],
  ])('own-works photo %s on %s', (path, server, expected) => expect(storagePhotoAddress(path, server)).toBe(expected));
});
