import { isInteger, parse } from 'lossless-json';
import type { Json, JsonObject } from './json_text';

export type { Json, JsonObject } from './json_text';

function parseNumber(text: string): bigint | number {
  return isInteger(text) ? BigInt(text) : Number(text);
}

// Writing is in json_write.ts: drawing home reads JSON (the configuration) but writes none.

/** Parses JSON text; throws a SyntaxError-like error on malformed input. */
export function decodeJson(text: string): Json {
  return parse(text, null, parseNumber) as Json;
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
