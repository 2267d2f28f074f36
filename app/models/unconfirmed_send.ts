import type { PreferenceStore } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import { failureText } from '../support/errors';

/**
 * Beside the sales list: the list of the last upload to GO whose outcome is not known (the data
 * had gone when it failed, or the app stopped mid-upload), as "entries:fingerprint" of its export
 * text. "" or absent: none. It outlives a reload and is read afresh by every tab before it asks.
 */
export const UNCONFIRMED_SEND_KEY = 'invio_non_confermato';

/** Asked instead of the usual question before that same list is sent again. */
export const RESEND_QUESTION =
  "L'ultimo invio di questa lista a GO non è stato confermato: GO potrebbe averla già ricevuta. Inviare di nuovo?";
/** Asked instead of the usual question while an unconfirmed send is marked and the list has changed since. */
export const RESEND_CHANGED_QUESTION =
  "L'ultimo invio a GO non è stato confermato e la lista è cambiata da allora: GO potrebbe averne già ricevuto una parte. Inviare comunque?";

/** What may already be at GO: the list about to be sent, or one it was made from; undefined: nothing. */
export type UnconfirmedSend = 'thisList' | 'earlierList';

const MARK = /^(\d+):([0-9a-f]{16})$/;

/**
 * 64 bits of two independent 32-bit multiply-xor lanes over the UTF-16 units: not a secret, only
 * "the same export text" with a chance of a false match far below a user's mistakes. Kept out of
 * WebCrypto, which a page served over plain http lacks.
 */
export function exportFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h1 >>> 0).toString(16).padStart(8, '0') + (h2 >>> 0).toString(16).padStart(8, '0');
}

function markOf(entries: number, text: string): string {
  return `${entries}:${exportFingerprint(text)}`;
}

/**
 * Whether the list with this export text, or one sent before it was changed, may already be at
 * GO. Any mark asks until a send is confirmed: a scan added on top of a list that reached GO
 * still holds its entries. A mark that cannot be read, or is damaged, counts as this list's:
 * asking once too often costs a tap, a list sent twice does not.
 */
export async function mayAlreadyBeAtGo(
  deps: { prefs: PreferenceStore; log: DebugLog },
  entries: number,
  text: string,
): Promise<UnconfirmedSend | undefined> {
  let stored: string | undefined;
  try {
    stored = await deps.prefs.readText(UNCONFIRMED_SEND_KEY);
  } catch (e) {
    deps.log.debug(`[GO] invio non confermato illeggibile: ${failureText(e)}`);
    return 'thisList';
  }
  if (stored === undefined || stored === '') return undefined;
  if (!MARK.test(stored)) {
    deps.log.debug('[GO] invio non confermato danneggiato');
    return 'thisList';
  }
  return stored === markOf(entries, text) ? 'thisList' : 'earlierList';
}

/** Marks this list as possibly at GO (`text` given), or clears the mark; a failure is logged only. */
export async function setUnconfirmedSend(
  deps: { prefs: PreferenceStore; log: DebugLog },
  list: { entries: number; text: string } | undefined,
): Promise<void> {
  try {
    await deps.prefs.writeText(UNCONFIRMED_SEND_KEY, list ? markOf(list.entries, list.text) : '');
  } catch (e) {
    deps.log.error(`[GO] invio non confermato non salvato: ${failureText(e)}`);
  }
}
