import type { TextKey } from '../preference_store';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { startSftpStandin, type SftpStandin } from '../../standins/sftp';
import { makeTestDeps, type TestDeps } from '../platform/node/test_deps';
import { closedPort } from '../platform/node/unreachable';
import {
  exportText,
  fixedField,
  generateTextFile,
  readSshPort,
  readUploadSettings,
  remotePathFor,
  uploadFileSFTP,
} from './go_export';
import { KnownHosts } from './known_hosts';
import type { SalesItem } from './sales_provider';

/**
 * Undefined leaves the key out of the entry, while null is stored as a value, so both forms of "no
 * value" can be tested. The fixed descrizione must never show up in the expected lines, as the
 * export reads just the code and the quantity.
 */
const item = (codice: SalesItem[string] | undefined, quantita: SalesItem[string] | undefined): SalesItem => {
  const e: SalesItem = { descrizione: 'x' };
  if (codice !== undefined) e['codice'] = codice;
  if (quantita !== undefined) e['quantita'] = quantita;
  return e;
};

describe('export text', () => {
  // Each line is 80 + 20 + 1 = 101 characters, all ASCII here, so three lines give 303 bytes. The
  // long code has 85 characters, 80 "L" and "TAGLI", so the cut must drop exactly those last five.
  it('writes three entries in list order, 100 columns and a line feed each, byte for byte', () => {
    const long = `${'L'.repeat(80)}TAGLIATO`.slice(0, 85);
    const text = exportText([item(long, 12.5), item('A1B', 1.0), item('A100', 2.5)]);
    const bytes = new TextEncoder().encode(text);
    expect(bytes.length).toBe(303);
    expect(text).toBe(
      `${'L'.repeat(80)}12.5${' '.repeat(16)}\n` +
        `A1B${' '.repeat(77)}1.0${' '.repeat(17)}\n` +
        `A100${' '.repeat(76)}2.5${' '.repeat(17)}\n`,
    );
  });

  // Missing values still fill their columns, so the line keeps its 100 characters. The bigint 3n
  // goes through Number and comes out as "3.0", like a decimal. In the cut case "-1." takes 3
  // characters, the digits 16 and "e" the twentieth, so "-7" falls outside the column.
  it.each([
    ['absent code and quantity', item(undefined, undefined), ' '.repeat(100)],
    ['null code and quantity', item(null, null), ' '.repeat(100)],
    ['whole quantity kept as a decimal', item('X', 3n), `X${' '.repeat(79)}3.0${' '.repeat(17)}`],
    ['tiny quantity in exponent form', item('X', 1e-7), `X${' '.repeat(79)}1e-7${' '.repeat(16)}`],
    ['quantity cut to 20', item('X', -1.2345678901234566e-7), `X${' '.repeat(79)}-1.2345678901234566e`],
    ['code with spaces kept as typed', item(' A 1 ', 1.0), ` A 1 ${' '.repeat(75)}1.0${' '.repeat(17)}`],
  ])('%s', (_name, entry, line) => {
    expect(exportText([entry])).toBe(`${line}\n`);
  });

  // The code has 7 characters, padded to 80 code units. È and Ø take two bytes each in UTF-8, so
  // the line of 101 units becomes 103 bytes: the columns hold for a reader that counts characters,
  // not for one that counts bytes.
  it('counts UTF-16 code units, so accented codes take more bytes', () => {
    const text = exportText([item('CAFFÈ-Ø', 1.0)]);
    expect(text.length).toBe(101);
    expect(new TextEncoder().encode(text).length).toBe(103);
  });

  // With 79 "A" the emoji takes units 80 and 81, so the cut would keep its first half; a space
  // replaces it and the width stays 80. With 78 "A" the pair ends exactly at unit 80 and is kept
  // whole. TextEncoder turns a lone half into U+FFFD without failing, so it is the comparison
  // after the round trip that would reveal one.
  it('never cuts a surrogate pair in half', () => {
    const code = `${'A'.repeat(79)}😀Z`;
    const field = fixedField(code, 80);
    expect(field).toBe(`${'A'.repeat(79)} `);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(field))).toBe(field);
    expect(fixedField(`${'A'.repeat(78)}😀Z`, 80)).toBe(`${'A'.repeat(78)}😀`);
  });

  it('is empty for an empty list', () => {
    expect(exportText([])).toBe('');
  });
});

