import type { HttpPort, HttpRequest, HttpResponse } from '../http';

function keyOf(r: HttpRequest): string {
  const body = r.body === undefined ? null : typeof r.body === 'string' ? r.body : Array.from(r.body);
  const headers = Object.entries(r.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([r.method, r.url, headers, body, r.timeoutMs ?? null]);
}

/**
 * An HttpPort that can send a request before its caller exists: the entry's first script sends
 * the configuration request while the rest of the app is still loading. The first later send of
 * an equal request takes that exchange, reply or failure; every other send is an ordinary one.
 */
export class HeadStartHttp implements HttpPort {
  private readonly ahead = new Map<string, Promise<HttpResponse>>();

  constructor(private readonly inner: HttpPort) {}

  sendAhead(request: HttpRequest): void {
    const reply = this.inner.send(request);
    // Its failure belongs to the caller that takes it; until then it is not unhandled.
    reply.catch(() => undefined);
    this.ahead.set(keyOf(request), reply);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    // Once the head start is taken, a send costs nothing more than the inner one's.
    if (this.ahead.size === 0) return this.inner.send(request);
    const key = keyOf(request);
    const reply = this.ahead.get(key);
    if (reply === undefined) return this.inner.send(request);
    // Taken once: a later equal request is a new exchange, as its caller means it to be.
    this.ahead.delete(key);
    return reply;
  }
}
