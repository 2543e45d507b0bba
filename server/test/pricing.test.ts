/*
 * Checks how rouble amounts turn into kopecks and how the amount of a work is built from its
 * price, coefficient and hours or quantity. One table of doubles and expected kopecks goes through
 * both kopecks and roundAmount, which ties the two together. A second table passes its numbers
 * through pricedNumbers and then workAmount. The last test sweeps a grid of inputs and compares
 * workAmount with integer arithmetic, where binary fractions cannot disturb the expected figure.
 */
import { describe, expect, it } from 'vitest';
import { kopecks, roundAmount } from '../src/money.js';
import { pricedNumbers, workAmount } from '../src/pricing.js';

// The same table stands in the app's money test: both sides must store and show one figure.
const MONEY_RULE_CASES: [string, number, number][] = [
  ['100.10 × 1.15, 115.115 in decimal', 100.1 * 1.15, 11512],
  ['the server’s stored 115.11499999999998', 115.11499999999998, 11512],
  ['2.675', 2.675, 268],
  ['1.005', 1.005, 101],
  ['1.15 × 3', 1.15 * 3, 345],
  ['0.1 + 0.2', 0.1 + 0.2, 30],
  ['0.125, exact in binary', 0.125, 13],
  ['8.345', 8.345, 835],
  ['19.99 × 0.15', 19.99 * 0.15, 300],
  ['1.1 × 1.1', 1.1 * 1.1, 121],
  ['99.995 carries into the roubles', 99.995, 10000],
  ['0.995', 0.995, 100],
  ['half a kopeck', 0.005, 1],
  ['just under half a kopeck', 0.0049, 0],
  ['a hundred-millionth over half a kopeck', 0.0050000001, 1],
  ['a millionth under half a kopeck', 0.00499999, 0],
  ['half a kopeck below 10⁷ roubles', 9999999.995, 1000000000],
  ['half a kopeck above 10⁷ roubles', 10000000.005, 1000000001],
  ['a whole amount above 10⁷ roubles', 12345678.9, 1234567890],
  ['a tenth of a kopeck', 0.001, 0],
  ['a tiny amount', 1e-7, 0],
  ['zero', 0, 0],
  ['a whole amount', 1485, 148500],
  ['450 × 1.1 × 3', 450 * 1.1 * 3, 148500],
  ['more than two decimals', 1234567.891, 123456789],
  ['15 significant digits', 123456789012.345, 12345678901235],
  ['beyond the kopecks', 1e15, 1e17],
  ['−2.675', -2.675, -268],
  ['−1.005', -1.005, -101],
  ['−100.10 × 1.15', -100.1 * 1.15, -11512],
  ['minus half a kopeck', -0.005, -1],
  ['minus just under half a kopeck', -0.0049, 0],
];

describe('the money rule', () => {
  it.each(MONEY_RULE_CASES)('%s: %d is %d kopecks', (_name, value, expected) => {
    // toBe compares with Object.is, so the row for -0.0049 accepts 0 here but not -0.
    expect(kopecks(value)).toBe(expected);
    expect(roundAmount(value)).toBe(expected / 100);
  });

  it('gives no negative zero', () => {
    expect(Object.is(roundAmount(-0.0049), 0)).toBe(true);
  });
});

describe('workAmount', () => {
  // The flags decide which number multiplies the price: quantity for piece, hours for hourly. The
  // hourly row sends quantity 7 as well, yet expects 33.33 × 1.05 × 2.5 = 87.49125, rounded to
  // 87.49.
  const piece = { chang_coefficient: 1, hourly_work: 0, quantity_required: 1 };
  const hourly = { chang_coefficient: 1, hourly_work: 1, quantity_required: 0 };
  it.each<[string, number, typeof piece, { coefficient: number; hours: number; quantity: number }, number]>([
    ['100.10 × 1.15, stored as 115.12', 100.1, piece, { coefficient: 1.15, hours: 0, quantity: 1 }, 115.12],
    ['1.15 × 3 pieces', 1.15, piece, { coefficient: 1, hours: 0, quantity: 3 }, 3.45],
    ['hourly 33.33 × 1.05 × 2.5 h', 33.33, hourly, { coefficient: 1.05, hours: 2.5, quantity: 7 }, 87.49],
    ['the hours of a piece work do not count', 2.675, piece, { coefficient: 1, hours: 4, quantity: 1 }, 2.68],
    ['less than half a kopeck', 0.01, piece, { coefficient: 1, hours: 0, quantity: 0.45 }, 0],
  ])('%s', (_name, price, flags, sent, expected) => {
    expect(workAmount(price, flags, pricedNumbers(flags, sent))).toBe(expected);
  });

  it('agrees with the exact decimal product over kopeck prices × coefficients × quantities', () => {
    // Mismatches are collected instead of asserted one by one, so a failing run lists every wrong
    // combination at once.
    const wrong: string[] = [];
    for (let priceKopecks = 100; priceKopecks <= 15_000; priceKopecks += 101) {
      for (let hundredths = 50; hundredths <= 300; hundredths += 5) {
        for (let quantity = 1; quantity <= 10; quantity++) {
          // In ten-thousandths of a rouble the product is an integer: its kopecks are exact.
          const exact = priceKopecks * hundredths * quantity + 50;
          // The 50 added above makes cutting off the remainder round half up. For 2.01 × 0.5 × 1
          // the product is 201 × 50 = 10050, half a kopeck over 100; with 50 added it is 10100,
          // which gives 101 kopecks, or 1.01.
          const expected = (exact - (exact % 100)) / 100 / 100;
          const amount = workAmount(priceKopecks / 100, { hourly_work: 0 }, { coefficient: hundredths / 100, hours: 0, quantity });
          if (amount !== expected) wrong.push(`${priceKopecks / 100} × ${hundredths / 100} × ${quantity} = ${amount}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
