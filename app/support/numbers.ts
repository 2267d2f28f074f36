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
