import { stringify, type NumberStringifier } from 'lossless-json';
import { formatDecimal } from './decimal';
import { encodeJsonCompact, type Json } from './json_text';

const decimalStringifier: NumberStringifier = {
  test: (value: unknown) => typeof value === 'number',
  stringify: (value: unknown) => {
    const n = value as number;
    // JSON has no spelling for these; writing them would corrupt the document.
    if (!Number.isFinite(n)) throw new Error(`Numero non rappresentabile in JSON: ${formatDecimal(n)}`);
    return formatDecimal(n);
  },
};

/** Compact JSON: bigint as digits, doubles in the decimal text form, keys in insertion order. */
export function encodeJson(value: Json, indent?: number): string {
  if (indent === undefined) return encodeJsonCompact(value);
  const out = stringify(value, undefined, indent, [decimalStringifier]);
  if (out === undefined) throw new Error('Valore non codificabile in JSON');
  return out;
}
