import { formatDecimal, isJsonNumber, toDecimal } from './decimal';
import { readDecimalLiteral } from './numbers';

/**
 * Quantities as the worker types them and as the app shows them: the sales list, the stock
 * adjustment and the movement dialogs all read and show them here, so they never disagree.
 */

export const INVALID_QUANTITY_MESSAGE = 'Quantità non valida';
export const NEGATIVE_QUANTITY_MESSAGE = 'Quantità non valida: non può essere negativa';
export const QUANTITY_RANGE_MESSAGE = 'Quantità non valida: fuori dai limiti';

/**
 * Beyond this a typed figure is a slip (a barcode typed into the field), not a count. Below the
 * smallest step the decimal text form turns to exponents (1e-7), which the GO file and the ERP
 * should never receive.
 */
export const MAX_QUANTITY = 1e9;
export const MIN_STEP = 1e-6;

export type QuantityProblem = 'empty' | 'unreadable' | 'range' | 'negative';

export type QuantityReading = { readonly value: number; readonly problem?: undefined } | { readonly problem: QuantityProblem };

export interface QuantityRules {
  /** A count of what is on a shelf cannot be below zero. */
  refuseNegative?: boolean;
}

/**
 * A typed quantity: blanks around it ignored, a decimal comma or point ("2,5", "2.5"), an
 * optional sign and exponent. Thousands separators ("1.234,5"), words, "NaN" and values that are
 * not finite do not read. -0 reads as 0.
 */
export function readQuantity(text: string, rules: QuantityRules = {}): QuantityReading {
  if (text.trim() === '') return { problem: 'empty' };
  const value = readDecimalLiteral(text.replaceAll(',', '.'));
  if (value === undefined || !Number.isFinite(value)) return { problem: 'unreadable' };
  if (rules.refuseNegative && value < 0) return { problem: 'negative' };
  const size = Math.abs(value);
  if (size >= MAX_QUANTITY || (size !== 0 && size < MIN_STEP)) return { problem: 'range' };
  return { value: value === 0 ? 0 : value };
}

/** What the worker is told about a quantity that cannot be taken. */
export function quantityProblemText(problem: QuantityProblem): string {
  switch (problem) {
    case 'negative':
      return NEGATIVE_QUANTITY_MESSAGE;
    case 'range':
      return QUANTITY_RANGE_MESSAGE;
    default:
      return INVALID_QUANTITY_MESSAGE;
  }
}

/** A quantity as shown: the decimal text form (12.0, 2.5). */
export function showQuantity(x: number): string {
  return formatDecimal(x);
}

/** A stored quantity as shown; "0" when the record holds no number. */
export function showStoredQuantity(v: unknown): string {
  return isJsonNumber(v) ? showQuantity(toDecimal(v)) : '0';
}
