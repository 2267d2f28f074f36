import { open, readFile, type FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { isPlainObject } from '../app/platform/bridge_protocol';
import { isLoopbackAddress } from './guard';

/** The site server's settings, checked; relative paths already resolved against the file's folder. */
export interface SiteConfig {
  listen: { address: string; port: number };
  /** Host names and addresses devices use, lower case; the first is the one printed. */
  names: string[];
  dataDir: string;
  /** Certificate files, 'generated' for the authority in dataDir, or 'off' behind a TLS proxy. */
  tls: { certFile: string; keyFile: string } | 'generated' | 'off';
  allow: {
    http: string[];
    sftp: string[];
    /** The configuration service named by the served .env may be called. */
    configService: boolean;
    /** The service URL in the configuration document may be called. */
    serviceFromConfig: boolean;
  };
  proxy?: { trusted: string[] };
  /** The .env served to the app in place of the built one. */
  envFile?: string;
  /** The built app; dist/ beside host/ by default. */
  distDir?: string;
  log: { timestamps: boolean };
  limits: {
    callsPerMinute: number;
    enrolAttemptsPerMinute: number;
    codeMinutes: number;
    /** A client's time for the TLS handshake, its request headers, and its whole request. */
    handshakeSeconds: number;
    headersSeconds: number;
    requestSeconds: number;
    /** Open connections from all addresses together, the trusted proxies' apart. */
    connections: number;
  };
  /** Addresses besides this machine's own (127.0.0.1, ::1) that may read /metrics. */
  metrics: { allow: string[] };
}

/** A fault in the config file; the message names the setting at fault, never a secret. */
export class ConfigError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`${key}: ${detail}`);
  }
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function isHostName(text: string): boolean {
  return isIP(text) !== 0 || HOST_NAME.test(text);
}

function only(obj: Record<string, unknown>, prefix: string, keys: string[]): void {
  for (const k of Object.keys(obj)) {
    if (!keys.includes(k)) throw new ConfigError(`${prefix}${k}`, `chiave sconosciuta (ammesse: ${keys.join(', ')})`);
  }
}

function object(v: unknown, key: string): Record<string, unknown> {
  if (!isPlainObject(v)) throw new ConfigError(key, 'atteso un oggetto');
  return v;
}

function text(v: unknown, key: string): string {
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(key, 'attesa una stringa non vuota');
  return v.trim();
}

function list(v: unknown, key: string, each: (item: unknown, key: string) => string, nonEmpty = false): string[] {
  if (v === undefined && !nonEmpty) return [];
  if (!Array.isArray(v)) throw new ConfigError(key, 'attesa una lista');
  if (nonEmpty && v.length === 0) throw new ConfigError(key, 'la lista non può essere vuota');
  return v.map((item, i) => each(item, `${key}[${i}]`));
}

function flag(v: unknown, key: string, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new ConfigError(key, 'atteso true o false');
  return v;
}

function whole(v: unknown, key: string, min: number, max: number, fallback?: number): number {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ConfigError(key, `atteso un intero tra ${min} e ${max}`);
  }
  return v;
}

/** A time in seconds, fractions allowed (down to a tenth). */
function seconds(v: unknown, key: string, max: number, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0.1 || v > max) {
    throw new ConfigError(key, `attesi i secondi, tra 0.1 e ${max}`);
  }
  return v;
}

function address(v: unknown, key: string): string {
  const a = text(v, key);
  if (isIP(a) === 0) throw new ConfigError(key, 'atteso un indirizzo IP (es. 0.0.0.0 o 192.168.1.10)');
  return a;
}

/** An allowed HTTP base: absolute http(s), no credentials, query or fragment. */
function httpBase(v: unknown, key: string): string {
  const t = text(v, key);
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new ConfigError(key, 'non è un URL assoluto');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(key, 'solo http o https');
  if (url.username || url.password) throw new ConfigError(key, 'credenziali nell’URL non ammesse');
  if (url.search || url.hash) throw new ConfigError(key, 'senza ? e #');
  return url.href;
}

/** "host:port", with IPv6 in brackets. */
export function splitHostPort(t: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):(\d{1,5})$/.exec(t);
  if (!m) return undefined;
  const host = (m[1] ?? m[2]).toLowerCase();
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  if (m[1] !== undefined ? isIP(host) !== 6 : !isHostName(host)) return undefined;
  return { host, port };
}

function sftpTarget(v: unknown, key: string): string {
  const t = text(v, key);
  const hp = splitHostPort(t);
  if (!hp) throw new ConfigError(key, 'atteso host:porta (es. go.example:22)');
  return isIP(hp.host) === 6 ? `[${hp.host}]:${hp.port}` : `${hp.host}:${hp.port}`;
}

