import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/values';
import {
  FILL_PASSWORDS,
  FILL_PROFILE,
  NO_TOKEN,
  PASSWORDS_DIFFER,
  passwordRefusal,
  passwordSavedText,
  permissionChips,
  profileFieldsOf,
  profileRequest,
  savedUser,
  type ProfileFields,
} from './profile-rules';

const filled: ProfileFields = { surname: 'Иванов', givenName: 'Пётр', patronymic: 'Сергеевич', email: 'employee@pelmora.test' };

describe('opening', () => {
  it('fills the fields by the name mapping; missing, null and numbers as text', () => {
    expect(profileFieldsOf({ first_name: 'Иванов', name: 'Пётр', last_name: 'Сергеевич', email: 'e@x.ru' })).toEqual({ surname: 'Иванов', givenName: 'Пётр', patronymic: 'Сергеевич', email: 'e@x.ru' });
    expect(profileFieldsOf({ first_name: null, name: 7 })).toEqual({ surname: '', givenName: '7', patronymic: '', email: '' });
  });
});

describe('profile checks, in order', () => {
  it.each<[string, string | null, Partial<ProfileFields>, string]>([
    ['no token before blank fields', null, { surname: ' ' }, NO_TOKEN],
    ['empty token', '', {}, NO_TOKEN],
    ['surname of blanks', 't', { surname: '   ' }, FILL_PROFILE],
    ['no given name', 't', { givenName: '' }, FILL_PROFILE],
    ['e-mail of blanks', 't', { email: ' \t' }, FILL_PROFILE],
  ])('refuses: %s', (_case, token, change, refusal) => {
    expect(profileRequest(token, { ...filled, ...change })).toEqual({ refusal });
  });

  it('sends trimmed values; an empty patronymic is sent as empty; no rule on the e-mail form', () => {
    expect(profileRequest('t', { surname: '  Петров ', givenName: ' Олег', patronymic: '   ', email: ' не-почта ' })).toEqual({
      values: { firstName: 'Петров', name: 'Олег', lastName: '', email: 'не-почта' },
    });
  });
});

describe('password checks, in order', () => {
  it.each<[string, string | null, [string, string, string], string | null]>([
    ['no token before empty fields', null, ['', '', ''], NO_TOKEN],
    ['current empty', 't', ['', 'new-pass-1', 'new-pass-1'], FILL_PASSWORDS],
    ['repeat empty', 't', ['old', 'new-pass-1', ''], FILL_PASSWORDS],
    ['empty field before a mismatch', 't', ['old', '', 'x'], FILL_PASSWORDS],
    ['letter case differs', 't', ['old', 'New-pass-1', 'new-pass-1'], PASSWORDS_DIFFER],
    ['trailing blank differs', 't', ['old', 'new-pass-1 ', 'new-pass-1'], PASSWORDS_DIFFER],
    ['blanks only pass', 't', ['   ', '   ', '   '], null],
    ['all filled and equal', 't', ['old', 'new-pass-1', 'new-pass-1'], null],
  ])('%s', (_case, token, [current, next, repeat], refusal) => {
    expect(passwordRefusal(token, current, next, repeat)).toBe(refusal);
  });
});

describe('answers', () => {
  it.each<[JsonObject, JsonObject | null]>([
    [{ message: 'ok', user: { id: 1, name: 'Пётр' } }, { id: 1, name: 'Пётр' }],
    [{ message: 'ok' }, null],
    [{ user: [1] }, null],
    [{ user: null }, null],
  ])('profile answer %o gives the record %o', (answer, user) => expect(savedUser(answer)).toEqual(user));

  it.each<[JsonObject, string]>([
    [{ message: 'Пароль изменён.' }, 'Пароль изменён.'],
    [{ message: 5 }, '5'],
    [{ message: null }, 'Пароль обновлён'],
    [{}, 'Пароль обновлён'],
  ])('password answer %o reads %s', (answer, text) => expect(passwordSavedText(answer)).toBe(text));
});

describe('rights chips', () => {
  it.each<[string, JsonObject, string[]]>([
    ['the three known', { permissions: ['edit_data', 'manage_reports', 'admin_access'] }, ['Редактирование данных', 'Менеджер отчётов', 'Администрирование']],
    ['an unknown one as it is', { permissions: ['view_stock', 'admin_access', 3] }, ['view_stock', 'Администрирование', '3']],
    ['empty list', { permissions: [] }, []],
    ['missing', {}, []],
    ['not a list', { permissions: 'admin_access' }, []],
  ])('%s', (_case, user, chips) => expect(permissionChips(user)).toEqual(chips));
});
