import { roundAmount } from './money.js';

/** The flags of a work type that decide which of a work's numbers count. */
export interface PricingFlags {
  chang_coefficient: number;
  hourly_work: number;
  quantity_required: number;
}

export interface PricedNumbers {
  coefficient: number;
  hours: number;
  quantity: number;
}

/**
 * The numbers that price a work: a number whose flag is off counts as 1, as on the phone. The hours
 * of a work that is not hourly are kept as 0, so that no list shows an hour that nobody worked.
 */
export function pricedNumbers(flags: PricingFlags, sent: PricedNumbers): PricedNumbers {
  return {
    coefficient: flags.chang_coefficient ? sent.coefficient : 1,
    hours: flags.hourly_work ? sent.hours : 0,
    quantity: flags.quantity_required ? sent.quantity : 1,
  };
}

/**
 * The amount of a work, computed as the phone computes it, so that both sides hold the same figure:
 * price × coefficient × hours × quantity for an hourly work, price × coefficient × quantity
 * otherwise, multiplied in this order and rounded once to whole kopecks by the money rule.
 */
export function workAmount(price: number, flags: Pick<PricingFlags, 'hourly_work'>, numbers: PricedNumbers): number {
  return roundAmount(flags.hourly_work ? price * numbers.coefficient * numbers.hours * numbers.quantity : price * numbers.coefficient * numbers.quantity);
}
