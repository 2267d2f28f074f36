/**
 * Decimal text form of a double: shortest round-trip digits, a whole value keeps ".0",
 * exponent form as JavaScript writes it (1e+21, 1e-7), "-0.0", "NaN", "Infinity".
 */
export function formatDecimal(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (s.includes('e') || s.includes('.')) return s;
  return `${s}.0`;
}

/** A JSON number as this app keeps it: whole numbers as bigint, decimals as number. */
export type JsonNumber = bigint | number;

export function isJsonNumber(v: unknown): v is JsonNumber {
  return typeof v === 'bigint' || typeof v === 'number';
}

/** Text of a number that keeps its kind: 12 for a whole number, 12.0 for a decimal. */
export function formatNumber(v: JsonNumber): string {
  return typeof v === 'bigint' ? v.toString() : formatDecimal(v);
}

export function toDecimal(v: JsonNumber): number {
  return typeof v === 'bigint' ? Number(v) : v;
}
