import type { AssetsPort } from '../assets';

export class WebAssets implements AssetsPort {
  async readText(path: string): Promise<string> {
    const res = await fetch(new URL(`assets/${path}`, document.baseURI), { cache: 'no-store' });
    if (!res.ok) throw new Error(`Asset non trovato: ${path} (${res.status})`);
    return res.text();
  }
}
