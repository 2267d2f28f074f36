/**
 * Recognises a hardware scanner working as a keyboard ("keyboard wedge"): a burst of printable
 * keys that arrive closer together than a person types, ended by Enter or Tab.
 *
 * Gaps are measured on the key events' own timestamps, not on arrival: with the camera decoding
 * on the page, events sit in the queue long enough to make arrival gaps meaningless.
 */

/** Longest gap between two keys of one burst. People rarely type three keys this close. */
export const BURST_MAX_GAP_MS = 50;
/** Shortest code taken as a scan. */
export const BURST_MIN_LENGTH = 3;

/** Keys a scanner may send inside a burst that carry no character (upper case needs Shift). */
const TRANSPARENT_KEYS = new Set(['Shift', 'CapsLock', 'AltGraph']);

export interface KeyInput {
  key: string;
  /** Milliseconds, from the event (`KeyboardEvent.timeStamp`). */
  timeStamp: number;
  /** Ctrl, Alt or Meta held: a shortcut, never part of a code. */
  modified?: boolean;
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
  ) {}

  reset(): void {
    this.chars = [];
    this.last = -Infinity;
  }

  feed(input: KeyInput): KeyVerdict {
    const { key, timeStamp } = input;
    if (TRANSPARENT_KEYS.has(key)) return this.chars.length > 0 ? { kind: 'pending', first: false } : { kind: 'none' };
    const close = timeStamp - this.last < this.maxGapMs;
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
    this.chars.push(key);
    this.last = timeStamp;
    return { kind: 'pending', first: this.chars.length === 1 };
  }
}

/** A key value that is one character outside the BMP ("𝔸") has length 2. */
function isOneCharacter(key: string): boolean {
  return [...key].length === 1;
}
