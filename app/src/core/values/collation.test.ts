import { describe, expect, it } from 'vitest';
import { byName, compareNames, searchFold } from './collation';

describe('compareNames', () => {
  it.each<[string, string[], string[]]>([
    ['Ё among the Е, after Д', ['Ёмкость', 'Дежурство', 'Ель'], ['Дежурство', 'Ель', 'Ёмкость']],
    ['small letters not after every capital', ['яма', 'Арка', 'бетон', 'Вал'], ['Арка', 'бетон', 'Вал', 'яма']],
    ['digits, then Cyrillic, then Latin', ['Bolt', 'Шов', '2 смена'], ['2 смена', 'Шов', 'Bolt']],
    ['ё and е compared by the following letters', ['Ёлка', 'Еда', 'Ежи'], ['Еда', 'Ежи', 'Ёлка']],
  ])('%s', (_case, names, sorted) => {
    expect([...names].sort(compareNames)).toEqual(sorted);
  });

  it('byName sorts records by the name they carry', () => {
    const rows = [{ name: 'ёрш' }, { name: 'Вода' }, { name: 'Ерш' }].sort(byName((r) => r.name));
    expect(rows.map((r) => r.name)).toEqual(['Вода', 'Ерш', 'ёрш']);
  });
});

describe('searchFold', () => {
  it.each<[string, string, boolean]>([
    ['Ёмкость', 'емк', true],
    ['емкость', 'ЁМК', true],
    ['Ёмкость', 'Ём', true],
    ['ЕЛЬ', 'ёль', true],
    ['Дежурство на участке', 'НА УЧ', true],
    ['Bolt M8', 'bolt m', true],
    ['Емкость', 'емк ', false],
    ['Ёмкость', 'ймк', false],
  ])('%j contains %j: %s', (name, query, found) => {
    expect(searchFold(name).includes(searchFold(query))).toBe(found);
  });
});
