import type { KeyValuePort, StoredValue } from '../key_value';

/** What the instances of one in-memory store share, as tabs share one browser storage. */
class SharedMemory {
  readonly data = new Map<string, StoredValue>();
  readonly watchers = new Set<{ owner: MemoryKeyValue; key: string; listener: () => void }>();
  readonly locks = new Map<string, Promise<unknown>>();
  readonly claims = new Set<string>();
}

/**
 * In-memory store; an optional delay makes writes and reads really asynchronous. `sibling()`
 * gives another instance over the same values, which hears of this one's writes a moment after
 * them, as a second tab does.
 */
export class MemoryKeyValue implements KeyValuePort {
  readonly data: Map<string, StoredValue>;
  /** When false, other instances' writes are not announced to this one (events that come late). */
  hearsOthers = true;

  constructor(
    private readonly delayMs = 0,
    private readonly shared = new SharedMemory(),
  ) {
    this.data = shared.data;
  }

  sibling(): MemoryKeyValue {
    return new MemoryKeyValue(this.delayMs, this.shared);
  }

  private wait(): Promise<void> {
    return new Promise((r) => setTimeout(r, this.delayMs));
  }

  async get(key: string): Promise<StoredValue | undefined> {
    await this.wait();
    return this.data.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.wait();
    this.data.set(key, value);
    for (const w of this.shared.watchers) {
      if (w.owner !== this && w.key === key && w.owner.hearsOthers) setTimeout(w.listener, 0);
    }
  }

  watch(key: string, listener: () => void): () => void {
    const w = { owner: this, key, listener };
    this.shared.watchers.add(w);
    return () => this.shared.watchers.delete(w);
  }

  exclusive<T>(key: string, op: () => Promise<T>): Promise<T> {
    const before = this.shared.locks.get(key) ?? Promise.resolve();
    const run = before.then(op);
    this.shared.locks.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  async claim(name: string): Promise<(() => void) | null> {
    const { claims } = this.shared;
    if (claims.has(name)) return null;
    claims.add(name);
    return () => claims.delete(name);
  }

  async claimed(name: string): Promise<boolean> {
    return this.shared.claims.has(name);
  }
}