describe('remote path', () => {
  // A slash is added unless the directory already ends in "/" or "\", so an empty directory means
  // the root. Spaces on either side survive, since neither part is trimmed.
  it.each([
    ['/upload/in', 'vendite.txt', '/upload/in/vendite.txt'],
    ['/upload/in/', 'vendite.txt', '/upload/in/vendite.txt'],
    ['\\\\SERVER\\GO\\in\\', 'vendite.txt', '\\\\SERVER\\GO\\in\\vendite.txt'],
    ['', 'vendite.txt', '/vendite.txt'],
    [' /upload ', ' report.txt', ' /upload / report.txt'],
    ['/', 'report.txt', '/report.txt'],
  ])('%j + %j gives %j', (path, name, expected) => {
    expect(remotePathFor(path, name)).toBe(expected);
  });
});

describe('ssh_port', () => {
  // Outer white space, a sign and leading zeros are accepted. The result is a whole number and not
  // yet a checked port: -1 comes back as it is.
  it.each([
    ['22', 22],
    [' 34212 ', 34212],
    ['+22', 22],
    ['-1', -1],
    ['007', 7],
    ['\t2222\n', 2222],
  ])('%j reads as %d', (text, port) => {
    expect(readSshPort(text)).toBe(port);
  });

  // Undefined is read as the empty text and refused like it. Decimal, hexadecimal and exponent
  // forms, and digits outside ASCII, must fail too and not be read in part, as parseInt would read
  // "22a" as 22.
  it.each(['', '   ', 'abc', '22.0', '2 2', '0x16', '22a', '1e3', '٢٢', undefined])('%j is refused', (text) => {
    expect(() => readSshPort(text)).toThrow('Porta SSH non valida');
  });

  // The port loses its outer spaces but the password must keep them, as they may belong to it. The
  // last two checks cover the two ways of having no port: an empty text stored under the key, and
  // no stored value at all.
  it('reads the stored settings, forming the remote path, and refuses a bad port', async () => {
    const deps = makeTestDeps();
    const values = {
      ssh_url: 'go.example',
      ssh_port: ' 2222 ',
      ssh_username: 'vendite',
      ssh_password: ' p w ',
      ssh_path: '/in',
      ssh_filename: 'v.txt',
    };
    for (const [k, v] of Object.entries(values)) await deps.prefs.writeText(k as TextKey, v);
    expect(await readUploadSettings(deps.prefs)).toEqual({
      host: 'go.example',
      port: 2222,
      username: 'vendite',
      password: ' p w ',
      remotePath: '/in/v.txt',
    });
    await deps.prefs.writeText('ssh_port', '');
    await expect(readUploadSettings(deps.prefs)).rejects.toThrow('Porta SSH non valida: ""');
    deps.ordinary.data.clear();
    await expect(readUploadSettings(deps.prefs)).rejects.toThrow('Porta SSH non valida');
  });
});

describe('export file', () => {
  // The second text is one line against the earlier two, so leftovers of the first file would show
  // in the comparison. 0xc3 0x9c is "Ü" in UTF-8; a byte order mark would put 0xef 0xbb in those
  // two places.
  it('writes report.txt in the documents directory as UTF-8 without BOM, replacing the earlier file', async () => {
    const deps = makeTestDeps();
    const first = await generateTextFile(deps, exportText([item('CAFFÈ', 1.0), item('B', 2.0)]));
    expect(first).toBe(`${await deps.documents.directory()}/report.txt`);
    const text = exportText([item('Ü', 1.0)]);
    const path = await generateTextFile(deps, text);
    expect(path).toBe(first);
    const bytes = await readFile(path);
    expect([...bytes.subarray(0, 2)]).toEqual([0xc3, 0x9c]);
    expect(bytes.toString('utf8')).toBe(text);
    expect([...(await deps.documents.readBytes(path))]).toEqual([...bytes]);
  });
});

