import { access, readFile, writeFile } from 'node:fs/promises';
import ssh2, { type SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSftpStandin, SFTP_DEMO_PASSWORD, SFTP_DEMO_USERNAME, type SftpStandin } from './sftp';

let server: SftpStandin;

/** A plain ssh2 session, so the stand-in is checked apart from the app's port. */
async function session<T>(work: (sftp: SFTPWrapper) => Promise<T>, password = SFTP_DEMO_PASSWORD): Promise<T> {
  const conn = new ssh2.Client();
  try {
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
      // This listener stays attached after the session is ready: a later connection error then
      // rejects an already settled promise, which does nothing, instead of being thrown as an
      // unhandled 'error' event.
      conn.on('error', reject);
      conn.on('ready', () => conn.sftp((err, s) => (err ? reject(err) : resolve(s))));
      conn.connect({ host: server.host, port: server.port, username: SFTP_DEMO_USERNAME, password });
    });
    return await work(sftp);
  } finally {
    conn.end();
  }
}

/**
 * Turns a Node-style callback into a promise; null and undefined both count as no error.
 */
const call = <T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

/**
 * Awaiting the close matters: the server acknowledges it after closing its own file handle, so
 * callers can read the local file at once. If the write fails, the close is skipped and the server
 * releases the handle when the channel closes.
 */
async function writeWith(sftp: SFTPWrapper, p: string, flags: string, text: string, offset = 0): Promise<void> {
  const handle = await call<Buffer>((cb) => sftp.open(p, flags as 'w', cb));
  const data = Buffer.from(text);
  await call<number>((cb) => sftp.write(handle, data, 0, data.length, offset, cb as never));
  await call<void>((cb) => sftp.close(handle, cb as never));
}

beforeAll(async () => {
  server = await startSftpStandin();
});
afterAll(() => server.close());

describe('SFTP stand-in', () => {
  it('honours the open flags and write offsets', async () => {
    await session(async (sftp) => {
      await writeWith(sftp, '/a.txt', 'w', 'abcdef');
      // The offset sent is 0, yet the text must land at the end, because the append flag reaches
      // the local open as O_APPEND.
      await writeWith(sftp, '/a.txt', 'a', 'gh');
      expect(await readFile(server.localPath('/a.txt'), 'utf8')).toBe('abcdefgh');
      // 'r+' does not truncate: two bytes at offset 2 replace "cd" and leave the rest.
      await writeWith(sftp, '/a.txt', 'r+', 'XY', 2);
      expect(await readFile(server.localPath('/a.txt'), 'utf8')).toBe('abXYefgh');
      await writeWith(sftp, '/a.txt', 'w', 'z');
      expect(await readFile(server.localPath('/a.txt'), 'utf8')).toBe('z');
      // An existing file under 'wx' gives EEXIST, which has no mapping of its own and becomes the
      // general failure, 4; the missing file below gives ENOENT and so 2.
      await expect(writeWith(sftp, '/a.txt', 'wx', 'no')).rejects.toMatchObject({ code: 4 });
      await expect(writeWith(sftp, '/missing.txt', 'r+', 'no')).rejects.toMatchObject({ code: 2 });
    });
  });

  it('answers what an interactive client asks: realpath, stat, listing, read, rename, remove', async () => {
    await writeFile(server.localPath('/b.txt'), 'contenuto');
    await session(async (sftp) => {
      expect(await call<string>((cb) => sftp.realpath('.', cb))).toBe('/');
      expect(await call<string>((cb) => sftp.realpath('/../x/..', cb))).toBe('/');
      expect((await call<{ size: number }>((cb) => sftp.stat('/b.txt', cb))).size).toBe(9);
      const names = (await call<{ filename: string }[]>((cb) => sftp.readdir('/', cb))).map((e) => e.filename);
      // The folder also holds a.txt from the test before, so the listing is not compared as a
      // whole.
      expect(names).toContain('b.txt');
      await call<void>((cb) => sftp.mkdir('/dir', cb as never));
      await call<void>((cb) => sftp.rename('/b.txt', '/dir/c.txt', cb as never));
      expect(await readFile(server.localPath('/dir/c.txt'), 'utf8')).toBe('contenuto');
      const read = await new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        sftp
          .createReadStream('/dir/c.txt')
          .on('data', (c: Buffer) => chunks.push(c))
          .on('end', () => resolve(Buffer.concat(chunks).toString()))
          .on('error', reject);
      });
      expect(read).toBe('contenuto');
      await call<void>((cb) => sftp.unlink('/dir/c.txt', cb as never));
      await expect(access(server.localPath('/dir/c.txt'))).rejects.toThrow();
    });
  });

  it('keeps ".." inside its folder', () => {
    expect(server.localPath('/../../etc/passwd')).toBe(server.localPath('/etc/passwd'));
    expect(server.localPath('../x').startsWith(server.root)).toBe(true);
  });

  it('records authentication attempts without the password, and takes changed credentials', async () => {
    // Emptied in place, since the server keeps pushing to this same array.
    server.authAttempts.length = 0;
    await expect(session(async () => undefined, 'sbagliata')).rejects.toMatchObject({ level: 'client-authentication' });
    // The client may try other methods before the password, hence a search through the attempts
    // rather than a look at the first.
    expect(server.authAttempts.some((a) => a.method === 'password' && !a.accepted)).toBe(true);
    expect(JSON.stringify(server.authAttempts)).not.toContain('sbagliata');

    // The trailing blank is deliberate: the login below works only if the password is compared
    // untrimmed.
    server.credentials = { username: SFTP_DEMO_USERNAME, password: 'nuova password ' };
    try {
      await session(async () => undefined, 'nuova password ');
      expect(server.authAttempts.at(-1)).toEqual({ username: SFTP_DEMO_USERNAME, method: 'password', accepted: true });
    } finally {
      server.credentials = { username: SFTP_DEMO_USERNAME, password: SFTP_DEMO_PASSWORD };
    }
  });

  it('serves on after a client vanishes mid-write', async () => {
    // OPEN still succeeds, so an empty d.txt is left behind; the connection is reset at the first
    // WRITE. The fault stays set until cleared, and would hit the next session too.
    server.faults = { dropOnWrite: 'reset' };
    await expect(session((sftp) => writeWith(sftp, '/d.txt', 'w', 'x'))).rejects.toBeDefined();
    server.faults = {};
    await session((sftp) => writeWith(sftp, '/d.txt', 'w', 'ok'));
    expect(await readFile(server.localPath('/d.txt'), 'utf8')).toBe('ok');
  });

  it('keeps its host key across restarts when given a key file', async () => {
    // The key file sits in the shared server's folder, so it outlives both short-lived servers and
    // goes when that folder is removed.
    const file = server.localPath('/host_key');
    const first = await startSftpStandin({ hostKeyFile: file });
    await first.close();
    const second = await startSftpStandin({ hostKeyFile: file });
    await second.close();
    expect(second.hostKey).toEqual(first.hostKey);
    expect(second.hostKey).not.toEqual(server.hostKey);
  });

  it('removes the folder it made on close', async () => {
    const other = await startSftpStandin();
    await other.close();
    // Removal applies because no root was passed; a folder given by the caller is left in place.
    await expect(access(other.root)).rejects.toThrow();
  });
});
