import type { DocumentsPort } from '../documents';
import { loadOnce } from '../../support/load_once';

/** The plugin and its runtime come with the first file written: home needs neither. */
const filesystem = loadOnce(() => import('@capacitor/filesystem'));

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Capacitor Filesystem. Files go in and come out as base64 of their bytes: the plugin then stores
 * exactly these bytes on every platform (its text mode differs between the web and Android, and
 * the web version keeps text as a string that a later binary read cannot give back as bytes).
 */
export class CapacitorDocuments implements DocumentsPort {
  async directory(): Promise<string> {
    const { Filesystem, Directory } = await filesystem();
    // The app's private data folder: no storage permission is needed, and nothing else reads it.
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async writeText(name: string, text: string): Promise<string> {
    const path = `${await this.directory()}/${name}`;
    const { Filesystem, Directory } = await filesystem();
    await Filesystem.writeFile({ directory: Directory.Data, path: name, data: toBase64(new TextEncoder().encode(text)) });
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { Filesystem } = await filesystem();
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }
}
