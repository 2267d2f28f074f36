import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentsPort } from '../documents';

/** A documents directory in a fresh temporary folder, made on first use. */
export class TempDocuments implements DocumentsPort {
  private dir: string | undefined;

  constructor(private readonly root?: string) {}

  private folder(): string {
    this.dir ??= this.root ?? mkdtempSync(join(tmpdir(), 'zelvora-documents-'));
    return this.dir;
  }

  async directory(): Promise<string> {
    return this.folder();
  }

  async writeText(name: string, text: string): Promise<string> {
    const path = `${this.folder()}/${name}`;
    // Buffer.from writes no byte-order mark; the flag "w" truncates an earlier file.
    await writeFile(path, Buffer.from(text, 'utf8'), { flag: 'w' });
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }
}
