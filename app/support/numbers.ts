/** Strict readers for numbers typed by a user or stored as text. No hex, no comma, no blanks inside. */

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

export interface DecimalOptions {
  /** Accept "NaN", "Infinity", "-Infinity" (and "+Infinity"). */
  allowSpecial?: boolean;
}

/** Reads a trimmed decimal literal ("2", "2.5", ".5", "1e3", "-0.0"); undefined when it is not one. */
export function readDecimalLiteral(text: string, opts: DecimalOptions = {}): number | undefined {
  const t = text.trim();
  if (opts.allowSpecial) {
    if (t === 'NaN') return NaN;
    if (t === 'Infinity' || t === '+Infinity') return Infinity;
    if (t === '-Infinity') return -Infinity;
  }
  if (!DECIMAL.test(t)) return undefined;
  return Number(t);
}

/** Reads a trimmed whole number of decimal digits with an optional sign; undefined otherwise. */
export function readWholeNumber(text: string): bigint | undefined {
  const t = text.trim();
  if (!WHOLE.test(t)) return undefined;
  return BigInt(t);
}

/** Digits after the point in the shortest text of x (0.25 → 2, 1e-7 → 7, 12 → 0). */
function fractionDigits(x: number): number {
  const [mantissa = '', exponent = '0'] = String(Math.abs(x)).split('e');
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? 0 : mantissa.length - point - 1;
  return Math.max(0, digits - Number(exponent));
}

/**
 * a − b with no more decimals than its operands have: 0.21 − 0.05 is 0.16, where binary
 * floating point gives 0.15999999999999998, a quantity the ERP would be sent as it is.
 */
export function decimalDifference(a: number, b: number): number {
  const d = a - b;
  if (!Number.isFinite(d)) return d;
  const places = Math.max(fractionDigits(a), fractionDigits(b));
  return places > 100 ? d : Number(d.toFixed(places));
}
