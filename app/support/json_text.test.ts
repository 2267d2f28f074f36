/*
 * Holds the compact JSON writer and the order-keeping parser to the behaviour of lossless-json,
 * set up here with the same number rules. Shared sample values pass through both codecs and must
 * give the same text and the same values. The later cases pin key order, the refusal of malformed
 * text and of numbers JSON cannot spell.
 */
import { describe, expect, it } from 'vitest';
import { parse, stringify, isInteger, type NumberStringifier } from 'lossless-json';
import { formatDecimal } from './decimal';
import type { Json } from './json';
import { decodeJsonOrdered, encodeJsonCompact, keyOrder } from './json_text';

// The general-purpose codec the compact one must match byte for byte.
const decimals: NumberStringifier = { test: (v) => typeof v === 'number', stringify: (v) => formatDecimal(v as number) };
/**
 * Without the decimals rule a double 12 would be written as "12" and read back as a bigint.
 */
const reference = (v: Json) => stringify(v, undefined, undefined, [decimals]) as string;
const referenceParse = (t: string) => parse(t, null, (s) => (isInteger(s) ? BigInt(s) : Number(s)));

const VALUES: [string, Json][] = [
  [
    'decimals and whole numbers',
    [
      1.0,
      12.0,
      2.5,
      0.125,
      -2.0,
      -0,
      1e21,
      1e-7,
      123456.789,
      5e-324,
      1.7976931348623157e308,
      0.1 + 0.2,
      1n,
      -0n,
      123456789012345678901234567890n,
    ],
  ],
  [
    'texts with escapes',
    ['', 'Caffè "Ø8"\n', '\\ / \u0000 \u001f \u007f \u2028 \u2029', 'tab\tcr\r', '😀', '\ud800 lone', 'end \udfff'],
  ],
  ['nesting and empties', { a: [], b: {}, c: [null, true, false, { d: [[]] }], 'é "x"': 'k' }],
  [
    'a sales entry',
    {
      codice: 'VT/4X40',
      descrizione: 'Vite 4x40',
      disponibilita: 480n,
      prezzoListino1: 0.25,
      magazzino: 'SEDE',
      giacenza: 500.0,
      quantita: 1.0,
    },
  ],
];

describe('compact JSON text', () => {
  it.each(VALUES)('writes %s exactly as the general codec does', (_, v) => {
    expect(encodeJsonCompact(v)).toBe(reference(v));
  });

  it.each(VALUES)('reads %s back as the general codec does', (_, v) => {
    // The text comes from the reference writer, so a mistake in encodeJsonCompact cannot mask one
    // in the parser.
    const text = reference(v);
    expect(decodeJsonOrdered(text)).toEqual(referenceParse(text));
  });

  it('reads spaced-out text and keeps the kinds of numbers', () => {
    // The spelling decides the kind, not the value: 1 gives 1n, 1.0 gives the double 1, and 2e3 is
    // a double although it is whole.
    const v = decodeJsonOrdered(' {\n "a" : [ 1 , 1.0 , 2e3 , -0.5E-2 ] ,\t"b":"x\\u00e8" } ');
    expect(v).toEqual({ a: [1n, 1, 2000, -0.005], b: 'xè' });
  });

  it('keeps the written key order, index-like keys included, and writes it back', () => {
    const text = '{"codice":"A","7":"x","0":{"z":1,"1":2},"quantita":1.0}';
    const v = decodeJsonOrdered(text) as { [k: string]: Json };
    expect(keyOrder(v)).toEqual(['codice', '7', '0', 'quantita']);
    expect(Object.keys(v)).toEqual(['0', '7', 'codice', 'quantita']);
    // The order is remembered by object identity, so the decoded object itself has to be written;
    // a spread copy would put "0" and "7" first.
    expect(encodeJsonCompact(v)).toBe(text);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const v = decodeJsonOrdered('{"__proto__":{"polluted":true}}') as object;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(encodeJsonCompact(v as Json)).toBe('{"__proto__":{"polluted":true}}');
  });

  it.each([
    '',
    '[',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '01',
    '1.',
    '.5',
    '"\\x"',
    '"a\nb"',
    'tru',
    '[1] x',
    'NaN',
    '{"a":1,"a":2}',
    "{'a':1}",
  ])('refuses malformed text %j', (text) => {
    // '01' is read as 0 and fails on the digit left over; the repeated "a" fails because its
    // second value differs from the first.
    expect(() => decodeJsonOrdered(text)).toThrow(SyntaxError);
    expect(() => referenceParse(text)).toThrow();
  });

  it('accepts a repeated key with the same value, as the general codec does', () => {
    // Two separate arrays are never ===, so the parser compares their compact texts, "[1]" both
    // times.
    expect(decodeJsonOrdered('{"a":[1],"a":[1]}')).toEqual({ a: [1n] });
  });

  it.each([NaN, Infinity, -Infinity])('refuses to write %s', (n) => {
    expect(() => encodeJsonCompact([n])).toThrow();
  });
});
