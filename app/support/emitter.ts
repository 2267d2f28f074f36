/** Listeners of one kind of event. `emit` calls those registered when it starts, in order. */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Returns the function that removes the listener again. */
  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.off(listener);
  }

  off(listener: (value: T) => void): void {
    this.listeners.delete(listener);
  }

  emit(value: T): void {
    // A copy, so a listener that removes itself or adds another does not change this round.
    for (const l of [...this.listeners]) l(value);
  }
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

/** A listener that throws must not keep the others from hearing, nor stop the loop that calls them. */
export function isolated<T>(listener: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      listener(value);
    } catch (e) {
      report(e);
    }
  };
}
