import { absoluteUrl, HttpTimeoutError, HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from '../http';

/** Same cap as the host's bridge: a runaway reply must not take the app's memory with it. */
export const MAX_REPLY_BYTES = 20 * 1024 * 1024;

class ReplyTooLarge extends Error {}

async function readCapped(res: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new ReplyTooLarge();
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** HTTP over the standard fetch: used in Node (tests) and in a browser not served by the host. */
export class FetchHttp implements HttpPort {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const url = absoluteUrl(req.url);
    const signal = req.timeoutMs !== undefined ? AbortSignal.timeout(req.timeoutMs) : undefined;
    let res: Response;
    try {
      res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        redirect: 'manual',
        signal,
      });
    } catch (e) {
      if (signal?.aborted) throw new HttpTimeoutError(req.timeoutMs!);
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      throw new HttpTransportError(`Connessione non riuscita (${cause?.code ?? cause?.message ?? 'errore di rete'})`);
    }
    let body: Uint8Array;
    try {
      body = await readCapped(res, MAX_REPLY_BYTES);
    } catch (e) {
      if (e instanceof ReplyTooLarge) throw new HttpTransportError('Risposta troppo grande (oltre 20 MB)', res.status);
      if (signal?.aborted) throw new HttpTimeoutError(req.timeoutMs!);
      throw new HttpTransportError('Risposta interrotta', res.status);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, headers, body };
  }
}
