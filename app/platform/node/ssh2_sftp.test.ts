/*
 * Runs Ssh2Sftp against a local SFTP server and against raw peers that break off or garble the SSH
 * exchange, checking the bytes written and how each failure is classified. One server serves the
 * whole run: its faults, credentials and login record are reset before each test, but its host key
 * and the files already uploaded are not. Each case bends one valid request, and expected
 * rejections are turned into values whose kind, message and flags can be compared.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBrokenSshPeer } from '../../../standins/broken_ssh_peer';
import { startSftpStandin, type SftpStandin } from '../../../standins/sftp';
import { SftpError, type SftpWriteRequest } from '../sftp';
import { Ssh2Sftp } from './ssh2_sftp';
import { closedPort } from './unreachable';

const USER = 'fixture-user';
const PASSWORD = 'fixture-pass 1';

let server: SftpStandin;
const sftp = new Ssh2Sftp();

/**
 * A function rather than a constant, because host and port exist only once beforeAll has started
 * the server. Overrides are spread last, so they win over the defaults.
 */
const request = (over: Partial<SftpWriteRequest> = {}): SftpWriteRequest => ({
  host: server.host,
  port: server.port,
  username: USER,
  password: PASSWORD,
  remotePath: '/upload/report.txt',
  data: new TextEncoder().encode('A100\n'),
  ...over,
});

async function failure(req: SftpWriteRequest, client = sftp): Promise<SftpError> {
  // A write that succeeds becomes undefined and fails the instance check below, so an unexpected
  // success cannot pass for a failure.
  const err = await client.writeFile(req).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SftpError);
  return err as SftpError;
}

beforeAll(async () => {
  server = await startSftpStandin({ username: USER, password: PASSWORD });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.faults = {};
  server.credentials = { username: USER, password: PASSWORD };
  server.authAttempts.length = 0;
  // With recursive set, an existing folder is no error; files left in it by earlier tests stay.
  await mkdir(server.localPath('/upload'), { recursive: true });
});

