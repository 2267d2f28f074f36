/*
 * Performs one exchange in two awaited stages, headers then body, turning a failure of either into
 * the port's timeout or transport error.
 */
import { absoluteUrl, HttpTimeoutError, HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './http';

/** HTTP over the standard fetch: used in Node (tests) and in a browser not served by the host. */
export class FetchHttp implements HttpPort {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const url = absoluteUrl(req.url);
    // One deadline spans both stages, since the signal also aborts the body read; without
    // timeoutMs there is none.
    const signal = req.timeoutMs !== undefined ? AbortSignal.timeout(req.timeoutMs) : undefined;
    let res: Response;
    try {
      // Redirects are not followed here.
      res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        redirect: 'manual',
        signal,
      });
    } catch (e) {
      // Only the timer can abort this signal, and it exists only when timeoutMs is set, hence the
      // assertion.
      if (signal?.aborted) throw new HttpTimeoutError(req.timeoutMs!);
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      throw new HttpTransportError(`Connessione non riuscita (${cause?.code ?? cause?.message ?? 'errore di rete'})`);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await res.arrayBuffer());
    } catch {
      if (signal?.aborted) throw new HttpTimeoutError(req.timeoutMs!);
      throw new HttpTransportError('Risposta interrotta');
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, headers, body };
  }
}
