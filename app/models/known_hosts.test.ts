import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSftpStandin, type SftpStandin } from '../../standins/sftp';
import { makeTestDeps, otherTab } from '../platform/node/test_deps';
import { SftpError } from '../platform/sftp';
import { KNOWN_HOSTS_KEY, KnownHosts, fingerprintText, writeWithKnownHosts } from './known_hosts';

/**
 * 43 characters is the length of a SHA-256 digest in base64 without padding. The list itself asks
 * just for a text that is not empty.
 */
const KEY_A = { type: 'ssh-ed25519', sha256: 'a'.repeat(43) };
const KEY_B = { type: 'ssh-ed25519', sha256: 'b'.repeat(43) };
/**
 * The answer for a damaged list. It must differ from undefined, which would let the next server be
 * accepted as a first use.
 */
const NOTHING = { type: '', sha256: '' };
const DAMAGED_LINE = 'Elenco host SSH conosciuti danneggiato';

function setup() {
  const deps = makeTestDeps();
  return { deps, known: new KnownHosts(deps.prefs, deps.log) };
}

describe('known-hosts list', () => {
  // The second call brings KEY_B for a host already recorded under another spelling and must
  // change nothing. Port 2222 is a separate server, and so is the name with a final dot, since
  // names are lower-cased but not otherwise normalised.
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

  // Replacing takes out the entry with the same host and port and appends the new one, so the rest
  // of the list has to be written back with it.
  it('replaces a record only through replace, keeping the other hosts', async () => {
    const { known } = setup();
    await known.recordFirstUse('a', 22, KEY_A);
    await known.recordFirstUse('b', 22, KEY_A);
    await known.replace('a', 22, KEY_B);
    expect(await known.expectedKey('a', 22)).toEqual(KEY_B);
    expect(await known.expectedKey('b', 22)).toEqual(KEY_A);
  });

  // Each operation reads the whole list and writes it back. Without the queue all three could
  // start from the empty list, and the last write would erase the other two entries.
  it('keeps both of two records written at once', async () => {
    const { known } = setup();
    await Promise.all([known.recordFirstUse('a', 22, KEY_A), known.recordFirstUse('b', 22, KEY_B), known.replace('c', 1, KEY_A)]);
    expect(await known.expectedKey('a', 22)).toEqual(KEY_A);
    expect(await known.expectedKey('b', 22)).toEqual(KEY_B);
    expect(await known.expectedKey('c', 1)).toEqual(KEY_A);
  });

  // The queue in memory is kept per store object, so it cannot order changes made through separate
  // stores; that is left to the store's exclusive section on the known-hosts key.
  it('keeps both of two records written at once in two tabs', async () => {
    const deps = makeTestDeps({ storeDelayMs: 5 });
    const two = otherTab(deps);
    await Promise.all([
      new KnownHosts(deps.prefs).recordFirstUse('a', 22, KEY_A),
      new KnownHosts(two.prefs).recordFirstUse('b', 22, KEY_B),
    ]);
    const known = new KnownHosts(deps.prefs);
    expect([await known.expectedKey('a', 22), await known.expectedKey('b', 22)]).toEqual([KEY_A, KEY_B]);
  });

  const DAMAGED = DAMAGED_LINE;
  // Only the entry for "a" is malformed. The valid one for "b" is still not trusted while the list
  // is damaged, but it must survive the rewrite that follows a confirmed key.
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
    ['an entry without its fingerprint', PARTIAL, ['a', 'b', 'other'], DAMAGED],
  ])('a damaged record (%s) trusts nothing until the user accepts a key', async (_name, stored, distrusted, logLine) => {
    const { deps, known } = setup();
    // Set directly in the backing data, because writeText takes texts and one case needs a boolean
    // there. That case makes the read itself reject, which gives a different log line from text
    // that was read but cannot be parsed.
    deps.ordinary.data.set(KNOWN_HOSTS_KEY, stored);
    for (const h of distrusted) expect(await known.expectedKey(h, 22)).toEqual(NOTHING);
    // First use must not paper over it: the damaged entry is not silently rewritten.
    await known.recordFirstUse('a', 22, KEY_B);
    // Recording a first use returns without writing when the list is damaged. Had it written
    // KEY_B, an unconfirmed key would now be trusted.
    expect(await known.expectedKey('a', 22)).toEqual(NOTHING);
    expect(deps.log.lines).toContain(logLine);
    // Replace works on a damaged list too: it writes back the entries that could be parsed plus
    // the new one, so the next load finds a sound list.
    await known.replace('a', 22, KEY_B);
    expect(await known.expectedKey('a', 22)).toEqual(KEY_B);
    // The well-formed records survive the user's confirmation; the damaged ones are gone.
    if (stored === PARTIAL) expect(await known.expectedKey('b', 22)).toEqual(KEY_A);
  });

  it('shows a fingerprint the way a server administrator reads it', () => {
    expect(fingerprintText(KEY_A)).toBe(`ssh-ed25519 SHA256:${'a'.repeat(43)}`);
  });
});

