import type { TextKey } from '../preference_store';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { startSftpStandin, type SftpStandin } from '../../standins/sftp';
import { makeTestDeps, otherTab, type TestDeps } from '../platform/node/test_deps';
import type { SettableClock } from '../platform/node/clock';
import { closedPort } from '../platform/node/unreachable';
import { KnownHosts } from '../models/known_hosts';
import {
  SSH_FIELDS,
  TEXTS,
  _SSHModalContentState,
  formatLocalTimestamp,
  testFileContent,
  type SshSettings,
} from './ssh_config_state';

const USER = 'go';
// A trailing space: the test must authenticate with it, exactly as typed.
const PASSWORD = 'Vendite 2025 ';

let server: SftpStandin;
let deps: TestDeps;
let closed: number;

beforeAll(async () => {
  server = await startSftpStandin({ username: USER, password: PASSWORD });
});
afterAll(async () => {
  // The optional call covers a start that failed: `server` is then still undefined, and a second
  // error here would hide the first.
  await server?.close();
});

beforeEach(async () => {
  // The server outlives each test, so faults and credentials are put back, and the upload
  // directory is emptied so that an earlier test's file cannot satisfy a later assertion.
  server.faults = {};
  server.credentials = { username: USER, password: PASSWORD };
  await rm(server.localPath('/upload'), { recursive: true, force: true });
  await mkdir(server.localPath('/upload'), { recursive: true });
  // New stores also drop the recorded host key. One test changes the server's key and does not
  // change it back, so an older record would turn later connections into key mismatches.
  deps = makeTestDeps();
  closed = 0;
});

const SSH_KEYS = ['ssh_url', 'ssh_port', 'ssh_username', 'ssh_password', 'ssh_path', 'ssh_filename', 'ssh_valid'];

