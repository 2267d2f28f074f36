import { Observable } from './support/observable';

export type MessageTone = 'error' | 'success' | 'plain';

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

/** The app-wide handle on the transient-message strip at the bottom of the screen. */
export class Messenger extends Observable {
  current: TransientMessage | undefined;
  private nextId = 1;

  show(text: string, tone: MessageTone = 'plain', durationMs = 4000): void {
    this.current = { id: this.nextId++, text, tone, durationMs };
    this.notifyListeners();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notifyListeners();
  }
}
