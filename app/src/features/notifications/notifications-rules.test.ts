import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/values';
import { hideReadLabel, isRead, markAllLabel, memberText, notificationId, notificationList } from './notifications-rules';

describe('members', () => {
  it.each<[string, JsonObject, number]>([
    ['number', { id: 15 }, 15],
    ['text', { id: '15' }, 15],
    // JSON.parse gives one number type: an integral real reads as the integer it is.
    ['integral real', JSON.parse('{"id":15.0}') as JsonObject, 15],
    ['real with a fraction', { id: 15.5 }, 0],
    ['text of a real', { id: '15.0' }, 0],
    ['missing', {}, 0],
    ['null', { id: null }, 0],
    ['not a number', { id: 'abc' }, 0],
    ['true', { id: true }, 0],
  ])('id %s', (_case, n, id) => expect(notificationId(n)).toBe(id));

  it.each<[string, JsonObject, boolean]>([
    ['missing', {}, false],
    ['null', { read_at: null }, false],
    ['false', { read_at: false }, true],
    ['empty text', { read_at: '' }, true],
    ['0', { read_at: 0 }, true],
    ['a time', { read_at: '2026-12-01 08:00:00' }, true],
  ])('read_at %s', (_case, n, read) => expect(isRead(n)).toBe(read));

  it('shows title, body and date as received, missing and null as empty', () => {
    const n: JsonObject = { title: 42, body: null, created_at: '2026-12-20T09:05:00.000000Z' };
    expect(memberText(n, 'title')).toBe('42');
    expect(memberText(n, 'body')).toBe('');
    expect(memberText(n, 'created_at')).toBe('2026-12-20T09:05:00.000000Z');
    expect(memberText({}, 'title')).toBe('');
  });
});

describe('counts on the buttons', () => {
  it.each<[string, JsonObject[], string, string]>([
    ['none', [], 'Прочитать все (0)', 'Удалить прочитанные (0)'],
    ['two new, one read', [{ id: 1 }, { id: 2, read_at: null }, { id: 3, read_at: '2026-12-01 08:00:00' }], 'Прочитать все (2)', 'Удалить прочитанные (1)'],
    ['read by false and ""', [{ read_at: false }, { read_at: '' }], 'Прочитать все (0)', 'Удалить прочитанные (2)'],
  ])('%s', (_case, items, markAll, hideRead) => {
    expect(markAllLabel(items)).toBe(markAll);
    expect(hideReadLabel(items)).toBe(hideRead);
  });
});

describe('the list payload', () => {
  it.each<[string, JsonObject, JsonObject[]]>([
    ['a list of objects', { data: [{ id: 1 }, { id: 2, title: 'Б' }], meta: { total: 2 } }, [{ id: 1 }, { id: 2, title: 'Б' }]],
    ['an object in place of the list', { data: { id: 1 } }, []],
    ['no data', {}, []],
    ['null data', { data: null }, []],
  ])('%s', (_case, answer, list) => expect(notificationList(answer)).toEqual(list));

  it('fails as a whole on an element that is not an object', () => {
    expect(() => notificationList({ data: [{ id: 1 }, 'текст'] })).toThrow('Уведомление 2 в ответе сервера не является JSON-объектом');
    expect(() => notificationList({ data: [null] })).toThrow();
  });
});
