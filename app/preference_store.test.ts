import { describe, expect, it } from 'vitest';
import { PREFERENCE_KEYS, PreferenceStore, type PreferenceKey, type TextKey } from './preference_store';
import { MemoryKeyValue } from './platform/node/key_value';
import type { KeyValuePort, StoredValue } from './platform/key_value';

function stores(delayMs = 0) {
  const ordinary = new MemoryKeyValue(delayMs);
  const secure = new MemoryKeyValue(delayMs);
  return { ordinary, secure, prefs: new PreferenceStore(ordinary, secure) };
}

describe('PreferenceStore', () => {
  it('routes the secrets to the secure store and everything else to the ordinary one', async () => {
    const { ordinary, secure, prefs } = stores();
    for (const k of [
      'api_password',
      'ssh_password',
      'api_token',
      'device_secret',
      'api_url',
      'api_username',
      'ssh_url',
    ] as const) {
      await prefs.writeText(k, `v-${k}`);
    }
    await prefs.writeFlag('ssh_valid', true);
    expect([...secure.data.keys()].sort()).toEqual(['api_password', 'api_token', 'device_secret', 'ssh_password']);
    expect([...ordinary.data.keys()].sort()).toEqual(['api_url', 'api_username', 'ssh_url', 'ssh_valid']);
    expect(await prefs.readText('api_token')).toBe('v-api_token');
    expect(await prefs.readFlag('ssh_valid')).toBe(true);
    // An unlisted key does not compile; forced through, it reads as absent.
    // @ts-expect-error not a preference key
    expect(await prefs.readText('missing')).toBeUndefined();
    // @ts-expect-error not a preference key
    expect(await prefs.readFlag('missing')).toBeUndefined();
  });

  it('keeps every listed key in the store its entry names, and rejects unlisted or wrong-kind keys at compile time', async () => {
    const { ordinary, secure, prefs } = stores();
    const keys = Object.keys(PREFERENCE_KEYS) as PreferenceKey[];
    for (const k of keys) {
      if (PREFERENCE_KEYS[k].kind === 'text') await prefs.writeText(k as TextKey, 'x');
      else await prefs.writeFlag('ssh_valid', false);
    }
    expect([...secure.data.keys()].sort()).toEqual(['api_password', 'api_token', 'device_secret', 'ssh_password']);
    expect(ordinary.data.size + secure.data.size).toBe(keys.length);
    // Checked by the type checker only, never run.
    const typeErrors = (p: PreferenceStore) => [
      // @ts-expect-error a misspelt secret key
      p.writeText('api_pasword', 'x'),
      // @ts-expect-error a flag key read as text
      p.readText('ssh_valid'),
      // @ts-expect-error a text key written as a flag
      p.writeFlag('api_token', true),
    ];
    void typeErrors;
  });

  it('fails a read whose stored value has the wrong type', async () => {
    const { ordinary, prefs } = stores();
    ordinary.data.set('ssh_valid', 'true');
    ordinary.data.set('api_url', true);
    await expect(prefs.readFlag('ssh_valid')).rejects.toThrow(/ssh_valid/);
    await expect(prefs.readText('api_url')).rejects.toThrow(/api_url/);
  });

  it('lets the later of two unawaited writes win, even when the backing store finishes them out of order', async () => {
    // A store whose first write is slower than the second, as an encrypting store can be.
    const data = new Map<string, StoredValue>();
    let n = 0;
    const racy: KeyValuePort = {
      get: async (k) => data.get(k),
      set: (k, v) =>
        new Promise((r) =>
          setTimeout(
            () => {
              data.set(k, v);
              r();
            },
            n++ === 0 ? 30 : 1,
          ),
        ),
    };
    const prefs = new PreferenceStore(racy, racy);
    const a = prefs.writeText('api_token', 'first');
    const b = prefs.writeText('api_token', 'second');
    const read = prefs.readText('api_token');
    await Promise.all([a, b]);
    expect(await read).toBe('second');
    expect(data.get('api_token')).toBe('second');
  });

  it('asks the backing store at once when nothing of that key is pending, and after it otherwise', async () => {
    // A read started in an event handler must be under way before the handler's redraw runs.
    const asked: string[] = [];
    const data = new Map<string, StoredValue>([['api_url', 'u']]);
    const recording: KeyValuePort = {
      get: async (k) => {
        asked.push(`get ${k}`);
        return data.get(k);
      },
      set: async (k, v) => {
        asked.push(`set ${k}`);
        data.set(k, v);
      },
    };
    const prefs = new PreferenceStore(recording, recording);
    const url = prefs.readText('api_url');
    const write = prefs.writeText('api_token', 't');
    const token = prefs.readText('api_token');
    expect(asked).toEqual(['get api_url', 'set api_token']);
    expect(await url).toBe('u');
    await write;
    expect(await token).toBe('t');
    expect(asked).toEqual(['get api_url', 'set api_token', 'get api_token']);
    // A backing store that throws instead of rejecting still fails the read, not the caller.
    const throwing: KeyValuePort = {
      get: () => {
        throw new Error('archivio chiuso');
      },
      set: async () => undefined,
    };
    const broken = new PreferenceStore(throwing, throwing);
    let read: Promise<unknown> | undefined;
    expect(() => (read = broken.readText('api_url'))).not.toThrow();
    await expect(read).rejects.toThrow('archivio chiuso');
  });

  it('keeps working after a failed write', async () => {
    let fail = true;
    const data = new Map<string, StoredValue>();
    const flaky: KeyValuePort = {
      get: async (k) => data.get(k),
      set: async (k, v) => {
        if (fail) throw new Error('disco pieno');
        data.set(k, v);
      },
    };
    const prefs = new PreferenceStore(flaky, flaky);
    await expect(prefs.writeText('api_url', 'x')).rejects.toThrow('disco pieno');
    fail = false;
    await prefs.writeText('api_url', 'y');
    expect(await prefs.readText('api_url')).toBe('y');
  });

  it('answers a secret from memory once read or written, and asks the store again after a failure', async () => {
    // A scan's token must not wait for the secure store's database and decryption every time.
    const asked: string[] = [];
    const data = new Map<string, StoredValue>([['api_token', 't1']]);
    let failing = false;
    const secure: KeyValuePort = {
      get: async (k) => {
        asked.push(`get ${k}`);
        if (failing) throw new Error('archivio chiuso');
        return data.get(k);
      },
      set: async (k, v) => {
        asked.push(`set ${k}`);
        if (failing) throw new Error('disco pieno');
        data.set(k, v);
      },
    };
    const ordinary = new MemoryKeyValue();
    const prefs = new PreferenceStore(ordinary, secure);
    expect([await prefs.readText('api_token'), await prefs.readText('api_token')]).toEqual(['t1', 't1']);
    await prefs.writeText('api_token', 't2');
    expect(await prefs.readText('api_token')).toBe('t2');
    expect(asked).toEqual(['get api_token', 'set api_token']);
    // A write that fails leaves the stored value unknown: the next read asks the store.
    failing = true;
    await expect(prefs.writeText('api_token', 't3')).rejects.toThrow('disco pieno');
    await expect(prefs.readText('api_token')).rejects.toThrow('archivio chiuso');
    failing = false;
    expect(await prefs.readText('api_token')).toBe('t2');
    expect(asked).toEqual(['get api_token', 'set api_token', 'set api_token', 'get api_token', 'get api_token']);
    // Ordinary settings are still read from their store every time.
    ordinary.data.set('api_url', 'u1');
    expect(await prefs.readText('api_url')).toBe('u1');
    ordinary.data.set('api_url', 'u2');
    expect(await prefs.readText('api_url')).toBe('u2');
  });
});

describe('two instances of the app over one storage', () => {
  it('reads a secret anew once the other instance has written it', async () => {
    const one = stores();
    const two = new PreferenceStore(one.ordinary.sibling(), one.secure.sibling());
    await one.prefs.writeText('api_token', 'old');
    expect(await one.prefs.readText('api_token')).toBe('old');
    await two.writeText('api_token', 'new');
    await expect.poll(() => one.prefs.readText('api_token')).toBe('new');
  });
});
