/**
 * Recognises a hardware scanner working as a keyboard ("keyboard wedge"): a run of printable
 * keys ended by Enter or Tab. In a text field, where a person types, only a burst closer
 * together than a person types is a code; anywhere else (a button, a list, nothing focused)
 * nobody types, so a run at any scanner's pace is one, however slow the scanner.
 *
 * Gaps are measured on the key events' own timestamps, not on arrival: with the camera decoding
 * on the page, events sit in the queue long enough to make arrival gaps meaningless.
 */

/** Longest gap between two keys of one burst in a text field. People rarely type three keys this close. */
export const BURST_MAX_GAP_MS = 50;
/**
 * Longest gap between two keys of one run outside a text field: far slower than any scanner,
 * while a stray key pressed earlier is not glued to the front of the next scan.
 */
export const RUN_MAX_GAP_MS = 1000;
/** Shortest code taken as a scan. */
export const BURST_MIN_LENGTH = 3;

/** Keys a scanner may send inside a burst that carry no character (upper case needs Shift). */
export const TRANSPARENT_KEYS: ReadonlySet<string> = new Set(['Shift', 'CapsLock', 'AltGraph']);

export interface KeyInput {
  key: string;
  /** Milliseconds, from the event (`KeyboardEvent.timeStamp`). */
  timeStamp: number;
  /** Ctrl, Alt or Meta held: a shortcut, never part of a code. */
  modified?: boolean;
  /** The focus is in a text field: only a burst at a scanner's pace is a code there. */
  inField?: boolean;
}

export type KeyVerdict =
  /** The key ends a burst: `code` is the scanned text; the key itself should be swallowed. */
  | { kind: 'code'; code: string }
  /** The key may belong to a burst under way; `first`: it may be the first key of one. */
  | { kind: 'pending'; first: boolean }
  /** Nothing to do with a scan. */
  | { kind: 'none' };

export class BurstDetector {
  private chars: string[] = [];
  private last = -Infinity;

  constructor(
    private readonly maxGapMs = BURST_MAX_GAP_MS,
    private readonly minLength = BURST_MIN_LENGTH,
    private readonly runMaxGapMs = RUN_MAX_GAP_MS,
  ) {}

  reset(): void {
    this.chars = [];
    this.last = -Infinity;
  }

  feed(input: KeyInput): KeyVerdict {
    const { key, timeStamp } = input;
    if (TRANSPARENT_KEYS.has(key)) return this.chars.length > 0 ? { kind: 'pending', first: false } : { kind: 'none' };
    const close = timeStamp - this.last < (input.inField ? this.maxGapMs : this.runMaxGapMs);
    if (key === 'Enter' || key === 'Tab') {
      const code = this.chars.join('');
      const taken = close && this.chars.length >= this.minLength && !input.modified;
      this.reset();
      return taken ? { kind: 'code', code } : { kind: 'none' };
    }
    if (key.length !== 1 && !isOneCharacter(key)) {
      this.reset();
      return { kind: 'none' };
    }
    if (input.modified) {
      this.reset();
      return { kind: 'none' };
    }
    if (!close) this.chars = [];
    // Outside a field a space starts nothing: it is how a person presses the focused button.
    if (key === ' ' && !input.inField && this.chars.length === 0) return { kind: 'none' };
    this.chars.push(key);
    this.last = timeStamp;
    return { kind: 'pending', first: this.chars.length === 1 };
  }
}

/** A key value that is one character outside the BMP ("𝔸") has length 2. */
function isOneCharacter(key: string): boolean {
  return [...key].length === 1;
}

/** The name of the window event by which the app's Android shell hands over a scanner's code. */
export const SCAN_EVENT = 'magazzino-scan';
/** Longest code taken, from any scanner: far beyond any article code or barcode the lookup knows. */
export const SCAN_CODE_MAX_LENGTH = 256;

/** What a scanner's code says once read: the code, or why it is refused. */
export type CodeReading = { code: string } | { problem: string };

/** A code as a scanner delivered it, checked as every input's code is. */
export function readScannedCode(code: string): CodeReading {
  const length = [...code].length;
  if (length > SCAN_CODE_MAX_LENGTH) {
    return { problem: `Codice dallo scanner troppo lungo: ${length} caratteri, al massimo ${SCAN_CODE_MAX_LENGTH}` };
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(code))
    return { problem: 'Codice dallo scanner non valido: contiene caratteri di controllo' };
  return { code };
}

/**
 * The detail of a scan event (`{ code }`). A scanner's own suffix (a line end, a tab) is dropped,
 * as a keyboard scanner's Enter is; anything but a text code is refused.
 */
export function readScanEvent(detail: unknown): CodeReading {
  let code: unknown;
  try {
    code = typeof detail === 'object' && detail !== null ? (detail as { code?: unknown }).code : undefined;
  } catch {
    // a getter that throws holds no code
  }
  if (typeof code !== 'string') return { problem: 'Codice dallo scanner non leggibile: non è un testo' };
  const bare = code.replace(/[\r\n\t]+$/, '');
  // Blanks alone name no article: the lookup would only say none was found for them.
  if (bare.trim() === '') return { problem: 'Codice dallo scanner vuoto' };
  return readScannedCode(bare);
}