describe('a damaged known-hosts record, at a real upload', () => {
  const PASSWORD = 'Segreta 9!';
  let server: SftpStandin;
  beforeAll(async () => {
    server = await startSftpStandin({ username: 'go', password: PASSWORD });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Each shape stands where the stand-in's own entry (with an older key) was, or next to it.
  // Markers are replaced in the JSON text, so a number keeps the exact form the shape needs.
  const entry = (over: Record<string, unknown>) => ({ host: '127.0.0.1', port: '@port', ...KEY_A, ...over });
  // A valid entry for another host, so in the cases that use it the damage comes solely from the
  // element beside it.
  const other = { host: 'altro.lan', port: 22, ...KEY_B };
  // JSON.stringify drops properties that are undefined, so those cases test a missing field, while
  // null stays in the text. Where a valid entry for this same server stands beside the bad one, as
  // with port 70000, it must not be used either.
  const shapes: Array<[string, unknown]> = [
    ['port as text', [entry({ port: '@port-text' })]],
    ['port decimal', [entry({ port: '@port.0' })]],
    ['port missing', [entry({ port: undefined })]],
    ['port null', [entry({ port: null })]],
    ['port out of range', [entry({ port: 70000 }), entry({})]],
    ['host missing', [entry({ host: undefined })]],
    ['host null', [entry({ host: null })]],
    ['host a number', [entry({ host: 127 })]],
    ['host empty', [entry({ host: '' })]],
    ['entry null', [other, null]],
    ['entry a text', [other, '127.0.0.1']],
    ['entry a list', [other, ['127.0.0.1', '@port']]],
    ['fingerprint missing', [entry({ sha256: undefined })]],
    ['fingerprint a number', [entry({ sha256: 42 })]],
    ['key type missing', [entry({ type: undefined })]],
    ['key type empty', [entry({ type: '' })]],
    ['the same host twice', [entry({}), entry({ sha256: 'c'.repeat(43) })]],
    ['top level an object', { '127.0.0.1': entry({}) }],
    ['top level a text', '127.0.0.1'],
  ];

  it.each(shapes)('(%s) trusts no key: no password is sent and the record stays as it was', async (_name, shape) => {
    const deps = makeTestDeps();
    const text = JSON.stringify(shape)
      .replaceAll('"@port-text"', `"${server.port}"`)
      .replaceAll('"@port.0"', `${server.port}.0`)
      .replaceAll('"@port"', String(server.port));
    deps.ordinary.data.set(KNOWN_HOSTS_KEY, text);
    // The server is shared by all the cases, so only attempts added after this point are looked
    // at.
    const attempts = server.authAttempts.length;
    const data = new TextEncoder().encode('DATI');
    // The catch turns the rejection into a value to inspect. Should the write succeed, its result
    // would land here instead and fail the SftpError check.
    const failure = await writeWithKnownHosts(deps, {
      host: server.host,
      port: server.port,
      username: 'go',
      password: PASSWORD,
      remotePath: '/danneggiato.txt',
      data,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SftpError);
    expect((failure as SftpError).isConnectionFailure).toBe(true);
    expect(server.authAttempts.slice(attempts).filter((a) => a.method === 'password')).toEqual([]);
    // The exact text must remain: the user's confirmation is what may rewrite a damaged list, not
    // a failed connection.
    expect(deps.ordinary.data.get(KNOWN_HOSTS_KEY)).toBe(text);
    expect(deps.log.lines).toContain(DAMAGED_LINE);
  });
});
