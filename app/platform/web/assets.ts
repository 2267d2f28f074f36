/*
 * Reads a text file from `assets/` beside the page and sorts failures into three kinds: no
 * complete answer, the unenrolled refusal, any other bad status.
 */
import { SITE_REFUSAL_STATUS } from '../bridge_protocol';
import { AssetsRefusedError, AssetsUnreachableError, type AssetsPort } from '../assets';

/** A server that takes the connection and never answers must not hold the start for good. */
const READ_TIMEOUT_MS = 10_000;

export class WebAssets implements AssetsPort {
  async readText(path: string, headers: Record<string, string> = {}): Promise<string> {
    let res: Response;
    let text: string;
    try {
      res = await fetch(new URL(`assets/${path}`, document.baseURI), {
        cache: 'no-store',
        headers,
        signal: AbortSignal.timeout(READ_TIMEOUT_MS),
      });
      // The body is read inside the try because the time limit covers it too: an answer that
      // stalls halfway counts as unreachable.
      text = await res.text();
    } catch {
      throw new AssetsUnreachableError(path);
    }
    if (res.status === SITE_REFUSAL_STATUS.unenrolled) throw new AssetsRefusedError(path);
    if (!res.ok) throw new Error(`Asset non trovato: ${path} (${res.status})`);
    return text;
  }
}
