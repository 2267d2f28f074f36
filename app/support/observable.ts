export type Listener = () => void;

/** A plain observable: listeners are called after each change. */
export class Observable {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Version counter, so React's useSyncExternalStore sees every notification as a change. */
  version = 0;

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
