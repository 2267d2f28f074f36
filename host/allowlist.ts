import { isIP } from 'node:net';
import { SITE_REFUSAL_STATUS } from '../app/platform/bridge_protocol';
import { HttpError } from './replies';

/** An allowed HTTP base: same scheme, host and port, and a path at or below its path. */
interface HttpBase {
  protocol: string;
  host: string;
  path: string;
}

function toBase(href: string): HttpBase {
  const u = new URL(href);
  return { protocol: u.protocol, host: u.host, path: u.pathname };
}

// A dot segment, also with parameters ("..;x"), which servlet containers drop before resolving it.
const DOT_SEGMENT = /^\.{1,2}(;|$)/;
// Decodings an upstream might apply, one after another; a path still encoded past them is refused.
const DECODINGS = 3;

/**
 * Whether an upstream that decodes the path (once or more, taking a backslash for a slash) could
 * find a dot segment in it and climb above the checked prefix. Encoded slashes alone cannot: an
 * article code "VT/4X40" travels as "VT%2F4X40" and stays below the prefix however it is read.
 */
function mayClimb(pathname: string): boolean {
  let path = pathname;
  for (let round = 0; ; round++) {
    if (path.split(/[/\\]/).some((segment) => DOT_SEGMENT.test(segment))) return true;
    // Overlong forms of "." and "/" that old decoders took for the plain characters, and the
    // "%u002e" escapes some servers still decode.
    if (/%c[01]|%u[0-9a-f]{4}/i.test(path)) return true;
    // Only ASCII escapes can make a dot or a slash; a malformed one (a lone "%") stays as it is.
    const next = path.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === path) return false;
    if (round === DECODINGS) return true;
    path = next;
  }
}

function under(base: HttpBase, url: URL): boolean {
  if (url.protocol !== base.protocol || url.host !== base.host) return false;
  if (base.path === '/') return true;
  if (mayClimb(url.pathname)) return false;
  const prefix = base.path.endsWith('/') ? base.path : `${base.path}/`;
  return url.pathname === base.path || url.pathname === prefix.slice(0, -1) || url.pathname.startsWith(prefix);
}

export function sftpAddress(host: string, port: number): string {
  const h = host.toLowerCase();
  return isIP(h) === 6 ? `[${h}]:${port}` : `${h}:${port}`;
}

export const notAllowed = (address: string) => new HttpError(SITE_REFUSAL_STATUS.not_allowed, { error: 'not_allowed', address });

/**
 * What a refusal names of an HTTP address: its origin and path up to the last slash, the base an
 * admin would add; the origin alone may well be in the list already, under another path. The
 * query and the last segment (a document's id, an article code) are left out.
 */
export function refusedBase(url: URL): string {
  return url.origin + url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
}

export interface AllowlistOptions {
  http: string[];
  sftp: string[];
  /** The configuration document's address (GW_API_URL + GW_UUID), when it may be called. */
  configDocument?: string;
  /** Reads the configuration document itself, when its service URL counts as allowed. */
  fetchConfigDocument?: () => Promise<Uint8Array | undefined>;
  now?: () => number;
}

/** All the app calls under the service URL of the configuration document starts with this. */
export const SERVICE_API_PREFIX = '/api/app_magazzino/';

const withoutHash = (u: URL) => u.href.slice(0, u.href.length - u.hash.length);

/** The configuration document is read again for a refused service call at most this often. */
const RECHECK_MS = 5_000;

/**
 * Where the site server's bridges may connect: checked before any connection is opened, so the
 * server never relays into the site network beyond the systems the firm listed.
 */
export class Allowlist {
  private readonly http: HttpBase[];
  private readonly sftp: Set<string>;
  /** Service URLs named by the configuration document, as the firm's own service says. */
  private learned: HttpBase | undefined;
  private refreshing: Promise<void> | undefined;
  private refreshedAt = -Infinity;
  private readonly now: () => number;

  constructor(private readonly opts: AllowlistOptions) {
    this.http = opts.http.map(toBase);
    this.sftp = new Set(opts.sftp.map((t) => t.toLowerCase()));
    this.now = opts.now ?? Date.now;
  }

  /** Throws the not_allowed refusal unless `url` is under an allowed base. */
  async checkHttp(url: URL): Promise<void> {
    if (this.allowsHttp(url)) return;
    // A call shaped as the app's calls to the service: the document may have moved the service,
    // or this server may not have seen the document yet. Other addresses it cannot allow.
    if (this.opts.fetchConfigDocument && url.pathname.includes(SERVICE_API_PREFIX)) {
      if (!this.refreshing && this.now() - this.refreshedAt >= RECHECK_MS) {
        this.refreshing = this.refresh().finally(() => (this.refreshing = undefined));
      }
      await this.refreshing;
      if (this.allowsHttp(url)) return;
    }
    throw notAllowed(refusedBase(url));
  }

  checkSftp(host: string, port: number): void {
    const address = sftpAddress(host, port);
    if (!this.sftp.has(address)) throw notAllowed(address);
  }

  // Of the configuration service, only the document: its other paths (other firms' documents,
  // whatever else shares its origin) are nothing the app calls.
  private allowsHttp(url: URL): boolean {
    return (
      this.http.some((b) => under(b, url)) ||
      (this.opts.configDocument !== undefined && withoutHash(url) === withoutHash(new URL(this.opts.configDocument))) ||
      (this.learned !== undefined && under(this.learned, url))
    );
  }

  /** Whether a reply to this address is the configuration document, to learn its service URL from. */
  isConfigDocument(url: URL): boolean {
    return (
      this.opts.fetchConfigDocument !== undefined &&
      this.opts.configDocument !== undefined &&
      withoutHash(url) === withoutHash(new URL(this.opts.configDocument))
    );
  }

  /** Takes the service URL ("url") from a configuration document's body. */
  learnFrom(body: Uint8Array): void {
    let doc: unknown;
    try {
      doc = JSON.parse(Buffer.from(body).toString('utf8'));
    } catch {
      return;
    }
    const service = (doc as { url?: unknown } | null)?.url;
    if (typeof service !== 'string') return;
    // The service's API, built as the app builds its calls; not the whole origin the document names.
    try {
      const u = new URL(service + SERVICE_API_PREFIX);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && !u.search && !u.hash)
        this.learned = toBase(u.href);
    } catch {
      // Not a URL: the app will fail on it too, and nothing is learned.
    }
  }

  private async refresh(): Promise<void> {
    this.refreshedAt = this.now();
    const body = await this.opts.fetchConfigDocument!().catch(() => undefined);
    if (body) this.learnFrom(body);
  }
}