/** Everything the dialog may store, ordinary and secure. */
function stored(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of SSH_KEYS) {
    // The lookup covers both stores, so the result does not tell which one held a value; a test
    // that cares where the password went must ask the store itself. `??` keeps a stored `false`,
    // which matters for "ssh_valid".
    const v = deps.ordinary.data.get(k) ?? deps.secure.data.get(k);
    // Absent keys are left out, so comparing with `{}` means that none of the seven keys is
    // stored.
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * `over` is spread last and wins. The values are texts, as typed, so the port is converted from
 * the server's number.
 */
function good(over: Partial<SshSettings> = {}): SshSettings {
  return {
    url: server.host,
    port: String(server.port),
    username: USER,
    password: PASSWORD,
    path: '/upload',
    filename: 'report.txt',
    ...over,
  };
}

async function open(): Promise<_SSHModalContentState> {
  // The load's promise is not handed out by the state, so its closing log line serves as the
  // signal; it is written after the fields are set. Lines are counted rather than searched for,
  // because a test may open several states on one log.
  const loads = () => deps.log.lines.filter((l) => l === '[DEBUG] Dati caricati da CapacitorStorage').length;
  const before = loads();
  const s = new _SSHModalContentState(deps, () => closed++);
  s.attach();
  await vi.waitFor(() => expect(loads()).toBe(before + 1));
  return s;
}

function type(s: _SSHModalContentState, values: SshSettings): void {
  // Going through `setField` marks each field as edited, as real typing does.
  for (const [k, v] of Object.entries(values)) s.setField(k as keyof SshSettings, v);
}

/**
 * Reads the file from the server's own disk; the promise rejects when no test file was written.
 */
const testFile = () => readFile(server.localPath('/upload/test_ssh_config.txt'), 'utf8');

describe('loading', () => {
  it('fills the six fields and the valid flag from the store', async () => {
    const values = { ssh_url: 'go.lan', ssh_port: '22', ssh_username: 'u', ssh_path: '/in/', ssh_filename: 'v.txt' };
    for (const [k, v] of Object.entries(values)) await deps.prefs.writeText(k as TextKey, v);
    await deps.prefs.writeText('ssh_password', 'pw');
    await deps.prefs.writeFlag('ssh_valid', true);
    const s = await open();
    expect(s.fields).toEqual({ url: 'go.lan', port: '22', username: 'u', password: 'pw', path: '/in/', filename: 'v.txt' });
    expect(s.valid).toBe(true);
    // A stored valid flag restores `valid` alone. `success` stays false until a test succeeds in
    // this state.
    expect([s.busy, s.success, s.errorText, s.loadError]).toEqual([false, false, undefined, undefined]);
  });

  it('leaves a damaged value empty and loads the rest', async () => {
    await deps.prefs.writeText('ssh_url', 'go.lan');
    // Set directly in the store, past the typed writers: a boolean where text is expected, and a
    // text where a flag is expected.
    deps.ordinary.data.set('ssh_port', true);
    deps.ordinary.data.set('ssh_valid', 'si');
    const s = await open();
    expect(s.fields.url).toBe('go.lan');
    expect(s.fields.port).toBe('');
    expect(s.valid).toBe(false);
    // One line each for the port and the flag. The keys that were never stored read as empty
    // without an error, so they add none.
    expect(deps.log.lines.filter((l) => l.startsWith('[ERRORE]'))).toHaveLength(2);
    // An empty field must not pass for "nothing stored".
    expect(s.loadError).toBe(
      'Impossibile leggere i valori salvati (PORTA, esito del test): i campi vuoti non significano che non siano stati salvati.',
    );
  });
});

describe('stored values that arrive late', () => {
  it('fill only the fields not typed into', async () => {
    // The 30 ms delay lets the two `setField` calls below run before the stored values arrive.
    // `open()` cannot be used here, as it works on the shared `deps` and waits for the load.
    const slow = makeTestDeps({
      storeDelayMs: 30,
      settings: { ssh_url: 'go.lan', ssh_port: '34212', ssh_username: 'go', ssh_path: '/in/', ssh_filename: 'report.txt' },
    });
    const s = new _SSHModalContentState(slow, () => closed++);
    s.attach();
    s.setField('port', '2222');
    // Clearing a field counts as typing: the stored "report.txt" must not come back.
    s.setField('filename', '');
    await vi.waitFor(() => expect(s.loaded).toBe(true));
    expect(s.fields).toEqual({ url: 'go.lan', port: '2222', username: 'go', password: '', path: '/in/', filename: '' });
    expect(SSH_FIELDS.filter((f) => s.isEdited(f))).toEqual(['port', 'filename']);
    s.detach();
  });
});

describe('testing and saving', () => {
  it('writes the test file, stores what was tested, marks the settings valid and closes', async () => {
    const s = await open();
    // Blanks surround each value except the password, which is compared and stored untrimmed.
    type(s, good({ url: `  ${server.host} `, port: ` ${server.port}  `, path: ' /upload/ ', filename: ' report.txt ' }));
    // Built from local date parts, so the expected text does not depend on the machine's time
    // zone. The milliseconds times 1000 plus 456 give the fraction .123456.
    (deps.clock as SettableClock).micros = BigInt(new Date(2025, 2, 7, 14, 5, 9, 123).getTime()) * 1000n + 456n;
    const attempts = server.authAttempts.length;
    // Not awaited on purpose: the run sets `busy` and copies the fields before its first await, so
    // the edits below come after the copy.
    const run = s._testSSH();
    expect(s.busy).toBe(true);
    // The fields stay editable during the test; what is stored is what was tested.
    s.setField('password', 'typed later');
    s.setField('url', 'altro.host');
    await run;

    expect(await testFile()).toBe('Test SFTP da app Zelvora - 2025-03-07T14:05:09.123456\n');
    expect(server.authAttempts.slice(attempts).filter((a) => a.method === 'password')).toEqual([
      { username: USER, method: 'password', accepted: true },
    ]);
    expect(stored()).toEqual({
      ssh_url: server.host,
      ssh_port: String(server.port),
      ssh_username: USER,
      ssh_password: PASSWORD,
      ssh_path: '/upload/',
      ssh_filename: 'report.txt',
      ssh_valid: true,
    });
    // `stored()` would accept the password from either store, so its absence from the ordinary one
    // is checked separately.
    expect(deps.ordinary.data.has('ssh_password')).toBe(false);
    expect(deps.messenger.current).toMatchObject({ text: TEXTS.saved, tone: 'success', durationMs: 4000 });
    expect(closed).toBe(1);
    expect(deps.log.lines).toContain('[DEBUG] Dati salvati su CapacitorStorage');
    // A first successful contact leaves the server's key recorded; the changed-key tests build on
    // this.
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(server.hostKey);
  });

  // A slash is added only when the directory lacks a final separator: "/upload" gains one,
  // "/upload/" does not, and the third path already ends in a backslash.
  it.each([
    ['/upload', '/upload/test_ssh_config.txt'],
    ['/upload/', '/upload/test_ssh_config.txt'],
    ['\\\\localhost\\GO\\', '\\\\localhost\\GO\\test_ssh_config.txt'],
  ])('remote directory %j gets the test file at %j', async (path, remote) => {
    const s = await open();
    type(s, good({ path }));
    await s._testSSH();
    expect(closed).toBe(1);
    // The clock is not set here, so the last three digits are optional: the formatter omits them
    // when the microseconds are 0.
    expect(await readFile(server.localPath(remote), 'utf8')).toMatch(
      /^Test SFTP da app Zelvora - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\n$/,
    );
  });

  it.each(['url', 'port', 'username', 'password', 'path', 'filename'] as const)(
    'an empty %s stops before connecting',
    async (field) => {
      const s = await open();
      // Three blanks trim to nothing in five of the fields. The password is not trimmed, so blanks
      // would count as a password and only '' is empty.
      type(s, good({ [field]: field === 'password' ? '' : '   ' }));
      const connections = server.connections;
      await s._testSSH();
      expect(s.errorText).toBe(TEXTS.empty);
      expect(s.busy).toBe(false);
      expect(server.connections).toBe(connections);
      expect(stored()).toEqual({});
      expect(closed).toBe(0);
    },
  );

  it('a port that is not a whole number fails as a parameter error, without connecting', async () => {
    const s = await open();
    // The text passes the check for empty fields and fails in the port parser, which runs before
    // the connection is made. That error is not an `SftpError`, so the dialog shows the general
    // text and the detail goes to the log.
    type(s, good({ port: '22a' }));
    const connections = server.connections;
    await s._testSSH();
    expect(s.errorText).toBe(TEXTS.other);
    expect(deps.log.lines).toContain('Errore in _testSSH: Exception: Porta SSH non valida: "22a"');
    expect(server.connections).toBe(connections);
    expect(stored()).toEqual({});
  });
});

describe('a failed test after a good one', () => {
  async function savedThenOpen(): Promise<{ s: _SSHModalContentState; before: Record<string, unknown> }> {
    // A good run comes first so that there is a saved set the failing run could damage. It also
    // brings `closed` to 1.
    const first = await open();
    type(first, good());
    await first._testSSH();
    expect(stored()['ssh_valid']).toBe(true);
    const before = stored();
    // Emptied before the second state opens, so later log checks see only what that state causes.
    deps.log.lines.length = 0;
    return { s: await open(), before };
  }

  it.each([
    [
      'wrong password',
      { password: 'sbagliata' },
      'Utente o password SFTP errati',
      /^Errore in _testSSH: autenticazione rifiutata/,
    ],
    [
      'missing directory',
      { path: '/manca' },
      TEXTS.other,
      /^Errore in _testSSH: apertura di \/manca\/test_ssh_config.txt: file o cartella inesistente/,
    ],
  ])('%s: the reason, logged with its trace, nothing stored', async (_name, over, text, logLine) => {
    const { s, before } = await savedThenOpen();
    type(s, good(over));
    await s._testSSH();
    // `valid` turns false in the state only; the stored flag stays true, as the comparison with
    // `before` shows.
    expect([s.errorText, s.success, s.valid, s.busy]).toEqual([text, false, false, false]);
    const errors = deps.log.lines.filter((l) => l.startsWith('Errore in _testSSH') || l.startsWith('SftpError'));
    // One line for the description and one for the trace, which starts with the error's name.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(logLine);
    expect(stored()).toEqual(before);
    expect(closed).toBe(1);
    expect(deps.log.all().join('\n')).not.toContain('sbagliata');
  });

  it('a refused connection shows its cause and logs nothing', async () => {
    const { s, before } = await savedThenOpen();
    // A connection failure takes the branch that puts the cause in the dialog instead of the log.
    // Only a host-key mismatch also fills `hostKeyChange`.
    type(s, good({ port: String(await closedPort()) }));
    await s._testSSH();
    expect(s.errorText).toMatch(/^Errore di connessione SSH\/SFTP: connessione rifiutata: 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/);
    expect(deps.log.lines.filter((l) => l.startsWith('Errore'))).toEqual([]);
    expect(stored()).toEqual(before);
    expect(s.hostKeyChange).toBeUndefined();
  });
});

describe('a device that cannot store the settings', () => {
  it('after a good test says the settings were not saved, not that they are wrong, and stays open', async () => {
    const s = await open();
    type(s, good());
    // Bound to its store before being replaced, so the other keys still go through the real write.
    const set = deps.secure.set.bind(deps.secure);
    deps.secure.set = async (key, value) => {
      if (key === 'ssh_password') throw new Error('chiave di cifratura non disponibile');
      return set(key, value);
    };
    await s._testSSH();
    expect(await testFile()).toMatch(/^Test SFTP da app Zelvora - /);
    // `success` stays true because the server did accept the file; only the message tells of the
    // failed save.
    expect([s.errorText, s.success, s.busy, closed]).toEqual([TEXTS.notStored, true, false, 0]);
    expect(deps.log.lines).toContain('[ERRORE] Salvataggio parametri SSH: chiave di cifratura non disponibile');
    // The save has its own catch inside the run. If its error reached the outer one, it would be
    // logged as a failed test and `success` would be cleared.
    expect(deps.log.lines.some((l) => l.startsWith('Errore in _testSSH'))).toBe(false);
    expect(stored()['ssh_valid']).toBeUndefined();
    expect(deps.log.all().join('\n')).not.toContain(PASSWORD);
  });
});

describe('a changed host key', () => {
  it('is refused before the password, shown, and accepted only after a confirmation', async () => {
    const first = await open();
    type(first, good());
    await first._testSSH();
    const before = stored();
    const oldKey = server.hostKey;
    const newKey = await server.changeHostKey();
    // Removes the first run's file, so that finding one at the end proves a new write.
    await rm(server.localPath('/upload/test_ssh_config.txt'));

    const s = await open();
    const attempts = server.authAttempts.length;
    // No typing is needed: this state loaded the settings saved by the first run.
    await s._testSSH();
    // No new login attempt at all: the key is checked before the password is sent.
    expect(server.authAttempts).toHaveLength(attempts);
    expect(s.errorText).toMatch(/^Errore di connessione SSH\/SFTP: chiave dell'host .* cambiata/);
    expect(s.hostKeyChange).toEqual({ host: server.host, port: server.port, presented: newKey, confirming: false });
    expect(stored()).toEqual(before);
    await expect(testFile()).rejects.toThrow();

    // Without the confirmation step nothing is replaced.
    await s.trustNewKey();
    // `trustNewKey` returns at once while `confirming` is false, which is also the state that
    // cancelling restores.
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(oldKey);
    s.askTrustNewKey();
    s.cancelTrustNewKey();
    await s.trustNewKey();
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(oldKey);

    s.askTrustNewKey();
    // After replacing the record this call reruns the test itself, hence the new file, the message
    // and the second close.
    await s.trustNewKey();
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(newKey);
    expect(closed).toBe(2);
    expect(await testFile()).toMatch(/^Test SFTP da app Zelvora - /);
    expect(deps.messenger.current?.text).toBe(TEXTS.saved);
  });

  it('a key confirmed for one server does not change what another must present', async () => {
    const s = await open();
    type(s, good());
    await s._testSSH();
    const other = await startSftpStandin({ username: USER, password: PASSWORD });
    try {
      await mkdir(other.localPath('/upload'), { recursive: true });
      const t = await open();
      // Only the port differs from the first server's settings. A record kept by host alone would
      // make this second key look like a change.
      type(t, good({ port: String(other.port) }));
      await t._testSSH();
      expect(closed).toBe(2);
      const known = new KnownHosts(deps.prefs);
      expect(await known.expectedKey(server.host, server.port)).toEqual(server.hostKey);
      expect(await known.expectedKey(other.host, other.port)).toEqual(other.hostKey);
    } finally {
      // In `finally`, so the extra server is stopped even when an assertion fails.
      await other.close();
    }
  });
});

describe('while a test runs', () => {
  it('refuses the back action and a second test, and allows them afterwards', async () => {
    server.faults = { dropOnWrite: 'close' };
    const s = await open();
    const guard = { canPop: () => s.canClose() };
    void deps.nav.pushNamed('/home');
    // The guard asks the state at the moment of the back action, so the same modal can refuse now
    // and agree later.
    const closedByNav = deps.nav.showModal('ssh', { name: 'ssh_config', canPop: () => guard.canPop() });
    type(s, good());
    const connections = server.connections;
    const run = s._testSSH();
    expect(deps.nav.systemBack()).toBe(false);
    // Returns at its first check because `busy` is set; the connection count below, up by one and
    // not two, confirms it.
    void s._testSSH();
    await run;
    expect(server.connections).toBe(connections + 1);
    expect(s.busy).toBe(false);
    expect(deps.nav.systemBack()).toBe(true);
    await closedByNav;
  });

  it('a dialog closed meanwhile stores nothing and shows nothing, but still logs a generic failure', async () => {
    for (const [over, logged] of [
      [{}, false],
      [{ password: 'sbagliata' }, true],
    ] as const) {
      deps.log.lines.length = 0;
      const s = await open();
      type(s, good(over));
      const run = s._testSSH();
      // Detached while the run is still pending. The good run then stops at the `mounted` check
      // after the upload, before saving; the failing one still reaches its log call, which does
      // not depend on `mounted`.
      s.detach();
      await run;
      expect(stored()).toEqual({});
      expect(deps.messenger.current).toBeUndefined();
      expect(closed).toBe(0);
      expect(deps.log.lines.some((l) => l.startsWith('Errore in _testSSH'))).toBe(logged);
    }
  });
});

describe('test file time', () => {
  // Months count from 0, so 2 is March and 11 is December. Each part is padded: 5 ms and 7 µs
  // become .005007, and the year 999 becomes 0999. With 0 µs the last three digits are dropped.
  it.each([
    [new Date(2025, 2, 7, 14, 5, 9, 123), 456, '2025-03-07T14:05:09.123456'],
    [new Date(2025, 2, 7, 14, 5, 9, 123), 0, '2025-03-07T14:05:09.123'],
    [new Date(2025, 11, 31, 0, 0, 0, 5), 7, '2025-12-31T00:00:00.005007'],
    [new Date(999, 0, 1, 1, 2, 3, 0), 0, '0999-01-01T01:02:03.000'],
  ])('%s + %dµs is written %s', (date, us, text) => {
    expect(formatLocalTimestamp(date, us)).toBe(text);
  });

  it('takes date, milliseconds and microseconds from one reading of the clock', () => {
    // The last millisecond of a second: a separate second reading of the clock could already fall
    // in the next one. Dividing by 1000 gives back `ms`, and the remainder 1 is written as 001.
    const ms = new Date(2026, 0, 2, 3, 4, 5, 999).getTime();
    expect(testFileContent(BigInt(ms) * 1000n + 1n)).toBe('Test SFTP da app Zelvora - 2026-01-02T03:04:05.999001\n');
  });
});

describe('the settings as one set', () => {
  const asStored = (v: SshSettings, valid: boolean) => ({
    ssh_url: v.url,
    ssh_port: v.port,
    ssh_username: v.username,
    ssh_password: v.password,
    ssh_path: v.path,
    ssh_filename: v.filename,
    ssh_valid: valid,
  });

  it("saved in two tabs at the same instant, are one tab's whole set", async () => {
    const two = otherTab(deps);
    // The second tab's device is slow to store one key: the first tab's save must not land in between.
    const set = two.ordinary.set.bind(two.ordinary);
    two.ordinary.set = async (key, value) => {
      if (key === 'ssh_path') await new Promise((r) => setTimeout(r, 30));
      return set(key, value);
    };
    const a = good({ url: '10.0.0.1', path: '/a', password: 'pa' });
    const b = good({ url: '10.0.0.2', path: '/b', password: 'pb', filename: 'b.txt' });
    const one = new _SSHModalContentState(deps, () => {});
    const other = new _SSHModalContentState(two, () => {});
    // The slow tab starts first, so its save is under way when the other begins.
    await Promise.all([other._saveData(b), one._saveData(a)]);
    // Either tab may finish last, so both sets are accepted. The flag is false because neither
    // state has run a test.
    expect([asStored(a, false), asStored(b, false)]).toContainEqual(stored());
  });

  it('a write that fails part-way leaves the set saved before, whole', async () => {
    const first = await open();
    type(first, good());
    await first._testSSH();
    const before = stored();
    expect(before).toEqual(asStored(good(), true));
    const s = await open();
    type(s, good({ path: '/upload/', filename: 'altro.txt' }));
    const set = deps.ordinary.set.bind(deps.ordinary);
    deps.ordinary.set = async (key, value) => {
      // The file name follows the other texts in the stored order, so the new path may already be
      // written when this fails. Only the new name is refused, which lets the old "report.txt" be
      // written back.
      if (key === 'ssh_filename' && value === 'altro.txt') throw new Error('QuotaExceededError');
      return set(key, value);
    };
    await s._testSSH();
    expect(s.errorText).toBe(TEXTS.notStored);
    // The path must be "/upload" again, not the new "/upload/", and the valid flag still true.
    expect(stored()).toEqual(before);
  });
});
