import { describe, expect, it } from 'vitest';
import { DateTime, parseIsoDateTime } from './date-time';
import { countForm, formatAmount, formatDate, formatDateTime, realForm, twoDecimals } from './display';
import { localWireDateTime, queryDate, real, toJsonText } from './wire';

describe('display forms', () => {
  it.each<[number, string]>([
    [1234.5, '1234.50 \u20BD'],
    [0, '0.00 \u20BD'],
    [1234567.891, '1234567.89 \u20BD'],
    [-3.5, '-3.50 \u20BD'],
    [0.125, '0.13 \u20BD'],
  ])('amount %d', (value, expected) => expect(formatAmount(value)).toBe(expected));

  it.each<[number, string]>([
    [1, '1.0'],
    [1.25, '1.25'],
    [0.1, '0.1'],
    [100, '100.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [-2, '-2.0'],
    [-0, '-0.0'],
  ])('real form %d', (value, expected) => expect(realForm(value)).toBe(expected));

  it.each<[number, string]>([
    [2, '2'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
  ])('count form %d', (value, expected) => expect(countForm(value)).toBe(expected));

  it('two decimals always with a point', () => {
    expect([1, 2.005, 1.1].map(twoDecimals)).toEqual(['1.00', '2.00', '1.10']);
  });

  it('dates from the value own fields, year unpadded', () => {
    expect(formatDate(DateTime.local(2024, 3, 5))).toBe('05.03.2024');
    expect(formatDateTime(DateTime.local(2024, 3, 5, 7, 4))).toBe('05.03.2024 07:04');
    expect(formatDate(DateTime.utc(987, 1, 2))).toBe('02.01.987');
    // A UTC value shows its UTC fields whatever the zone of the device.
    expect(formatDateTime(parseIsoDateTime('2024-12-31T23:59:00Z')!)).toBe('31.12.2024 23:59');
  });
});

describe('wire forms', () => {
  it('query dates as YYYY-MM-DD', () => {
    expect(queryDate(DateTime.local(2024, 3, 5))).toBe('2024-03-05');
    expect(queryDate(DateTime.local(987, 11, 25))).toBe('0987-11-25');
  });

  it('push date-times in device local time', () => {
    expect(localWireDateTime(DateTime.local(2024, 3, 5, 7, 4, 9))).toBe('2024-03-05 07:04:09');
    const utc = DateTime.utc(2024, 3, 5, 7, 4, 9);
    const local = new Date(utc.epochMilliseconds);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(localWireDateTime(utc)).toBe(`${local.getFullYear()}-${p(local.getMonth() + 1)}-${p(local.getDate())} ${p(local.getHours())}:${p(local.getMinutes())}:${p(local.getSeconds())}`);
  });

  it('JSON text keeps key order and the fraction mark of reals', () => {
    expect(toJsonText({ b: 1, a: real(2), c: [real(1.25), 'x', null, true], d: undefined, e: { z: real(-0) } })).toBe(
      '{"b":1,"a":2.0,"c":[1.25,"x",null,true],"e":{"z":-0.0}}',
    );
    expect(JSON.parse(toJsonText({ big: real(1e21), small: real(1e-7) }))).toEqual({ big: 1e21, small: 1e-7 });
    expect(() => toJsonText({ bad: real(Number.NaN) })).toThrow();
  });
});
