/*
 * Reads text assets from disk as UTF-8, joining each path onto a root folder fixed at
 * construction.
 */
import type { AssetsPort } from '../assets';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export class FileAssets implements AssetsPort {
  constructor(private readonly root: string) {}
  readText(path: string): Promise<string> {
    return readFile(join(this.root, path), 'utf8');
  }
}
