import { isJsonNumber, toDecimal } from './decimal';

/**
 * A price as every screen shows it: two decimals with a decimal comma, the currency sign after
 * it ("0,20 €", "12,50 €"). A record without the price shows "0,00 €"; a value that is not a
 * number shows "-" rather than a figure nobody sent.
 */
export function showPrice(v: unknown): string {
  if (v === undefined || v === null) return '0,00 €';
  if (!isJsonNumber(v)) return '-';
  const x = toDecimal(v);
  if (!Number.isFinite(x)) return '-';
  const fixed = x.toFixed(2);
  // A small negative price rounds to nothing: no "-0,00".
  const text = /^-0\.00$/.test(fixed) ? '0.00' : fixed;
  return `${text.replace('.', ',')} €`;
}
