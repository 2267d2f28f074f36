import type { PreferenceStore } from '../preference_store';
import { decodeJson } from '../support/json';

export const RECENT_CODES_KEY = 'codici_recenti';
export const RECENT_CODES_MAX = 10;

/** The codes last looked up with success, newest first; damaged or foreign text reads as none. */
export async function readRecentCodes(prefs: Pick<PreferenceStore, 'readText'>): Promise<string[]> {
  const text = await prefs.readText(RECENT_CODES_KEY);
  if (text === undefined) return [];
  try {
    const doc = decodeJson(text);
    if (!Array.isArray(doc)) return [];
    return doc.filter((c): c is string => typeof c === 'string' && c !== '').slice(0, RECENT_CODES_MAX);
  } catch {
    return [];
  }
}

/** `code` moved (or added) to the front, each code once, at most RECENT_CODES_MAX. */
export function withRecentCode(codes: readonly string[], code: string): string[] {
  return [code, ...codes.filter((c) => c !== code)].slice(0, RECENT_CODES_MAX);
}

/** Written after a lookup, whose code brought the JSON writer with it: home loads none of it. */
export async function writeRecentCodes(prefs: Pick<PreferenceStore, 'writeText'>, codes: readonly string[]): Promise<void> {
  const { encodeJson } = await import('../support/json_write');
  return prefs.writeText(RECENT_CODES_KEY, encodeJson([...codes]));
}
