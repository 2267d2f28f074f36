import type { StoredValue } from '../key_value';

/**
 * The text form of a stored value for stores that hold only strings: a one-letter type tag
 * ("s:" text, "b:" flag) in front, so a read can tell the flag true from the text "true".
 */
export function encodeTagged(value: StoredValue): string {
  return typeof value === 'string' ? `s:${value}` : `b:${value}`;
}

/** The value of a tagged text, or undefined when the text is not one `encodeTagged` writes. */
export function decodeTagged(text: string): StoredValue | undefined {
  if (text.startsWith('s:')) return text.slice(2);
  if (text === 'b:true') return true;
  if (text === 'b:false') return false;
  return undefined;
}
