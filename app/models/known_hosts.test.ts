import { describe, expect, it } from 'vitest';
import { makeTestDeps } from '../platform/node/test_deps';
import { KNOWN_HOSTS_KEY, KnownHosts, fingerprintText } from './known_hosts';

const KEY_A = { type: 'ssh-ed25519', sha256: 'a'.repeat(43) };
const KEY_B = { type: 'ssh-ed25519', sha256: 'b'.repeat(43) };
const NOTHING = { type: '', sha256: '' };

function setup() {
  const deps = makeTestDeps();
  return { deps, known: new KnownHosts(deps.prefs, deps.log) };
}

describe('known-hosts list', () => {
  it('records a host once, per host and port, host names without case', async () => {
    const { known } = setup();
    expect(await known.expectedKey('go.example', 22)).toBeUndefined();
    await known.recordFirstUse('GO.Example', 22, KEY_A);
    await known.recordFirstUse('go.example', 22, KEY_B);
    expect(await known.expectedKey('go.example', 22)).toEqual(KEY_A);
    expect(await known.expectedKey('GO.EXAMPLE', 22)).toEqual(KEY_A);
    expect(await known.expectedKey('go.example', 2222)).toBeUndefined();
    expect(await known.expectedKey('go.example.', 22)).toBeUndefined();
  });

  it('replaces a record only through replace, keeping the other hosts', async () => {
    const { known } = setup();
    await known.recordFirstUse('a', 22, KEY_A);
    await known.recordFirstUse('b', 22, KEY_A);
    await known.replace('a', 22, KEY_B);
    expect(await known.expectedKey('a', 22)).toEqual(KEY_B);
    expect(await known.expectedKey('b', 22)).toEqual(KEY_A);
  });

  it('keeps both of two records written at once', async () => {
    const { known } = setup();
    await Promise.all([known.recordFirstUse('a', 22, KEY_A), known.recordFirstUse('b', 22, KEY_B), known.replace('c', 1, KEY_A)]);
    expect(await known.expectedKey('a', 22)).toEqual(KEY_A);
    expect(await known.expectedKey('b', 22)).toEqual(KEY_B);
    expect(await known.expectedKey('c', 1)).toEqual(KEY_A);
  });

  const DAMAGED = 'Elenco host SSH conosciuti danneggiato';
  const PARTIAL = `[{"host":"a","port":22,"type":"ssh-ed25519"},{"host":"b","port":22,"type":"ssh-ed25519","sha256":"${KEY_A.sha256}"}]`;
  it.each([
    ['text that is not JSON', '[{"host":', ['a', 'other'], DAMAGED],
    ['JSON that is not a list', '{"a":1}', ['a', 'other'], DAMAGED],
    [
      'a flag where a text belongs',
      true,
      ['a', 'other'],
      'Elenco host SSH conosciuti illeggibile: PreferenceTypeError: Valore non valido per "ssh_known_hosts": atteso testo',
    ],
    ['an entry without its fingerprint', PARTIAL, ['a'], DAMAGED],
  ])('a damaged record (%s) trusts nothing until the user accepts a key', async (_name, stored, distrusted, logLine) => {
    const { deps, known } = setup();
    deps.ordinary.data.set(KNOWN_HOSTS_KEY, stored);
    for (const h of distrusted) expect(await known.expectedKey(h, 22)).toEqual(NOTHING);
    // First use must not paper over it: the damaged entry is not silently rewritten.
    await known.recordFirstUse('a', 22, KEY_B);
    expect(await known.expectedKey('a', 22)).toEqual(NOTHING);
    expect(deps.log.lines).toContain(logLine);
    await known.replace('a', 22, KEY_B);
    expect(await known.expectedKey('a', 22)).toEqual(KEY_B);
    if (stored === PARTIAL) expect(await known.expectedKey('b', 22)).toEqual(KEY_A);
  });

  it('shows a fingerprint the way a server administrator reads it', () => {
    expect(fingerprintText(KEY_A)).toBe(`ssh-ed25519 SHA256:${'a'.repeat(43)}`);
  });
});
