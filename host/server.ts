import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from '../app/env';
import {
  BRIDGE_PATHS,
  HTTP_BRIDGE_STATUS,
  MAX_SFTP_BRIDGE_REQUEST_BYTES,
  SFTP_BRIDGE_STATUS,
  SITE_REFUSAL_STATUS,
  type HttpBridgeFailure,
  type SftpBridgeFailure,
} from '../app/platform/bridge_protocol';
import { Ssh2Sftp } from '../app/platform/node/ssh2_sftp';
import type { SftpPort } from '../app/platform/sftp';
import { listenOn } from '../server_kit/loopback';
import { AccessLog, logField } from './access_log';
import { Allowlist } from './allowlist';
import { MAX_BRIDGE_REQUEST_BYTES, parseBridgeRequest, readBridgeJson } from './bridge_request';
import { holdDataDir } from './data_dir';
import { DeviceStore, MAX_WRONG_CODES, StoreError } from './device_store';
import { Enrolment } from './enrolment';
import { makeGuard, plainAddress } from './guard';
import { METRICS_CONTENT_TYPE, METRICS_PATH, Metrics, RECENTLY_SEEN_MS } from './metrics';
import { forbidden, HttpError, methodNotAllowed, notFound, sendJson } from './replies';
import { parseSftpBridgeRequest, runSftpBridge } from './sftp_bridge';
import { ConfigError, readEnvFile, type SiteConfig } from './site_config';
import { caInstallPage, generatedTls, givenTls, RENEW_BEFORE_MS, TLS_SERVER_OPTIONS, type TlsMaterial } from './site_tls';
import { makeStaticFiles } from './static_files';
import { CLOSING_MESSAGE, forward } from './upstream';
import { HTTP_BODY_BYTES_AT_ONCE, HTTP_BODY_BYTES_PER_DEVICE, UploadBudget } from './upload_budget';

export const DEFAULT_DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/** Running calls get this long to finish when the site server stops. */
export const STOP_GRACE_MS = 10_000;
/** How long the answers to calls cut by a stop get to reach the devices. */
const CLOSING_FLUSH_MS = 1_000;

/** What a bridge call still running when the server stops is answered, in that bridge's format. */
function closingReply(note: { method: string; uploading?: boolean }): [number, HttpBridgeFailure | SftpBridgeFailure] {
  if (note.method !== 'SFTP') return [HTTP_BRIDGE_STATUS.transport, { error: 'transport', message: CLOSING_MESSAGE }];
  const failure: SftpBridgeFailure = { error: 'sftp', kind: 'other', message: CLOSING_MESSAGE, authenticated: false };
  if (note.uploading) failure.maybeWritten = true;
  return [SFTP_BRIDGE_STATUS.failed, failure];
}
export const CA_PAGE_PATH = '/certificato';
/** The Android app, served when `npm run android` has built it beside the built web app. */
export const APK_PATH = '/magazzino-zelvora.apk';
/**
 * The largest enrolment body read: a code, a name and a version take well under 1 KiB. Anyone on
 * the site network may call it, so it must not make the server hold a bridge call's megabytes.
 */
export const MAX_ENROL_REQUEST_BYTES = 4 * 1024;
/** Open connections one address may hold on the site server; a browser opens about six per server. */
export const MAX_CONNECTIONS_PER_PEER = 64;

/** How long a client may take over each step, and how many connections all addresses may hold. */
export interface ConnectionLimits {
  handshakeMs: number;
  headersMs: number;
  /** The whole request, headers and body, from its start. */
  requestMs: number;
  /** Open connections across addresses, those of the trusted proxies apart. */
  connections: number;
}

/** The site server's parts, made from its config by startSiteServer. */
export interface SiteParts {
  address: string;
  names: string[];
  tls?: TlsMaterial;
  enrolment: Enrolment;
  allowlist: Allowlist;
  access: AccessLog;
  trustedProxies?: string[];
  limits: ConnectionLimits;
  apkFile?: string;
  /** Addresses besides 127.0.0.1 and ::1 that may read /metrics. */
  metricsAllow?: string[];
}

