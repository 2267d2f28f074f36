/** A persistent key-value store of text and boolean values (ordinary or secure). */
export type StoredValue = string | boolean;

export interface KeyValuePort {
  get(key: string): Promise<StoredValue | undefined>;
  /** Resolves once the value is stored durably. */
  set(key: string, value: StoredValue): Promise<void>;
}
