import { Emitter } from './emitter';

export type Listener = () => void;

/** A plain observable: listeners are called after each change. */
export class Observable {
  private readonly changes = new Emitter();

  addListener(listener: Listener): () => void {
    return this.changes.on(listener);
  }

  removeListener(listener: Listener): void {
    this.changes.off(listener);
  }

  /** Version counter, so React's useSyncExternalStore sees every notification as a change. */
  version = 0;

  protected notifyListeners(): void {
    this.version++;
    this.changes.emit();
  }
}