export interface HostOptions {
  distDir: string;
  /** 0 = ephemeral. */
  port?: number;
  log?: (line: string) => void;
  /** The environment file's text, served in place of distDir's assets/.env. */
  env?: string;
  /** The file env was read from. */
  envFile?: string;
  /** The SSH client behind /native/sftp; ssh2 with its defaults unless a test sets limits. */
  sftp?: SftpPort;
  /** Absent: the demo host, on 127.0.0.1 for this machine only, without enrolment. */
  site?: SiteParts;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT, or the site server's https://<first name>:PORT */
  url: string;
  port: number;
  token: string;
  /** Stops taking calls; running ones get graceMs to finish (none by default). */
  close(opts?: { graceMs?: number }): Promise<void>;
  /** Serves with a renewed certificate from now on. */
  setTls?(tls: TlsMaterial): void;
}

/** Serves the built app and the bridges to the page it served: the demo host, or the site server. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const log = opts.log ?? (() => {});
  const site = opts.site;
  const token = randomBytes(32).toString('hex');
  const files = await makeStaticFiles({
    distDir: opts.distDir,
    token,
    env: opts.env,
    envFile: opts.envFile,
    enrolmentRequired: site !== undefined,
  });
  const shutdown = new AbortController();
  // Every running upstream request listens on this one signal; dozens at once are normal here.
  setMaxListeners(0, shutdown.signal);
  let port = 0;
  const scheme = site?.tls ? 'https' : 'http';
  const guard = makeGuard(token, {
    port: () => port,
    names: site?.names ?? ['127.0.0.1', 'localhost'],
    scheme,
    loopbackOnly: site === undefined,
    trustedProxies: site?.trustedProxies,
    proxiedOnly: site !== undefined && !site.tls && site.trustedProxies !== undefined,
  });
  const sftp = opts.sftp ?? new Ssh2Sftp();
  const uploads = new UploadBudget();
  const httpBodies = new UploadBudget(HTTP_BODY_BYTES_AT_ONCE, Infinity, HTTP_BODY_BYTES_PER_DEVICE);
  /**
   * Room in `budget` for a call's body, taken before it is read for the length it declares (the
   * whole limit for one sent in chunks): past the budget the call is refused at once as busy, its
   * body never held. Given back once the call's work is over, not when its device leaves, since
   * until then the body is still held.
   */
  function bodyRoom(budget: UploadBudget, note: CallNote, limit: number) {
    let release: (() => void) | undefined;
    return {
      take(declared?: number) {
        release = budget.take(note.deviceId ?? '', declared ?? limit);
        if (!release) throw new HttpError(SITE_REFUSAL_STATUS.busy, { error: 'busy' });
      },
      free: () => release?.(),
    };
  }
  const metrics = new Metrics();

  /** The access log line of one call, written once whatever its outcome. */
  interface CallNote {
    device?: string;
    /** The enrolled device's id: names may repeat. */
    deviceId?: string;
    method: string;
    upstream?: string;
    status?: string | number;
    /** An SFTP upload has begun: stopped now, the file may be written in part or whole. */
    uploading?: boolean;
  }

  async function handleHttpBridge(req: http.IncomingMessage, res: http.ServerResponse, note: CallNote): Promise<void> {
    // On the site server a device's bodies wait on upstreams that may never answer; the demo has one browser.
    const room = site && bodyRoom(httpBodies, note, MAX_BRIDGE_REQUEST_BYTES);
    try {
      await relayHttp(req, res, note, room?.take);
    } finally {
      room?.free();
    }
  }

  async function relayHttp(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    note: CallNote,
    beforeBody?: (declared?: number) => void,
  ): Promise<void> {
    const bridged = parseBridgeRequest(await readBridgeJson(req, res, MAX_BRIDGE_REQUEST_BYTES, beforeBody));
    note.method = bridged.method;
    note.upstream = bridged.url.origin;
    await site?.allowlist.checkHttp(bridged.url);
    const started = Date.now();
    // A device gone before its answer is waited for no longer: an upstream that never answers
    // would hold the call, and its body, for good.
    // A signal of the call's own, unhooked from the stop's once the call ends.
    const call = new AbortController();
    const stop = () => call.abort();
    shutdown.signal.addEventListener('abort', stop, { once: true });
    res.once('close', stop);
    let answer: Awaited<ReturnType<typeof forward>>;
    try {
      answer = await forward(bridged, call.signal);
    } finally {
      shutdown.signal.removeEventListener('abort', stop);
    }
    const { status, payload } = answer;
    const outcome = 'error' in payload ? payload.error : payload.status;
    note.status ??= outcome;
    if (site && !('error' in payload) && payload.status === 200 && site.allowlist.isConfigDocument(bridged.url)) {
      site.allowlist.learnFrom(Buffer.from(payload.bodyBase64, 'base64'));
    }
    if (!site) log(`bridge ${bridged.method} ${logField(bridged.url.origin)} -> ${outcome} (${Date.now() - started} ms)`);
    sendJson(res, status, payload);
  }

  // Logs the server and the outcome only: never the user, the password, the path or the content.
  async function handleSftpBridge(req: http.IncomingMessage, res: http.ServerResponse, note: CallNote): Promise<void> {
    const room = bodyRoom(uploads, note, MAX_SFTP_BRIDGE_REQUEST_BYTES);
    try {
      await relaySftp(req, res, note, room.take);
    } finally {
      room.free();
    }
  }

  // An upload whose device has gone goes on: stopped halfway it would leave part of a file on GO.
  async function relaySftp(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    note: CallNote,
    beforeBody: (declared?: number) => void,
  ): Promise<void> {
    const raw = await readBridgeJson(req, res, MAX_SFTP_BRIDGE_REQUEST_BYTES, beforeBody);
    const upload = parseSftpBridgeRequest(raw);
    note.upstream = `${upload.host}:${upload.port}`;
    site?.allowlist.checkSftp(upload.host, upload.port);
    note.uploading = true;
    const started = Date.now();
    const { status, payload } = await runSftpBridge(sftp, upload);
    const outcome = 'error' in payload ? payload.kind : 'ok';
    note.status ??= outcome;
    if (!site) log(`bridge sftp ${logField(`${upload.host}:${upload.port}`)} -> ${outcome} (${Date.now() - started} ms)`);
    sendJson(res, status, payload);
  }

  async function handleEnrol(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!site) throw notFound();
    const { status, payload, device, voided } = await site.enrolment.enrol(
      await readBridgeJson(req, res, MAX_ENROL_REQUEST_BYTES),
      guard.clientAddress(req),
    );
    if (device) site.access.enrolled(device.id, device.name);
    else site.access.enrolmentRefused(guard.clientAddress(req), 'error' in payload ? payload.error : '');
    if (voided) {
      site.access.event(
        `enrolment: code void after ${MAX_WRONG_CODES} wrong codes from any address; a new one: npm run serve -- devices code --config <file>`,
      );
    }
    sendJson(res, status, payload);
  }

  /**
   * The figures for monitoring: to this machine (127.0.0.1, ::1) and the addresses metrics.allow
   * names, seen past a trusted proxy. A foreign page rebound to this server sends its own name as
   * Host, so only one of ours or a bare address is taken, as a monitoring system sends.
   */
  async function serveMetrics(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!site) throw notFound();
    const who = guard.clientAddress(req).toLowerCase();
    const allowed = ['127.0.0.1', '::1', ...(site.metricsAllow ?? []).map((a) => plainAddress(a).toLowerCase())];
    if (!allowed.includes(who) || !namesUsOrAddress(req.headers.host, site.names)) throw forbidden();
    if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(res, 'GET, HEAD');
    const devices = await site.enrolment.deviceCounts(RECENTLY_SEEN_MS);
    const body = Buffer.from(
      metrics.render({
        devicesEnrolled: devices.enrolled,
        devicesSeenRecently: devices.seen,
        uploadsInFlight: uploads.uploads,
        uploadBytesInFlight: uploads.bytes,
      }),
    );
    res.writeHead(200, {
      'Content-Type': METRICS_CONTENT_TYPE,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Pages of the site server that come before the app: health, and the authority for devices. */
  function siteRoute(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): boolean {
    if (!site) return false;
    if (rawPath === '/healthz') {
      sendJson(res, 200, { status: 'ok' });
      return true;
    }
    const ca = site.tls?.caPem;
    if (!ca || (rawPath !== '/ca.crt' && rawPath !== CA_PAGE_PATH)) return false;
    if (!guard.local(req)) throw forbidden();
    const isCert = rawPath === '/ca.crt';
    const hasApk = site.apkFile !== undefined && existsSync(site.apkFile);
    const body = Buffer.from(isCert ? ca : caInstallPage(url, site.tls!.fingerprint, hasApk ? APK_PATH : undefined));
    res.writeHead(200, {
      'Content-Type': isCert ? 'application/x-x509-ca-cert' : 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(isCert
        ? { 'Content-Disposition': 'attachment; filename="ca.crt"' }
        : { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  async function serveApk(req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> {
    const body = await readFile(file).catch(() => {
      throw notFound();
    });
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': body.length,
      'Content-Disposition': 'attachment; filename="magazzino-zelvora.apk"',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  let running = 0;
  let closing = false;
  let storeNoted = { text: '', at: 0 };
  const idle: (() => void)[] = [];
  /** Bridge calls under way, answered by close() if still running when the grace is over. */
  const bridgeCalls = new Map<http.ServerResponse, CallNote>();
  /** Until no request runs, or ms have passed. */
  async function waitIdle(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise<void>((r) => idle.push(r)), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
    clearTimeout(timer);
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q === -1 ? rawUrl : rawUrl.slice(0, q);
    const isBridge = rawPath === '/native' || rawPath.startsWith('/native/');
    const started = Date.now();
    const note: CallNote = { method: rawPath === BRIDGE_PATHS.sftp ? 'SFTP' : '-' };
    running++;
    if (rawPath === BRIDGE_PATHS.http || rawPath === BRIDGE_PATHS.sftp) bridgeCalls.set(res, note);
    res.on('close', () => {
      running--;
      bridgeCalls.delete(res);
      // Closed before its answer went out: the device left, or sent its request too slowly.
      if (note.status === undefined && !res.writableFinished) note.status = 'cut';
      if (site && isBridge && rawPath !== BRIDGE_PATHS.enrol) {
        const status = note.status ?? res.statusCode;
        const ms = Date.now() - started;
        site.access.call({ ...note, status, ms });
        if (rawPath === BRIDGE_PATHS.http || rawPath === BRIDGE_PATHS.sftp) {
          metrics.call(rawPath === BRIDGE_PATHS.http ? 'http' : 'sftp', status, ms / 1000);
        } else if (typeof status === 'string') metrics.refused(status);
      }
      if (closing) server.closeIdleConnections();
      if (running === 0) idle.splice(0).forEach((f) => f());
    });
    if (closing) res.setHeader('Connection', 'close');

    const run = async () => {
      if (!rawPath.startsWith('/')) throw new HttpError(400, { error: 'bad_request' });
      if (site && rawPath === METRICS_PATH) return serveMetrics(req, res);
      if (siteRoute(req, res, rawPath)) return;
      // Host is checked everywhere: a rebound foreign name must not even read index.html (it holds the token).
      if (isBridge ? !guard.bridge(req) : !guard.local(req)) throw forbidden();
      if (!isBridge) {
        if (site?.apkFile && rawPath === APK_PATH) return serveApk(req, res, site.apkFile);
        // The environment file holds the configuration service's token: on the site network
        // only an enrolled device may read it.
        const admitEnv = site
          ? async () => {
              note.device = (await site.enrolment.admit(req)).name;
            }
          : undefined;
        return files.serve(req, res, rawPath, admitEnv);
      }
      if (rawPath === BRIDGE_PATHS.enrol) return handleEnrol(req, res);
      if (site) {
        const device = await site.enrolment.admit(req);
        note.device = device.name;
        note.deviceId = device.id;
      }
      if (rawPath === BRIDGE_PATHS.http) return handleHttpBridge(req, res, note);
      if (rawPath === BRIDGE_PATHS.sftp) return handleSftpBridge(req, res, note);
      throw notFound();
    };

    run().catch((err: unknown) => {
      // Answered by close() meanwhile, or no one left to answer (logged as cut).
      if (res.writableEnded || note.status === 'cut' || res.socket?.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        note.status = String(err.payload.error);
        if (site && (!isBridge || rawPath === BRIDGE_PATHS.enrol)) metrics.refused(note.status);
        if (err.status === 403 && isBridge && !site) log('bridge refused (403)');
        if (err.status === 400 && isBridge && !site) log('bridge bad request (400)');
        if (err.status === 413) res.setHeader('Connection', 'close');
        if (err.status === 429 && typeof err.payload.retryAfterSeconds === 'number') {
          res.setHeader('Retry-After', String(err.payload.retryAfterSeconds));
        }
        sendJson(res, err.status, err.payload);
        return;
      }
      note.status = 'internal';
      // A damaged device store refuses every device; the admin must learn which file and why,
      // once a minute rather than at each call of every device.
      if (err instanceof StoreError) {
        if (err.message !== storeNoted.text || Date.now() - storeNoted.at > 60_000) {
          storeNoted = { text: err.message, at: Date.now() };
          site?.access.event(`device store: ${err.message}`);
        }
      } else log(`host error on ${isBridge ? 'bridge' : 'static'} request: ${err instanceof Error ? err.name : 'unknown'}`);
      sendJson(res, 500, { error: 'internal' });
    });
  };

  // A slow client holds a socket and its buffers: the handshake, the headers and the whole
  // request each get a bounded time, checked often enough for the shortest of them.
  const limits = site?.limits;
  const timing: http.ServerOptions = limits
    ? {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersMs / 4)),
      }
    : {};
  const server: http.Server = site?.tls
    ? https.createServer(
        { ...TLS_SERVER_OPTIONS, ...timing, handshakeTimeout: site.limits.handshakeMs, key: site.tls.key, cert: site.tls.cert },
        handler,
      )
    : http.createServer(timing, handler);
  if (site) {
    // Sockets that never finish TLS or their headers would otherwise pile up, one address
    // taking what all devices share, or many taking what the process has. A proxy speaks for
    // every device, so it is not counted.
    const trusted = new Set((site.trustedProxies ?? []).map(plainAddress));
    const perPeer = new Map<string, number>();
    let total = 0;
    let fullNoted = 0;
    server.on('connection', (socket: Socket) => {
      const peer = plainAddress(socket.remoteAddress);
      if (trusted.has(peer)) return;
      const count = (perPeer.get(peer) ?? 0) + 1;
      const cap = site.limits.connections;
      if (count > MAX_CONNECTIONS_PER_PEER || total >= cap) {
        if (total >= cap && Date.now() - fullNoted > 60_000) {
          fullNoted = Date.now();
          site.access.event(`connections: ${cap} open (limits.connections), new ones refused`);
        }
        socket.destroy();
        return;
      }
      total++;
      perPeer.set(peer, count);
      socket.once('close', () => {
        total--;
        const left = (perPeer.get(peer) ?? 1) - 1;
        if (left > 0) perPeer.set(peer, left);
        else perPeer.delete(peer);
      });
    });
  }
  port = await listenOn(server, site?.address ?? '127.0.0.1', opts.port);
  const url = site ? `${scheme}://${hostForUrl(site.names[0])}:${port}` : `http://127.0.0.1:${port}`;
  // The site server prints its address itself, in the start banner.
  if (!site) log(`host listening on ${url}`);

  return {
    url,
    port,
    token,
    async close({ graceMs = 0 } = {}) {
      if (closing) return;
      closing = true;
      const closed = new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
      server.closeIdleConnections();
      if (running > 0 && graceMs > 0) await waitIdle(graceMs);
      shutdown.abort();
      // A call still running gets the bridge's own answer, not a cut connection.
      for (const [res, note] of bridgeCalls) {
        if (res.headersSent) continue;
        note.status = 'closing';
        res.setHeader('Connection', 'close');
        const [status, payload] = closingReply(note);
        sendJson(res, status, payload);
      }
      if (running > 0) await waitIdle(CLOSING_FLUSH_MS);
      server.closeAllConnections();
      await closed;
    },
    setTls: site?.tls
      ? (tls) => (server as https.Server).setSecureContext({ ...TLS_SERVER_OPTIONS, key: tls.key, cert: tls.cert })
      : undefined,
  };
}

/** Whether a Host header names this server by one of `names`, or by an IP address with any port. */
function namesUsOrAddress(host: string | undefined, names: string[]): boolean {
  if (host === undefined) return false;
  let name: string;
  try {
    name = new URL(`http://${host}/`).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return false;
  }
  return names.includes(name) || isIP(name) !== 0;
}

const hostForUrl = (name: string) => (name.includes(':') ? `[${name}]` : name);

export interface RunningSite extends RunningHost {
  tls?: TlsMaterial;
  enrolment: Enrolment;
  /** The configuration service the served .env names, when it counts as allowed. */
  configService?: string;
}

/**
 * The site server from its config: TLS, the device store, the allowlist and the access log
 * wired around the host. `write` takes the access log's lines (stdout in production).
 */
export async function startSiteServer(config: SiteConfig, write: (line: string) => void, sftp?: SftpPort): Promise<RunningSite> {
  // Every file under distDir is served to whoever asks, enrolled or not (and a build empties it).
  const servedFrom = path.resolve(config.distDir ?? DEFAULT_DIST);
  const served = (file: string) => !path.relative(servedFrom, path.resolve(file)).startsWith('..');
  for (const [key, file] of [
    ['dataDir', config.dataDir],
    ['tls.keyFile', typeof config.tls === 'object' ? config.tls.keyFile : undefined],
    ['envFile', config.envFile],
  ] as const) {
    if (file !== undefined && served(file)) {
      throw new ConfigError(key, `è dentro la cartella dell’app (${servedFrom}), che il server dà a chiunque: spostarlo fuori`);
    }
  }
  const releaseDataDir = await holdDataDir(config.dataDir);
  try {
    const site = await startOnDataDir(config, write, sftp);
    let closed: Promise<void> | undefined;
    return {
      ...site,
      close(opts) {
        closed ??= site.close(opts).finally(releaseDataDir);
        return closed;
      },
    };
  } catch (err) {
    await releaseDataDir();
    throw err;
  }
}

async function startOnDataDir(config: SiteConfig, write: (line: string) => void, sftp?: SftpPort): Promise<RunningSite> {
  const distDir = config.distDir ?? DEFAULT_DIST;
  const envText =
    config.envFile !== undefined
      ? await readEnvFile(config.envFile)
      : await readFile(path.join(distDir, 'assets', '.env'), 'utf8').catch(() => '');
  const tls =
    config.tls === 'off'
      ? undefined
      : config.tls === 'generated'
        ? await generatedTls(config.dataDir, config.names)
        : await givenTls(config.tls.certFile, config.tls.keyFile);
  const env = Object.fromEntries(parseEnv(envText));
  const configService = config.allow.configService ? env.GW_API_URL : undefined;
  // The address as the app makes it: GW_UUID appended, when there is one.
  const configDocument = configService !== undefined ? safeHref(configService + (env.GW_UUID ?? '')) : undefined;

  const allowlist = new Allowlist({
    http: config.allow.http,
    sftp: config.allow.sftp,
    configDocument,
    fetchConfigDocument:
      config.allow.serviceFromConfig && configDocument
        ? async () => {
            const { payload } = await forward(
              {
                method: 'GET',
                url: new URL(configDocument),
                headers: { 'x-access-tokens': env.GW_API_TOKEN ?? '' },
                timeoutMs: 10_000,
              },
              new AbortController().signal,
            );
            return 'error' in payload || payload.status !== 200 ? undefined : Buffer.from(payload.bodyBase64, 'base64');
          }
        : undefined,
  });
  const access = new AccessLog(write, config.log.timestamps);
  const enrolment = new Enrolment(new DeviceStore(config.dataDir), config.limits);
  const host = await startHost({
    distDir,
    port: config.listen.port,
    env: config.envFile ? envText : undefined,
    envFile: config.envFile,
    sftp,
    log: (line) => access.event(line),
    site: {
      address: config.listen.address,
      names: config.names,
      tls,
      enrolment,
      allowlist,
      access,
      trustedProxies: config.proxy?.trusted,
      limits: {
        handshakeMs: config.limits.handshakeSeconds * 1000,
        headersMs: config.limits.headersSeconds * 1000,
        requestMs: config.limits.requestSeconds * 1000,
        connections: config.limits.connections,
      },
      apkFile: path.join(distDir, '..', 'dist-android', 'magazzino-zelvora.apk'),
      metricsAllow: config.metrics.allow,
    },
  });

  // A generated certificate is renewed while the server runs, well before it ends.
  let renewal: NodeJS.Timeout | undefined;
  if (config.tls === 'generated') {
    renewal = setInterval(
      () =>
        void (async () => {
          if (!tls || tls.validTo.getTime() - Date.now() > RENEW_BEFORE_MS) return;
          const fresh = await generatedTls(config.dataDir, config.names);
          host.setTls?.(fresh);
          Object.assign(tls, fresh);
          access.event('tls: server certificate renewed');
        })().catch(() => access.event('tls: renewal failed')),
      24 * 60 * 60 * 1000,
    );
    renewal.unref();
  }

  return {
    ...host,
    tls,
    enrolment,
    configService: configService && safeHref(configService),
    async close(opts) {
      clearInterval(renewal);
      await host.close(opts);
      await enrolment.close();
    },
  };
}

function safeHref(text: string): string | undefined {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
