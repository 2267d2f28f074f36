import { Observable } from './support/observable';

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

/** The app-wide handle on the transient-message strip at the bottom of the screen. */
export class Messenger extends Observable {
  current: TransientMessage | undefined;
  private nextId = 1;

  show(text: string, tone: MessageTone = 'plain', durationMs: number | null = 4000, action?: MessageAction): void {
    this.current = { id: this.nextId++, text, tone, durationMs, action };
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
