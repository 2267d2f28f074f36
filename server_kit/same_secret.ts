import { createHash, timingSafeEqual } from 'node:crypto';

/** Equality of two secrets in time independent of their content and length. */
export function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the compare leaks neither content nor length.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
