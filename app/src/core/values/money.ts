// An amount is a whole number of kopecks. A product such as 100.10 × 1.15 is 115.11499999999998 in
// binary, so rounding the binary value (toFixed, Math.round(x * 100)) gives 115.11 where the
// decimal product is 115.115 and a spreadsheet, reading the same number to 15 significant digits,
// shows 115.12. The value is therefore read as a spreadsheet reads it and rounded on those
// decimal digits, half away from zero: every screen, file and the server agree to the kopeck.

const SIGNIFICANT_DIGITS = 15;

/** The sign and the decimal digits of the whole kopecks of a finite value, without leading zeros. */
function kopeckDigits(value: number): { negative: boolean; digits: string } {
  // "d.dddddddddddddde±x": the 15 significant digits a spreadsheet reads, correctly rounded.
  const [mantissa, exponent] = Math.abs(value).toExponential(SIGNIFICANT_DIGITS - 1).split('e');
  const digits = mantissa.replace('.', '');
  // value = digits × 10^(exponent − 14), so kopecks = digits × 10^(exponent − 12).
  const shift = Number(exponent) - (SIGNIFICANT_DIGITS - 3);
  let whole: string;
  if (shift >= 0) {
    whole = digits + '0'.repeat(shift);
  } else {
    const kept = digits.length + shift;
    const head = kept > 0 ? digits.slice(0, kept) : '';
    // The digits are exact, so half or more of a kopeck is exactly a first dropped digit of 5 or more.
    const roundsUp = kept >= 0 && digits.charCodeAt(kept) >= 53;
    whole = roundsUp ? incremented(head) : head;
  }
  whole = whole.replace(/^0+/, '') || '0';
  return { negative: value < 0 && whole !== '0', digits: whole };
}

/** A decimal digit string plus one ("" counts as 0). */
function incremented(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  return (i < 0 ? '1' : digits.slice(0, i) + String(Number(digits[i]) + 1)) + '0'.repeat(digits.length - 1 - i);
}

/**
 * The whole kopecks of an amount in roubles: the value read to 15 significant digits, rounded half
 * away from zero (100.10 × 1.15 → 11512, 1.005 → 101, −2.675 → −268). NaN and the infinities stay
 * as they are.
 */
export function kopecks(value: number): number {
  if (!Number.isFinite(value)) return value;
  const scaled = Math.abs(value) * 100;
  // Below 10⁹ kopecks the decimal reading and the product by 100 move the value by less than
  // 6·10⁻⁶ of a kopeck: away from a half kopeck the binary value rounds as its digits do, with no
  // text made. Screens sum thousands of amounts at every redraw.
  if (scaled < 1e9) {
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    if (Math.abs(fraction - 0.5) > 1e-5) {
      const magnitude = fraction < 0.5 ? whole : whole + 1;
      return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
    }
  }
  const { negative, digits } = kopeckDigits(value);
  const magnitude = Number(digits);
  return negative ? -magnitude : magnitude;
}

/** The amount in roubles as whole kopecks: the figure every screen, file and total uses. */
export function roundAmount(value: number): number {
  return kopecks(value) / 100;
}

/** The sum of amounts: each rounded to kopecks, added as whole kopecks (0.1 + 0.2 gives 0.3). */
export function sumAmounts(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += kopecks(value);
  return total / 100;
}

/** The amount with exactly two decimals and a point, no grouping: "115.12", "-0.50". */
export function amountForm(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const exact = kopecks(value);
  // Beyond 2⁵³ kopecks the number no longer holds every digit: the text is made from the digits.
  const { negative, digits } = Number.isSafeInteger(exact) ? { negative: exact < 0, digits: String(Math.abs(exact)) } : kopeckDigits(value);
  const padded = digits.padStart(3, '0');
  return `${negative ? '-' : ''}${padded.slice(0, -2)}.${padded.slice(-2)}`;
}
