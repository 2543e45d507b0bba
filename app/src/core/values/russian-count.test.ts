import { describe, expect, it } from 'vitest';
import { countFormFor, firstWorksShownText, workCount } from './russian-count';

describe('the form of «работа» after a number', () => {
  it.each<[number, string]>([
    [0, '0 работ'],
    [1, '1 работа'],
    [2, '2 работы'],
    [4, '4 работы'],
    [5, '5 работ'],
    [11, '11 работ'],
    [12, '12 работ'],
    [14, '14 работ'],
    [20, '20 работ'],
    [21, '21 работа'],
    [22, '22 работы'],
    [24, '24 работы'],
    [25, '25 работ'],
    [50, '50 работ'],
    [101, '101 работа'],
    [104, '104 работы'],
    [111, '111 работ'],
    [112, '112 работ'],
    [114, '114 работ'],
    [121, '121 работа'],
    [1011, '1011 работ'],
    [25_001, '25001 работа'],
    [25_000, '25000 работ'],
  ])('%i', (count, text) => expect(workCount(count)).toBe(text));

  it('reads the whole part of a fraction and the size of a negative number', () => {
    expect(countFormFor(21.7, ['a', 'b', 'c'])).toBe('a');
    expect(countFormFor(-3, ['a', 'b', 'c'])).toBe('b');
  });
});

describe('a listing cut at its page limit', () => {
  it.each<[number, string]>([
    [1, 'Показана первая 1 работа'],
    [21, 'Показана первая 21 работа'],
    [23, 'Показаны первые 23 работы'],
    [50, 'Показаны первые 50 работ'],
    [111, 'Показаны первые 111 работ'],
    [25_000, 'Показаны первые 25000 работ'],
  ])('%i', (count, text) => expect(firstWorksShownText(count)).toBe(text));
});
