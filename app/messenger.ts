import { Observable } from './support/observable';
import type { FeedbackPort } from './platform/feedback';

/**
 * What a message tells: a failure (red, with the error beep: the worker may not be looking),
 * a success (green), or a plain note that is neither (grey).
 */
export type MessageTone = 'error' | 'success' | 'plain';

/** A button on a message ("Annulla"); pressing it closes the message and runs `run` once. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  /** null: shown until it is dismissed or another message takes its place. */
  readonly durationMs: number | null;
  readonly action?: MessageAction;
}

export const MESSAGE_MS = 4000;
const LONGEST_MS = 10_000;
/** About what a worker reads in a glance: a longer text that says what to do stays longer. */
const MS_PER_CHAR = 60;

/** How long a message stays when no duration is given: 4 s, more for a text that needs it. */
export function readingTime(text: string): number {
  return Math.min(LONGEST_MS, Math.max(MESSAGE_MS, text.length * MS_PER_CHAR));
}

/** The app-wide handle on the transient-message strip at the bottom of the screen. */
export class Messenger extends Observable {
  current: TransientMessage | undefined;
  private nextId = 1;

  constructor(private readonly feedback?: FeedbackPort) {
    super();
  }

  /** Every message says what it is: the tone has no default. `durationMs` null: until dismissed or replaced. */
  show(text: string, tone: MessageTone, durationMs: number | null = readingTime(text), action?: MessageAction): void {
    this.current = { id: this.nextId++, text, tone, durationMs, action };
    if (tone === 'error') this.feedback?.scanFailed();
    this.notifyListeners();
  }

  /** Presses the action of message `id` if it is still the one shown. */
  runAction(id: number): void {
    const m = this.current;
    if (m?.id !== id || !m.action) return;
    this.dismiss(id);
    m.action.run();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notifyListeners();
  }
}