describe('Ssh2Sftp against the SFTP stand-in', () => {
  it('writes the bytes, with password login only, and reports the host key in OpenSSH form', async () => {
    // Larger than one SFTP packet, so the write goes out in pieces at rising offsets.
    const data = new Uint8Array(100_000).map((_, i) => (i * 31 + 7) & 0xff);
    // No expected key is given here, so the verifier accepts whichever key is presented and the
    // result reports it.
    const { hostKey } = await sftp.writeFile(request({ data }));
    expect(hostKey).toEqual(server.hostKey);
    expect(hostKey.type).toBe('ssh-ed25519');
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters ending in one "=";
    // hostKeyOf strips that, leaving 43.
    expect(hostKey.sha256).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(new Uint8Array(await readFile(server.localPath('/upload/report.txt')))).toEqual(data);
    expect(server.authAttempts.filter((a) => a.accepted)).toEqual([{ username: USER, method: 'password', accepted: true }]);
    // A "none" request may come before the password one; public key and keyboard-interactive
    // attempts would fail this check.
    expect(server.authAttempts.every((a) => a.method === 'password' || a.method === 'none')).toBe(true);
  });

  it('replaces an existing file whole, never appends to it', async () => {
    // Longer than the new content on purpose: without the truncate flag, 494 of the 500 X would
    // remain after the 6 new bytes.
    await writeFile(server.localPath('/upload/report.txt'), 'X'.repeat(500));
    await sftp.writeFile(request({ data: new TextEncoder().encode('corto\n') }));
    expect(await readFile(server.localPath('/upload/report.txt'), 'utf8')).toBe('corto\n');
  });

  it('sends backslashes as ordinary characters of the path', async () => {
    await sftp.writeFile(request({ remotePath: '\\\\SERVER\\go\\report.txt' }));
    expect(await readFile(server.localPath('\\\\SERVER\\go\\report.txt'), 'utf8')).toBe('A100\n');
  });

  it('accepts the expected key and refuses a changed one before any authentication request', async () => {
    const known = server.hostKey;
    await sftp.writeFile(request({ expectedHostKey: known }));

    const changed = server.changeHostKey();
    // The accepted upload above left its own login attempts; clearing them makes the empty list
    // below speak for the refused connection alone.
    server.authAttempts.length = 0;
    // Overwrites the A100 of the first upload, so a refused call that still wrote would show.
    await writeFile(server.localPath('/upload/report.txt'), 'vecchio');
    const err = await failure(request({ expectedHostKey: known }));
    expect(err.kind).toBe('hostKeyMismatch');
    expect(err.isConnectionFailure).toBe(true);
    // The verifier stores the presented key before comparing it, so the error can carry the new
    // key although the handshake was refused.
    expect(err.presentedKey).toEqual(changed);
    expect(err.authenticated).toBe(false);
    expect(err.message).toContain(changed.sha256);
    expect(server.authAttempts).toEqual([]);
    expect(await readFile(server.localPath('/upload/report.txt'), 'utf8')).toBe('vecchio');
  });

  // The last column is the expected authenticated flag, which turns true only on ssh2's ready
  // event; just the two path errors get that far. Overrides are functions so that closedPort()
  // runs inside its test, not while the table is built.
  it.each<[string, SftpError['kind'], () => Promise<Partial<SftpWriteRequest>> | Partial<SftpWriteRequest>, RegExp, boolean]>([
    ['refused port', 'connection', async () => ({ port: await closedPort() }), /ECONNREFUSED/, false],
    ['unresolvable name', 'connection', () => ({ host: 'no-such-host.invalid' }), /ENOTFOUND|EAI_AGAIN/, false],
    // node:net alone would connect an empty name to localhost, where the stand-in listens.
    ['empty host', 'connection', () => ({ host: '' }), /vuoto/, false],
    // The password is sent exactly as given: without its trailing blank it is wrong.
    ['wrong password', 'authentication', () => ({ password: 'fixture-pass' }), /autenticazione rifiutata/, false],
    ['wrong user name', 'authentication', () => ({ username: 'someone' }), /autenticazione rifiutata/, false],
    ['missing directory', 'other', () => ({ remotePath: '/nowhere/report.txt' }), /SFTP 2/, true],
    ['a directory as the file', 'other', () => ({ remotePath: '/upload' }), /SFTP 4/, true],
    ['port out of range', 'other', () => ({ port: 70_000 }), /non validi/, false],
  ])('%s fails as %s', async (_name, kind, over, text, authenticated) => {
    const err = await failure(request(await over()));
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(text);
    expect(err.authenticated).toBe(authenticated);
    expect(err.message).not.toContain(PASSWORD);
  });

  // A dropped connection can fail the pending write with no numeric status. sftpFailure then waits
  // one setImmediate, so that the connection's own error or close event settles the call first as
  // "connection"; its late "other" is ignored.
  it.each<[string, SftpError['kind'], SftpStandin['faults'], RegExp]>([
    ['permission denied', 'other', { open: 'permissionDenied' }, /permesso negato \(SFTP 3\)/],
    ['no such file (switch)', 'other', { open: 'noSuchFile' }, /SFTP 2/],
    ['connection closed mid-write', 'connection', { dropOnWrite: 'close' }, /chiusa/],
    ['connection reset mid-write', 'connection', { dropOnWrite: 'reset' }, /ECONNRESET/],
  ])('%s fails as %s, after authentication', async (_name, kind, faults, text) => {
    server.faults = faults;
    const err = await failure(request());
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(text);
    expect(err.authenticated).toBe(true);
    expect(err.presentedKey).toEqual(server.hostKey);
  });

  it.each(['open', 'write'] as const)(
    'a server that never answers %s, keepalives still answered, ends at the time limit as a connection failure',
    async (silentOn) => {
      server.faults = { silentOn };
      // Keepalives every 100 ms would end a dead connection in 300 ms; these are answered, so only the limit can.
      const limited = new Ssh2Sftp({ keepaliveIntervalMs: 100, uploadLimitMs: () => 800 });
      const err = await failure(request(), limited);
      expect(err.kind).toBe('connection');
      expect(err.message).toMatch(/non ha completato l'invio entro il tempo limite/);
      expect(err.authenticated).toBe(true);
      expect(err.presentedKey).toEqual(server.hostKey);
      // The call rejects before the socket is gone, so the count is polled. Here the limit has to
      // destroy the connection, since a polite end could wait on the silent server.
      await vi.waitFor(() => expect(server.openConnections).toBe(0));
    },
  );

  // The last column is the expected maybeWritten. It turns true once OPEN has succeeded, just
  // before the write is sent, and only a numeric status answering the write turns it back.
  // Failures at login or OPEN therefore leave it false.
  it.each<[string, Partial<SftpWriteRequest>, SftpStandin['faults'], boolean]>([
    ['a wrong password', { password: 'fixture-pass' }, {}, false],
    ['an OPEN refused', {}, { open: 'permissionDenied' }, false],
    ['an OPEN never answered', {}, { silentOn: 'open' }, false],
    ['a WRITE never answered', {}, { silentOn: 'write' }, true],
    ['a connection reset on WRITE', {}, { dropOnWrite: 'reset' }, true],
    ['a CLOSE never answered', {}, { silentOn: 'close' }, true],
  ])('after %s, says whether the server may hold the file', async (_name, over, faults, maybeWritten) => {
    server.faults = faults;
    // The 800 ms limit is what ends the rows where the server stays silent.
    const err = await failure(request(over), new Ssh2Sftp({ uploadLimitMs: () => 800 }));
    expect(err.maybeWritten).toBe(maybeWritten);
    // The call failed, yet the whole file is there: this is why an unanswered CLOSE must not be
    // reported as nothing written.
    if (faults.silentOn === 'close') expect(await readFile(server.localPath('/upload/report.txt'), 'utf8')).toBe('A100\n');
  });

  // Peers that drop the connection count as "connection"; those that stay connected but send no
  // valid SSH count as "other".
  it.each<[string, SftpError['kind'], (s: net.Socket) => void]>([
    ['closes at once', 'connection', (s) => s.end()],
    ['closes after its banner', 'connection', (s) => s.end('SSH-2.0-Broken\r\n')],
    ['resets at once', 'connection', (s) => s.resetAndDestroy()],
    ['speaks no SSH', 'other', (s) => s.write('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['sends garbage after its banner', 'other', (s) => s.write('SSH-2.0-Broken\r\n' + '\xff'.repeat(64))],
  ])('a peer that %s settles the call as %s', async (_name, kind, play) => {
    const peer = await startBrokenSshPeer(play);
    try {
      // Bounds the peers that leave the socket open. A timeout after the TCP connection but before
      // login is also classed as "other", so those rows expect the same kind either way.
      const err = await failure(request({ port: peer.port }), new Ssh2Sftp({ readyTimeoutMs: 500 }));
      expect(err.kind).toBe(kind);
    } finally {
      // Runs even when an expectation throws, so a failed row leaves no listening peer behind.
      await peer.close();
    }
  });
});
