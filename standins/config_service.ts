/*
 * Stands in for the app's configuration service: it serves one JSON document, guarded by an access
 * token and a uuid, plus a placeholder download. The resolver picks a handler from the raw path,
 * and StandinServer does the listening, recording and fault injection. Version and override live
 * in the closure of the start function, so a setter takes effect from the next request without a
 * restart.
 */
import {
  JSON_TYPE,
  StandinServer,
  jsonReply,
  methodNotAllowed,
  notFound,
  type Fault,
  type Incoming,
  type RecordedRequest,
  type Reply,
  type Resolved,
} from './http_kit';
import { sameSecret } from '../server_kit/same_secret';
import { writeJson } from './json_writer';

export const CONFIG_DEFAULT_UUID = 'zelvora-magazzino';
/**
 * The route names exist once, as a runtime list, and the ConfigRoute type is derived from it.
 */
export const CONFIG_ROUTES = ['config', 'download'] as const;
export type ConfigRoute = (typeof CONFIG_ROUTES)[number];

export interface ConfigServiceOptions {
  port?: number;
  accessToken: string;
  version: string;
  /** Base URL of the barcode/causali service handed to the app. */
  serviceUrl: string;
  uuid?: string;
  cors?: boolean;
}

export interface ConfigStandin {
  /** Origin, e.g. http://127.0.0.1:PORT (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly uuid: string;
  /** Full URL of this uuid's document. */
  readonly configUrl: string;
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  setFault(route: ConfigRoute | '*', fault: Fault | null): void;
  clearFaults(): void;
  /** The document as it would be served now (null when a raw text replaces it). */
  document(): Record<string, unknown> | null;
  /**
   * Serve this instead of the generated document: an object is written as JSON
   * (use dec() for decimals), a string is sent verbatim. null goes back to the generated one.
   */
  setDocument(doc: Record<string, unknown> | string | null): void;
  setVersion(version: string): void;
  close(): Promise<void>;
}

export async function startConfigService(opts: ConfigServiceOptions): Promise<ConfigStandin> {
  const uuid = opts.uuid ?? CONFIG_DEFAULT_UUID;
  let version = opts.version;
  let override: Record<string, unknown> | string | null = null;
  // Filled in after listening; the generated document reads it at call time, so its download link
  // carries the actual port.
  let origin = '';

  const generated = (): Record<string, unknown> => ({
    id: 1,
    app_url_android: `${origin}/download/magazzino.apk`,
    app_url_ios: '',
    title: 'Magazzino Zelvora',
    url: opts.serviceUrl,
    uuid,
    version,
  });

  // The checks run in a fixed order: method, token, then uuid. A caller without the right token
  // therefore gets 401 even for an unknown uuid.
  const config = (req: Incoming, rawId: string): Reply => {
    if (req.method !== 'GET') return methodNotAllowed();
    const given = req.headers['x-access-tokens'];
    if (given === undefined || !sameSecret(given, opts.accessToken)) return jsonReply(401, { message: 'Accesso negato' });
    let id: string;
    // Malformed escapes such as "%zz" make decodeURIComponent throw; the raw text is then compared
    // instead, which normally ends in a 404 rather than an exception.
    try {
      id = decodeURIComponent(rawId);
    } catch {
      id = rawId;
    }
    if (id !== uuid) return jsonReply(404, { message: 'Configurazione non trovata' });
    // A string bypasses writeJson but keeps the JSON content type, so a test can send truncated
    // JSON such as '{"id": 1, "version": '.
    if (typeof override === 'string') return { status: 200, contentType: JSON_TYPE, body: override };
    return { status: 200, contentType: JSON_TYPE, body: writeJson(override ?? generated()) };
  };

  const download = (req: Incoming): Reply => {
    if (req.method !== 'GET') return methodNotAllowed();
    return {
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: 'Magazzino Zelvora: pacchetto di prova per la demo, non installabile.\n',
    };
  };

  const resolve = (req: Incoming): Resolved<ConfigRoute> => {
    const p = req.rawPathname;
    const prefix = '/api/config/';
    // Exactly one non-empty segment may follow the prefix: "/api/config/abc" yields "abc", while
    // "/api/config/" and "/api/config/a/b" fall through to not found. The slash test sees the
    // undecoded path, so "%2F" may be part of an id.
    if (p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/')) {
      return { route: 'config', handle: () => config(req, p.slice(prefix.length)) };
    }
    if (p === '/download/magazzino.apk') return { route: 'download', handle: () => download(req) };
    return { route: null, handle: notFound };
  };

  const server = new StandinServer<ConfigRoute>(resolve, { port: opts.port, cors: opts.cors });
  // Must finish before the origin is read, since an ephemeral port is known only once the server
  // listens.
  await server.listen();
  origin = server.origin;

  return {
    url: origin,
    port: server.port,
    uuid,
    configUrl: `${origin}/api/config/${encodeURIComponent(uuid)}`,
    requests: server.requests,
    clearRequests: () => server.clearRequests(),
    setFault: (r, f) => server.setFault(r, f),
    clearFaults: () => server.clearFaults(),
    // An object override is returned itself, not a copy, so changing it also changes later
    // replies.
    document: () => (typeof override === 'string' ? null : (override ?? generated())),
    setDocument(doc) {
      override = doc;
    },
    // Affects only the generated document; an override keeps whatever version it carries.
    setVersion(v) {
      version = v;
    },
    close: () => server.close(),
  };
}
