import { BRIDGE_TOKEN_HEADER, BRIDGE_TOKEN_META } from '../bridge_protocol';

/** The token in an index.html text, as the host injected it. */
export function tokenFromHtml(html: string): string | undefined {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content')?.trim();
  return token ? token : undefined;
}

/**
 * This launch's bridge token. A host restarted under an open page makes a new token and refuses
 * the old one; the page then reads the new one from index.html, as a reload would, and goes on.
 * Retrying is safe: a refused call never left the host.
 */
export class BridgeSession {
  private renewing: Promise<void> | undefined;

  constructor(
    private current: string,
    private readonly indexUrl = '/',
    private readonly readToken: (html: string) => string | undefined = tokenFromHtml,
  ) {}

  get token(): string {
    return this.current;
  }

  /** Takes the token of a fresh index.html; one fetch however many calls were refused at once. */
  renew(): Promise<void> {
    this.renewing ??= (async () => {
      try {
        const res = await fetch(this.indexUrl, { cache: 'no-store', credentials: 'same-origin' });
        if (!res.ok) return;
        const token = this.readToken(await res.text());
        if (token) this.current = token;
      } catch {
        // The host is down: the call fails as unreachable on its own.
      }
    })().finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  /**
   * POSTs a bridge call with the token; on a refusal, renews the token once and, when it changed,
   * sends the call again. Resolves with the last answer; rejects only when the host is unreachable.
   */
  async post(endpoint: string, body: string, init: RequestInit = {}): Promise<Response> {
    const send = (token: string) =>
      fetch(endpoint, {
        ...init,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: token },
        body,
        cache: 'no-store',
        credentials: 'same-origin',
      });
    const used = this.current;
    const first = await send(used);
    if (first.status !== 403) return first;
    await this.renew();
    if (this.current === used) return first;
    await first.body?.cancel().catch(() => {});
    return send(this.current);
  }
}
