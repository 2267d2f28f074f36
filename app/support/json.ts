import { isInteger, parse, stringify, type NumberStringifier } from 'lossless-json';
import { formatDecimal } from './decimal';
import { encodeJsonCompact, type Json, type JsonObject } from './json_text';

export type { Json, JsonObject } from './json_text';

function parseNumber(text: string): bigint | number {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/** Parses JSON text; throws a SyntaxError-like error on malformed input. */
export function decodeJson(text: string): Json {
  return parse(text, null, parseNumber) as Json;
}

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

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Describes the JSON kind of a value, for error texts. */
export function jsonKind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'bigint') return 'intero';
  if (typeof v === 'number') return 'decimale';
  if (typeof v === 'string') return 'testo';
  if (typeof v === 'boolean') return 'booleano';
  return 'oggetto';
}
