import { describe, expect, it } from 'vitest';
import { EnvStore, parseEnv } from './env';

describe('.env', () => {
  it('reads key=value lines with comments, quotes and blanks', () => {
    const env = parseEnv(
      [
        '# configurazione',
        'GW_API_URL=http://127.0.0.1:5051/api/config/',
        '',
        'GW_UUID = "zelvora magazzino" ',
        "GW_API_TOKEN='a#b=c'",
        'PLAIN=valore # commento',
        'WINDOWS=riga\r',
        'export EXPORTED=1',
        'not a line',
        '=senza chiave',
      ].join('\n'),
    );
    expect(Object.fromEntries(env)).toEqual({
      GW_API_URL: 'http://127.0.0.1:5051/api/config/',
      GW_UUID: 'zelvora magazzino',
      GW_API_TOKEN: 'a#b=c',
      PLAIN: 'valore',
      WINDOWS: 'riga',
      EXPORTED: '1',
    });
  });

  it('refuses reads before it is loaded, and reads a missing key as undefined after', () => {
    const env = new EnvStore();
    expect(() => env.get('GW_UUID')).toThrow();
    env.load('GW_API_URL=http://x/');
    expect(env.get('GW_UUID')).toBeUndefined();
    expect(env.get('GW_API_URL')).toBe('http://x/');
  });
});
