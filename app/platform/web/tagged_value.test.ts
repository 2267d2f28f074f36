import { describe, expect, it } from 'vitest';
import { decodeTagged, encodeTagged } from './tagged_value';

describe('tagged value codec', () => {
  it.each([['testo'], [''], ['true'], ['b:true'], ['s:'], ['Ø8 ✅'], [true], [false]] as const)(
    'reads back %j as written',
    (v) => {
      expect(decodeTagged(encodeTagged(v))).toBe(v);
    },
  );

  it('keeps the flag true apart from the text "true"', () => {
    expect(encodeTagged(true)).not.toBe(encodeTagged('true'));
  });

  it.each(['', 'true', 'b:', 'b:TRUE', 'b:1', 'x:abc', 'S:abc'])('refuses %j, which it never writes', (text) => {
    expect(decodeTagged(text)).toBeUndefined();
  });
});
