import { describe, expect, it } from 'vitest';
import { DateTime, type JsonObject } from '@/core/values';
import { badgeText, clocksApartHours, countOf, displayName, emailText, homeActions, syncText, userRecord } from './home-rules';

describe('the actions a user record allows', () => {
  it.each<[string, unknown, string[]]>([
    ['no "permissions"', {}, []],
    ['"permissions" that is not a list', { permissions: 'admin_access' }, []],
    ['a map of permissions', { permissions: { admin_access: true } }, []],
    ['an empty list', { permissions: [] }, []],
    ['edit_data', { permissions: ['edit_data'] }, ['Данные']],
    ['manage_reports', { permissions: ['manage_reports'] }, ['Отчёт руководителя']],
    ['admin_access alone grants all three', { permissions: ['admin_access'] }, ['Данные', 'Отчёт руководителя', 'Администрирование']],
    ['edit_data and manage_reports', { permissions: ['manage_reports', 'edit_data'] }, ['Данные', 'Отчёт руководителя']],
    ['names are case-sensitive and exact', { permissions: ['Admin_Access', ' edit_data', 'manage_reports '] }, []],
    ['unknown values grant nothing', { permissions: ['superuser', 7, null] }, []],
    ['a record that is not an object', ['admin_access'], []],
  ])('%s', (_case, record, extra) => {
    expect(homeActions(userRecord(record)).map((a) => a.label)).toEqual(['Добавить работу', 'Мои работы', ...extra]);
  });
});

describe('displayName', () => {
  it.each<[JsonObject, string]>([
    [{}, 'Пользователь'],
    [{ first_name: '  ', name: '', last_name: null }, 'Пользователь'],
    [{ first_name: 'Иванов', last_name: 'Петрович' }, 'Иванов Петрович'],
    [{ first_name: 'Иванов', name: 'Иван', last_name: 'Петрович' }, 'Иванов Иван Петрович'],
    // Taken values keep their own blanks.
    [{ first_name: ' Иванов', name: 'Иван ' }, ' Иванов Иван '],
    [{ name: 42, last_name: true }, '42 true'],
  ])('%j → %j', (record, name) => {
    expect(displayName(record)).toBe(name);
  });
});

it('emailText: the text form, empty when absent', () => {
  expect([emailText({ email: 'a@b.ru' }), emailText({}), emailText({ email: null }), emailText({ email: 5 })]).toEqual(['a@b.ru', '', '', '5']);
});

describe('syncText', () => {
  const at = DateTime.local(2026, 12, 20, 18, 4, 59);
  it.each<[string, DateTime | null, string]>([
    ['Обновлено', at, 'Обновлено: 20.12.2026 18:04'],
    ['Ошибка синхронизации', at, 'Ошибка синхронизации (последняя успешная 20.12.2026 18:04)'],
    ['Нет интернета', at, 'Нет интернета (последняя успешная 20.12.2026 18:04)'],
    ['Синхронизация...', DateTime.local(2027, 1, 2, 7, 5), 'Синхронизация... (последняя успешная 02.01.2027 07:05)'],
    ['Нет интернета', null, 'Нет интернета'],
    ['Ошибка синхронизации', null, 'Ошибка синхронизации'],
    ['Проверка синхронизации...', null, 'Проверка синхронизации...'],
  ])('%j after a success at %s', (message, lastPassAt, text) => {
    expect(syncText(message, lastPassAt)).toBe(text);
  });
});

it('badgeText: none at 0, the count to 99, then 99+', () => {
  expect([0, 1, 99, 100, 12345].map(badgeText)).toEqual([null, '1', '99', '99+', '99+']);
});

it('countOf: a missing key counts 0', () => {
  expect([countOf({ pending_works: 3 }, 'pending_works'), countOf({}, 'pending_photos')]).toEqual([3, 0]);
});

describe('the phone\'s and the server\'s clocks apart', () => {
  // The phone's wall clock at 12:00 on 4 January 2027, whatever zone the test runs in.
  const now = new Date(2027, 0, 4, 12, 0, 0).getTime();
  it.each<[string, string, number | null]>([
    ['the same wall clock', '2027-01-04 12:00:00', null],
    ['29 minutes behind', '2027-01-04 11:31:00', null],
    ['31 minutes behind: 1 h', '2027-01-04 11:29:00', 1],
    ['a zone two hours west', '2027-01-04 10:00:00', 2],
    ['ten hours behind, as from Vladivostok to a server in UTC', '2027-01-04 02:00:00', 10],
    ['ahead by 2 h 40 min: 3 h', '2027-01-04 14:40:00', 3],
    ['not a time', 'вчера', null],
    ['none', '', null],
  ])('%s', (_name, serverTime, hours) => {
    expect(clocksApartHours(serverTime, now)).toBe(hours);
  });

  it('reads a time with a zone as the instant it names', () => {
    expect(clocksApartHours(new Date(now).toISOString(), now)).toBeNull();
    expect(clocksApartHours(new Date(now - 3 * 3_600_000).toISOString(), now)).toBe(3);
  });
});
