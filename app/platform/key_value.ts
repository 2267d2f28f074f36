/** A persistent key-value store of text and boolean values (ordinary or secure). */
export type StoredValue = string | boolean;

/**
 * A stored value that is there but is none of the values the store writes: damaged, not
 * unreadable for the moment. `raw` is the text found, where there is one.
 */
export class DamagedValueError extends Error {
  constructor(
    message: string,
    readonly raw?: string,
  ) {
    super(message);
    this.name = 'DamagedValueError';
  }
}

export interface KeyValuePort {
  /** Rejects with a DamagedValueError for a value it holds that it could not have written. */
  get(key: string): Promise<StoredValue | undefined>;
  /** Resolves once the value is stored durably. */
  set(key: string, value: StoredValue): Promise<void>;
  /**
   * Calls `listener`, some time after the write, whenever another instance of the app sharing
   * this storage (another tab or window) has written `key`; this instance's own writes do not
   * call it. Returns the way to stop. Absent where no other instance can share the storage.
   */
  watch?(key: string, listener: () => void): () => void;
  /**
   * Runs `op` while no other instance of the app sharing this storage runs an exclusive `op`
   * for the same key, so that a read followed by a write of it is not interleaved with theirs.
   * Absent where no other instance can share the storage.
   */
  exclusive?<T>(key: string, op: () => Promise<T>): Promise<T>;
  /**
   * Takes the claim `name` unless another instance of the app sharing this storage holds it, and
   * answers the way to give it back (null while another holds it). A claim of an instance that
   * ends is given back. Absent where no other instance can share the storage.
   */
  claim?(name: string): Promise<(() => void) | null>;
  /** Whether an instance of the app sharing this storage (this one included) holds the claim `name`. */
  claimed?(name: string): Promise<boolean>;
}
