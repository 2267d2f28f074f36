import type { KeyValuePort, StoredValue } from '../key_value';

/** In-memory store; an optional delay makes writes and reads really asynchronous. */
export class MemoryKeyValue implements KeyValuePort {
  readonly data = new Map<string, StoredValue>();
  constructor(private readonly delayMs = 0) {}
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
  }
}