/** Checks a parsed config; `baseDir` is where relative paths start (the config file's folder). */
export function checkSiteConfig(raw: unknown, baseDir: string): SiteConfig {
  const top = object(raw, '(radice)');
  only(top, '', ['listen', 'names', 'dataDir', 'tls', 'allow', 'proxy', 'envFile', 'distDir', 'log', 'limits', 'metrics']);
  const file = (v: unknown, key: string) => path.resolve(baseDir, text(v, key));

  const listenRaw = object(top.listen, 'listen');
  only(listenRaw, 'listen.', ['address', 'port']);
  const listen = { address: address(listenRaw.address, 'listen.address'), port: whole(listenRaw.port, 'listen.port', 0, 65535) };

  const names = list(
    top.names,
    'names',
    (item, key) => {
      const n = text(item, key).toLowerCase();
      if (!isHostName(n)) throw new ConfigError(key, 'atteso un nome host o un indirizzo IP, senza schema né porta');
      return n;
    },
    true,
  );

  const dataDir = file(top.dataDir, 'dataDir');

  let tls: SiteConfig['tls'] = 'generated';
  if (top.tls === false) tls = 'off';
  else if (top.tls !== undefined) {
    const t = object(top.tls, 'tls');
    only(t, 'tls.', ['certFile', 'keyFile']);
    if (t.certFile === undefined) throw new ConfigError('tls.certFile', 'manca (con tls.keyFile servono entrambi)');
    if (t.keyFile === undefined) throw new ConfigError('tls.keyFile', 'manca (con tls.certFile servono entrambi)');
    tls = { certFile: file(t.certFile, 'tls.certFile'), keyFile: file(t.keyFile, 'tls.keyFile') };
  }

  const allowRaw = top.allow === undefined ? {} : object(top.allow, 'allow');
  only(allowRaw, 'allow.', ['http', 'sftp', 'configService', 'serviceFromConfig']);
  const allow = {
    http: list(allowRaw.http, 'allow.http', httpBase),
    sftp: list(allowRaw.sftp, 'allow.sftp', sftpTarget),
    configService: flag(allowRaw.configService, 'allow.configService', true),
    serviceFromConfig: flag(allowRaw.serviceFromConfig, 'allow.serviceFromConfig', true),
  };

  let proxy: SiteConfig['proxy'];
  if (top.proxy !== undefined) {
    const p = object(top.proxy, 'proxy');
    only(p, 'proxy.', ['trusted']);
    proxy = { trusted: list(p.trusted, 'proxy.trusted', address, true) };
  }

  const logRaw = top.log === undefined ? {} : object(top.log, 'log');
  only(logRaw, 'log.', ['timestamps']);
  const metricsRaw = top.metrics === undefined ? {} : object(top.metrics, 'metrics');
  only(metricsRaw, 'metrics.', ['allow']);
  const limitsRaw = top.limits === undefined ? {} : object(top.limits, 'limits');
  only(limitsRaw, 'limits.', [
    'callsPerMinute',
    'enrolAttemptsPerMinute',
    'codeMinutes',
    'handshakeSeconds',
    'headersSeconds',
    'requestSeconds',
    'connections',
  ]);
  const headersSeconds = seconds(limitsRaw.headersSeconds, 'limits.headersSeconds', 600, 15);
  const requestSeconds = seconds(limitsRaw.requestSeconds, 'limits.requestSeconds', 3600, 60);
  // The headers are part of the request.
  if (headersSeconds > requestSeconds) {
    throw new ConfigError('limits.headersSeconds', `non può superare limits.requestSeconds (${requestSeconds})`);
  }

  const config: SiteConfig = {
    listen,
    names,
    dataDir,
    tls,
    allow,
    log: { timestamps: flag(logRaw.timestamps, 'log.timestamps', true) },
    limits: {
      callsPerMinute: whole(limitsRaw.callsPerMinute, 'limits.callsPerMinute', 1, 100_000, 600),
      enrolAttemptsPerMinute: whole(limitsRaw.enrolAttemptsPerMinute, 'limits.enrolAttemptsPerMinute', 1, 100, 5),
      codeMinutes: whole(limitsRaw.codeMinutes, 'limits.codeMinutes', 1, 60, 10),
      handshakeSeconds: seconds(limitsRaw.handshakeSeconds, 'limits.handshakeSeconds', 600, 10),
      headersSeconds,
      requestSeconds,
      connections: whole(limitsRaw.connections, 'limits.connections', 1, 1_000_000, 2_000),
    },
    metrics: { allow: list(metricsRaw.allow, 'metrics.allow', address) },
  };
  if (proxy) config.proxy = proxy;
  if (top.envFile !== undefined) config.envFile = file(top.envFile, 'envFile');
  if (top.distDir !== undefined) config.distDir = file(top.distDir, 'distDir');

  // Devices on the site network would send their secrets in clear.
  if (tls === 'off' && !isLoopbackAddress(listen.address) && !proxy) {
    throw new ConfigError(
      'tls',
      `HTTP in chiaro su ${listen.address} non è ammesso: togliere "tls": false, oppure indicare in proxy.trusted il proxy TLS che sta davanti`,
    );
  }
  return config;
}

/** Reads and checks the config file; every failure is a ConfigError naming its key or the file. */
export async function loadSiteConfig(file: string): Promise<SiteConfig> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new ConfigError('--config', `file non leggibile (${(err as NodeJS.ErrnoException).code ?? 'errore'})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new ConfigError('--config', `JSON non valido: ${err instanceof Error ? err.message : ''}`);
  }
  return checkSiteConfig(raw, path.dirname(path.resolve(file)));
}

/**
 * The envFile's text. One that cannot be read refuses the start: serving nothing in its place
 * would leave every handheld without its configuration service. The error names the file and
 * why, never what it holds.
 */
export const readEnvFile = (file: string) => readNamedFile('envFile', file);

/** A file the config names under `key`; one that cannot be read is a ConfigError naming the key, the file and why. */
export async function readNamedFile(key: string, file: string): Promise<string> {
  const why: Record<string, string> = {
    ENOENT: 'file non trovato',
    ENOTDIR: 'file non trovato',
    EACCES: 'non leggibile da questo utente',
    EPERM: 'non leggibile da questo utente',
    EISDIR: 'è una cartella, non un file',
  };
  let handle: FileHandle;
  try {
    // Without blocking, so a pipe in its place is refused rather than waited on.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'errore';
    throw new ConfigError(key, `${why[code] ?? `non leggibile (${code})`}: ${file}`);
  }
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw new ConfigError(key, `${why.EISDIR}: ${file}`);
    if (!stat.isFile()) throw new ConfigError(key, `non è un file normale: ${file}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
