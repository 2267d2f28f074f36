import type { KeyValuePort, StoredValue } from './platform/key_value';

/** Keys whose values live in the secure credential store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['api_password', 'ssh_password', 'api_token']);

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Valore non valido per "${key}": atteso ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The settings store. Routes the secret keys to secure storage and everything else to the
 * ordinary preferences; callers never name the backing store.
 */
export class PreferenceStore {
  /** Last pending operation per key: keeps writes of one key in issue order, reads after them. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly ordinary: KeyValuePort,
    private readonly secure: KeyValuePort,
  ) {}

  private backing(key: string): KeyValuePort {
    return SECRET_KEYS.has(key) ? this.secure : this.ordinary;
  }

  private queue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const before = this.pending.get(key) ?? Promise.resolve();
    const run = before.then(op, op);
    const settled = run.catch(() => undefined);
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    return run;
  }

  private async read(key: string, type: 'string' | 'boolean'): Promise<StoredValue | undefined> {
    const v = await this.queue(key, () => this.backing(key).get(key));
    if (v === undefined) return undefined;
    if (typeof v !== type) throw new PreferenceTypeError(key, type === 'string' ? 'testo' : 'booleano');
    return v;
  }

  async readText(key: string): Promise<string | undefined> {
    return (await this.read(key, 'string')) as string | undefined;
  }

  async writeText(key: string, value: string): Promise<void> {
    await this.queue(key, () => this.backing(key).set(key, value));
  }

  async readFlag(key: string): Promise<boolean | undefined> {
    return (await this.read(key, 'boolean')) as boolean | undefined;
  }

  async writeFlag(key: string, value: boolean): Promise<void> {
    await this.queue(key, () => this.backing(key).set(key, value));
  }
}
