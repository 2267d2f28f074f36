import { describe, expect, it } from 'vitest';
import { EnvStore, envFileProblem, parseEnv } from './env';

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

describe('an environment file the app cannot start from', () => {
  it.each([
    ['missing', undefined, 'Il file assets/.env non è stato trovato.'],
    ['empty', '', 'Il file assets/.env è vuoto.'],
    ['blank', ' \n\r\n', 'Il file assets/.env è vuoto.'],
    ['only comments and other keys', '# nulla\nALTRO=1', 'Il file assets/.env non contiene le chiavi richieste.'],
  ])('is named when %s, with every key it lacks', (_, text, reason) => {
    expect(envFileProblem(text)).toEqual({ reason, missing: ['GW_API_URL', 'GW_UUID', 'GW_API_TOKEN'] });
  });

  it('is not in the way of a file with some of the keys', () => {
    expect(envFileProblem('GW_API_URL=http://h/')).toBeUndefined();
  });
});
