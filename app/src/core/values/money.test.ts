import { describe, expect, it } from 'vitest';
import { formatAmount } from './display';
import { amountForm, kopecks, roundAmount, sumAmounts } from './money';

// The same table stands in the server's pricing test: both sides must store and show one figure.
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
    expect(kopecks(value)).toBe(expected);
    expect(roundAmount(value)).toBe(expected / 100);
  });

  it('gives no negative zero and keeps what is no number', () => {
    expect(Object.is(kopecks(-0.0049), 0)).toBe(true);
    expect(Object.is(roundAmount(-0), 0)).toBe(true);
    expect(kopecks(Number.NaN)).toBeNaN();
    expect(kopecks(Infinity)).toBe(Infinity);
    expect(roundAmount(-Infinity)).toBe(-Infinity);
  });

  it('rounds a rounded amount to itself', () => {
    for (const [, value] of MONEY_RULE_CASES) expect(roundAmount(roundAmount(value))).toBe(roundAmount(value));
  });

  it.each<[number, string]>([
    [100.1 * 1.15, '115.12'],
    [2.675, '2.68'],
    [1.005, '1.01'],
    [1234.5, '1234.50'],
    [0, '0.00'],
    [0.07, '0.07'],
    [99.995, '100.00'],
    [-0.5, '-0.50'],
    [-0.001, '0.00'],
    [-2.675, '-2.68'],
    [1e15, '1000000000000000.00'],
    [1e21, '1000000000000000000000.00'],
    [Infinity, 'Infinity'],
  ])('shows %d as %s', (value, text) => {
    expect(amountForm(value)).toBe(text);
    expect(formatAmount(value)).toBe(`${text} \u20BD`);
  });
});

describe('sums of amounts', () => {
  it.each<[string, number[], number]>([
    ['0.1 + 0.2', [0.1, 0.2], 0.3],
    ['each work rounded before it is added', [100.1 * 1.15, 1.15 * 3], 118.57],
    ['three half kopecks are three kopecks, not one and a half', [0.005, 0.005, 0.005], 0.03],
    ['a sub-kopeck amount adds nothing', [0.004, 0.004, 0.004], 0],
    ['negatives round away from zero first', [-0.005, 0.01], 0],
    ['many small amounts', Array<number>(1000).fill(0.1), 100],
    ['nothing', [], 0],
  ])('%s', (_name, values, expected) => {
    expect(sumAmounts(values)).toBe(expected);
    expect(amountForm(sumAmounts(values))).toBe(expected.toFixed(2));
  });

  it('takes any iterable, a generator included', () => {
    function* amounts() {
      yield 100.1 * 1.15;
      yield 2.675;
    }
    expect(sumAmounts(amounts())).toBe(117.8);
  });
});

/** Kopeck prices that cover every last-two-digit pattern, and a fixed pseudo-random sample. */
function sweepPrices(): number[] {
  const prices: number[] = [];
  for (let p = 100; p <= 15_000; p += 101) prices.push(p);
  let seed = 20_240_305;
  for (let i = 0; i < 400; i++) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    prices.push(100 + (seed % 14_901));
  }
  return prices;
}

describe('the sweep of kopeck prices × coefficients × quantities', () => {
  it('gives the exact decimal product rounded half up, where toFixed gives the binary artefact', () => {
    const wrong: string[] = [];
    let binaryArtefacts = 0;
    let cases = 0;
    for (const priceKopecks of sweepPrices()) {
      const price = priceKopecks / 100;
      for (let hundredths = 50; hundredths <= 300; hundredths += 5) {
        const coefficient = hundredths / 100;
        for (let quantity = 1; quantity <= 10; quantity++) {
          // In ten-thousandths of a rouble the product is an integer: its kopecks are exact.
          const exact = priceKopecks * hundredths * quantity + 50;
          const expected = (exact - (exact % 100)) / 100;
          const product = price * coefficient * quantity;
          cases++;
          if (kopecks(product) !== expected) wrong.push(`${price} × ${coefficient} × ${quantity}`);
          const shown = amountForm(product);
          if (shown !== `${Math.floor(expected / 100)}.${String(expected % 100).padStart(2, '0')}`) wrong.push(`${price} × ${coefficient} × ${quantity} shown ${shown}`);
          if (product.toFixed(2) !== shown) binaryArtefacts++;
        }
      }
    }
    expect(wrong).toEqual([]);
    // The sweep does meet the trap: a few percent of the products round wrong in binary.
    expect(binaryArtefacts / cases).toBeGreaterThan(0.01);
  });
});
