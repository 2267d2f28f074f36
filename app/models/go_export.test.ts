import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { makeTestDeps } from '../platform/node/test_deps';
import { exportText, fixedField, generateTextFile, readSshPort, readUploadSettings, remotePathFor } from './go_export';
import type { SalesItem } from './sales_provider';

const item = (codice: SalesItem[string] | undefined, quantita: SalesItem[string] | undefined): SalesItem => {
  const e: SalesItem = { descrizione: 'x' };
  if (codice !== undefined) e['codice'] = codice;
  if (quantita !== undefined) e['quantita'] = quantita;
  return e;
};

describe('export text', () => {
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

  it('counts UTF-16 code units, so accented codes take more bytes', () => {
    const text = exportText([item('CAFFÈ-Ø', 1.0)]);
    expect(text.length).toBe(101);
    expect(new TextEncoder().encode(text).length).toBe(103);
  });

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

  it.each(['', '   ', 'abc', '22.0', '2 2', '0x16', '22a', '1e3', '٢٢', undefined])('%j is refused', (text) => {
    expect(() => readSshPort(text)).toThrow('Porta SSH non valida');
  });

  it('reads the stored settings, forming the remote path, and refuses a bad port', async () => {
    const deps = makeTestDeps();
    const values = { ssh_url: 'go.example', ssh_port: ' 2222 ', ssh_username: 'vendite', ssh_password: ' p w ', ssh_path: '/in', ssh_filename: 'v.txt' };
    for (const [k, v] of Object.entries(values)) await deps.prefs.writeText(k, v);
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
