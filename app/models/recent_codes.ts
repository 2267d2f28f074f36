import type { PreferenceStore } from '../preference_store';
import { decodeJson } from '../support/json';

export const RECENT_CODES_KEY = 'codici_recenti';
export const RECENT_CODES_MAX = 10;

/** The codes last looked up with success, newest first, each once; damaged or foreign text reads as none. */
export async function readRecentCodes(prefs: Pick<PreferenceStore, 'readText'>): Promise<string[]> {
  const text = await prefs.readText(RECENT_CODES_KEY);
  if (text === undefined) return [];
  try {
    const doc = decodeJson(text);
    if (!Array.isArray(doc)) return [];
    const codes = doc.filter((c): c is string => typeof c === 'string' && c !== '');
    return [...new Set(codes)].slice(0, RECENT_CODES_MAX);
  } catch {
    return [];
  }
}

/** `code` moved (or added) to the front, each code once, at most RECENT_CODES_MAX. */
export function withRecentCode(codes: readonly string[], code: string): string[] {
  return [code, ...codes.filter((c) => c !== code)].slice(0, RECENT_CODES_MAX);
}

/**
 * Puts `code` in front of the stored codes and answers the list written. Read and written under
 * the key's lock, so a code another tab stored meanwhile is kept. A stored value that cannot be
 * read at all is replaced, starting from `known` (kept, it would stop every later code).
 * Called after a lookup, whose code brought the JSON writer with it: home loads none of it.
 */
export async function rememberRecentCode(
  prefs: Pick<PreferenceStore, 'readText' | 'writeText' | 'exclusive'>,
  code: string,
  known: readonly string[] = [],
): Promise<string[]> {
  const { encodeJson } = await import('../support/json_write');
  return prefs.exclusive(RECENT_CODES_KEY, async () => {
    const stored = await readRecentCodes(prefs).catch(() => known);
    const codes = withRecentCode(stored, code);
    await prefs.writeText(RECENT_CODES_KEY, encodeJson([...codes]));
    return codes;
  });
}
