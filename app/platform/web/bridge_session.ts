import {
  APP_VERSION_HEADER,
  BRIDGE_TOKEN_HEADER,
  BRIDGE_TOKEN_META,
  DEVICE_SECRET_HEADER,
  ENROLMENT_META,
  isPlainObject,
  SITE_REFUSAL_STATUS,
  type SiteRefusal,
} from '../bridge_protocol';
import type { ServerLinkPort } from '../server_link';
import { Emitter } from '../../support/emitter';

/** The token in an index.html text, as the host injected it. */
export function tokenFromHtml(html: string): string | undefined {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content')?.trim();
  return token ? token : undefined;
}

/** Whether the page says that its server relays only for enrolled devices. */
export function enrolmentRequired(doc: Document): boolean {
  return doc.querySelector(`meta[name="${ENROLMENT_META}"]`)?.getAttribute('content')?.trim() === 'required';
}

/** The refusal a bridge answer carries, if it is one of the site server's own. */
export function siteRefusalOf(status: number, answer: unknown): SiteRefusal | undefined {
  if (!isPlainObject(answer)) return undefined;
  const { error, address, retryAfterSeconds } = answer;
  if (error !== 'unenrolled' && error !== 'not_allowed' && error !== 'rate_limited' && error !== 'busy') return undefined;
  if (status !== SITE_REFUSAL_STATUS[error]) return undefined;
  const refusal: SiteRefusal = { error };
  if (error === 'not_allowed' && typeof address === 'string' && address !== '') refusal.address = address;
  if (
    error === 'rate_limited' &&
    typeof retryAfterSeconds === 'number' &&
    Number.isFinite(retryAfterSeconds) &&
    retryAfterSeconds >= 0
  ) {
    refusal.retryAfterSeconds = Math.ceil(retryAfterSeconds);
  }
  return refusal;
}

/** How long a fresh index.html may take: a server that takes the request and never answers must not hold every call. */
const RENEW_LIMIT_MS = 15_000;

/** `work`, or the abort of `signal` if that comes first. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface BridgeSessionOptions {
  /** The app's version, sent with every call. */
  appVersion?: string;
  /** For tests in Node, where relative addresses and the browser's trust store do not exist. */
  fetch?: typeof fetch;
}

/**
 * This launch's bridge token, and the device's identity towards a site server. A host restarted
 * under an open page makes a new token and refuses the old one; the page then reads the new one
 * from index.html, as a reload would, and goes on. Retrying is safe: a refused call never left
 * the host. The site server's own refusals (an unenrolled device, an address outside its
 * allowlist, a device over its rate, a server busy with uploads) are not token refusals and are
 * never retried.
 */
export class BridgeSession implements ServerLinkPort {
  private renewing: Promise<void> | undefined;
  private deviceSecret: string | undefined;
  private readonly fetch: typeof fetch;
  private readonly unenrolled = new Emitter();
  /** A call was refused as unenrolled since the secret was last set. */
  private refusedAsUnenrolled = false;
  private reached = true;
  private readonly reachChanges = new Emitter();

  constructor(
    private current: string,
    private readonly indexUrl = '/',
    private readonly readToken: (html: string) => string | undefined = tokenFromHtml,
    private readonly options: BridgeSessionOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get address(): string {
    return new URL(this.indexUrl, globalThis.location?.href).origin;
  }

  get token(): string {
    return this.current;
  }

  /** The secret sent with every call from now on; undefined sends none. */
  setDeviceSecret(secret: string | undefined): void {
    this.deviceSecret = secret === '' ? undefined : secret;
    this.refusedAsUnenrolled = false;
  }

  /** The device secret header alone, for what the site server holds for enrolled devices only. */
  deviceHeaders(): Record<string, string> {
    return this.deviceSecret === undefined ? {} : { [DEVICE_SECRET_HEADER]: this.deviceSecret };
  }

  get hasDeviceSecret(): boolean {
    return this.deviceSecret !== undefined;
  }

  /**
   * Called whenever the site server refuses a call because this device is not (or no longer)
   * enrolled; called at once when that already happened since the secret was last set (the
   * entry sends its first call before the app listens).
   */
  onUnenrolled(listener: () => void): () => void {
    const off = this.unenrolled.on(listener);
    if (this.refusedAsUnenrolled) listener();
    return off;
  }

  get away(): boolean {
    return !this.reached;
  }

  onChange(listener: () => void): () => void {
    return this.reachChanges.on(listener);
  }

  private report(reached: boolean): void {
    if (reached === this.reached) return;
    this.reached = reached;
    this.reachChanges.emit();
  }

  /** Whatever settles a fetch to the server: an answer says it is there, a rejection that it is not. */
  private watched(reply: Promise<Response>): Promise<Response> {
    return reply.then(
      (res) => {
        this.report(true);
        return res;
      },
      (e: unknown) => {
        this.report(false);
        throw e;
      },
    );
  }

  async probe(): Promise<boolean> {
    await this.renew();
    return this.reached;
  }

  /** Takes the token of a fresh index.html; one fetch however many calls were refused at once. */
  renew(): Promise<void> {
    this.renewing ??= (async () => {
      try {
        // Past every cache, the service worker's included: only the server has the current token.
        const res = await this.watched(
          this.fetch(this.indexUrl, {
            cache: 'no-store',
            credentials: 'same-origin',
            signal: AbortSignal.timeout(RENEW_LIMIT_MS),
          }),
        );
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

  private headers(token: string, withSecret: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: token };
    if (withSecret && this.deviceSecret !== undefined) headers[DEVICE_SECRET_HEADER] = this.deviceSecret;
    if (this.options.appVersion) headers[APP_VERSION_HEADER] = this.options.appVersion;
    return headers;
  }

  /**
   * POSTs a bridge call with the token and the device's headers; on a token refusal, renews the
   * token once and, when it changed, sends the call again. Resolves with the last answer;
   * rejects only when the host is unreachable. `withSecret: false` leaves the device secret out
   * (enrolling, which asks for a new one).
   */
  async post(endpoint: string, body: string, init: RequestInit = {}, { withSecret = true } = {}): Promise<Response> {
    const send = (token: string) =>
      this.watched(
        this.fetch(endpoint, {
          ...init,
          method: 'POST',
          headers: this.headers(token, withSecret),
          body,
          cache: 'no-store',
          credentials: 'same-origin',
        }),
      );
    const used = this.current;
    const sentSecret = this.deviceSecret;
    const first = await send(used);
    if (first.status !== 401 && first.status !== 403) return first;
    // Refusals are short JSON; read from a copy so that the caller still has the answer.
    const answer = parsed(await first.clone().text());
    if (first.status === 401) {
      // Only a refusal of the secret in use counts: one enrolled meanwhile is not refused.
      if (siteRefusalOf(first.status, answer)?.error === 'unenrolled' && sentSecret === this.deviceSecret) {
        this.refusedAsUnenrolled = true;
        this.unenrolled.emit();
      }
      return first;
    }
    if (!isPlainObject(answer) || answer.error !== 'forbidden') return first;
    // The call's own limit holds while the token is renewed.
    await unlessAborted(this.renew(), init.signal);
    if (this.current === used) return first;
    await first.body?.cancel().catch(() => {});
    return send(this.current);
  }
}