describe('upload to the SFTP stand-in', () => {
  const PASSWORD = 'Segreta 9!';
  let server: SftpStandin;
  let deps: TestDeps;

  beforeAll(async () => {
    server = await startSftpStandin({ username: 'go', password: PASSWORD });
    await mkdir(server.localPath('/upload'), { recursive: true });
  });
  afterAll(async () => {
    // The optional call matters when startup failed: server is then still undefined, and a plain
    // call would add a second error.
    await server?.close();
  });
  // Tests change faults and credentials on the shared server, so both are put back here. New deps
  // also mean an empty known-hosts list, which makes the first upload of a test a first use of the
  // host.
  beforeEach(() => {
    server.faults = {};
    server.credentials = { username: 'go', password: PASSWORD };
    deps = makeTestDeps();
  });

  // Three lines give 303 characters, and the single "È" adds one byte, hence the 303 + 1 expected
  // below. The third code is longer than its column, so the upload also carries a cut field.
  const ENTRIES = [item('CAFFÈ-001', 2.5), item('A100', 1.0), item(`${'Z'.repeat(85)}`, 12.5)];

  // Writes the export file unless a path is given, then uploads it. Defaults apply through ??, so
  // a field passed as undefined counts as not given; the failure table relies on this for its
  // remote path.
  async function send(over: { password?: string; remotePath?: string; port?: number; localFile?: string } = {}) {
    const file = over.localFile ?? (await generateTextFile(deps, exportText(ENTRIES)));
    const ok = await uploadFileSFTP(
      deps,
      server.host,
      over.port ?? server.port,
      'go',
      over.password ?? PASSWORD,
      file,
      over.remotePath ?? '/upload/report.txt',
    );
    return { ok, file };
  }

  const noSecrets = () => expect(deps.log.all().join('\n')).not.toContain(PASSWORD);

  // The key is read back through a new KnownHosts over the same preferences, which shows it was
  // stored and not just held in memory. A successful upload must log nothing.
  it('uploads exactly the bytes of the export file and records the host key', async () => {
    const { ok, file } = await send();
    expect(ok).toBe(true);
    const received = await readFile(server.localPath('/upload/report.txt'));
    expect([...received]).toEqual([...(await readFile(file))]);
    expect(received.length).toBe(303 + 1);
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(server.hostKey);
    expect(deps.log.all()).toEqual([]);
  });

  // The old file has 5000 bytes and the new one 304, so a write that did not empty the file first
  // would leave a tail of "X".
  it('replaces a longer remote file whole instead of appending', async () => {
    await writeFile(server.localPath('/upload/report.txt'), 'X'.repeat(5000));
    expect((await send()).ok).toBe(true);
    expect(await readFile(server.localPath('/upload/report.txt'), 'utf8')).toBe(exportText(ENTRIES));
  });

  it.each([
    ['/upload/', 'vendite.txt'],
    ['/upload', 'vendite.txt'],
    ['\\\\localhost\\GO\\', 'vendite.txt'],
    ['', 'vendite.txt'],
  ])('remote path %j + %j lands where the rule says', async (dir, name) => {
    const remotePath = remotePathFor(dir, name);
    expect((await send({ remotePath })).ok).toBe(true);
    expect(await readFile(server.localPath(remotePath), 'utf8')).toBe(exportText(ENTRIES));
  });

  // The list must hold exactly one element: a connection failure is logged without the stack trace
  // that other failures get.
  it('a refused connection is a connection failure, logged on one line', async () => {
    const { ok } = await send({ port: await closedPort() });
    expect(ok).toBe(false);
    expect(deps.log.lines).toEqual([expect.stringMatching(/^Errore di connessione SFTP: connessione rifiutata: .*ECONNREFUSED/)]);
  });

  // The last column tells whether the host key ends up recorded. A wrong password fails before
  // authentication succeeds, so nothing is recorded; the other two fail when the remote file is
  // opened, after login, so the key is kept although the upload failed.
  it.each([
    [
      'a wrong password',
      () => (server.credentials = { username: 'go', password: 'altra' }),
      /^Errore generico SFTP: autenticazione rifiutata/,
      false,
    ],
    [
      'a missing directory',
      () => {},
      /^Errore generico SFTP: apertura di \/manca\/report.txt: file o cartella inesistente/,
      true,
    ],
    [
      'permission denied',
      () => (server.faults = { open: 'permissionDenied' }),
      /^Errore generico SFTP: apertura di .*permesso negato/,
      true,
    ],
  ])('%s takes the generic branch with its trace', async (name, breakIt, first, recorded) => {
    breakIt();
    const { ok } = await send({ remotePath: name === 'a missing directory' ? '/manca/report.txt' : undefined });
    expect(ok).toBe(false);
    // The generic branch logs twice, first the description and then the stack. The stack is a
    // single log entry with line breaks inside, hence the \n in the pattern below.
    expect(deps.log.lines).toHaveLength(2);
    expect(deps.log.lines[0]).toMatch(first);
    expect(deps.log.lines[1]).toMatch(/^SftpError: .*\n\s+at /);
    // A key is trusted only once authentication over it succeeded.
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(recorded ? server.hostKey : undefined);
    noSecrets();
  });

  // Both ways of losing the connection while data is being written must count as connection
  // failures, with one log line and no trace.
  it.each([
    ['reset', /^Errore di connessione SFTP: connessione interrotta: .*ECONNRESET/],
    ['close', /^Errore di connessione SFTP: connessione chiusa dal server/],
  ] as const)('a connection dropped mid-write (%s) gives false', async (drop, line) => {
    server.faults = { dropOnWrite: drop };
    const { ok } = await send({ remotePath: '/upload/drop.txt' });
    expect(ok).toBe(false);
    expect(deps.log.lines).toEqual([expect.stringMatching(line)]);
  });

  // The first send records the key that the second one then requires. An unchanged count of login
  // attempts shows that the refusal came before authentication, "PRIMA" that the remote file was
  // not opened for writing, and the last check that the new key did not replace the recorded one.
  it('a changed host key is refused before the password is sent', async () => {
    expect((await send()).ok).toBe(true);
    const before = await new KnownHosts(deps.prefs).expectedKey(server.host, server.port);
    await server.changeHostKey();
    const attempts = server.authAttempts.length;
    await writeFile(server.localPath('/upload/report.txt'), 'PRIMA');
    const { ok } = await send();
    expect(ok).toBe(false);
    expect(server.authAttempts).toHaveLength(attempts);
    expect(deps.log.lines).toEqual([expect.stringMatching(/^Errore di connessione SFTP: chiave dell'host .* cambiata/)]);
    expect(await readFile(server.localPath('/upload/report.txt'), 'utf8')).toBe('PRIMA');
    expect(await new KnownHosts(deps.prefs).expectedKey(server.host, server.port)).toEqual(before);
  });

  // The local file is read before the known-hosts lookup and the connection, so a missing file
  // takes the generic branch and the server's connection count stays the same.
  it('an unreadable local file fails without connecting', async () => {
    const connections = server.connections;
    const { ok } = await send({ localFile: `${await deps.documents.directory()}/assente.txt` });
    expect(ok).toBe(false);
    expect(deps.log.lines[0]).toMatch(/^Errore generico SFTP: .*ENOENT/);
    expect(server.connections).toBe(connections);
  });

  // Runs the steps of a send by hand in their order: file first, settings second. The bad port
  // makes the settings read reject, so there is nothing to connect with, while the file already
  // written stays complete.
  it.each(['', ' ', 'ventidue'])(
    'an "ssh_port" of %j ends the send after the file is written, before any connection',
    async (port) => {
      const connections = server.connections;
      for (const [k, v] of Object.entries({
        ssh_url: server.host,
        ssh_port: port,
        ssh_username: 'go',
        ssh_password: PASSWORD,
        ssh_path: '/upload/',
        ssh_filename: 'report.txt',
      })) {
        await deps.prefs.writeText(k as TextKey, v);
      }
      const file = await generateTextFile(deps, exportText(ENTRIES));
      await expect(readUploadSettings(deps.prefs)).rejects.toThrow('Porta SSH non valida');
      expect(await readFile(file, 'utf8')).toBe(exportText(ENTRIES));
      expect(server.connections).toBe(connections);
    },
  );
});
