/**
 * The wire format between the page and the host's bridges, shared by app/platform/web/ and host/.
 * Every bridge call is a POST of a JSON object to its path with the page's token in
 * BRIDGE_TOKEN_HEADER; the host answers JSON. Bodies and file contents travel as base64.
 * This module imports nothing, so the host can take it without taking the app.
 */

/** Name of the meta tag the host injects into index.html, carrying the launch's token. */
export const BRIDGE_TOKEN_META = 'native-bridge-token';
export const BRIDGE_TOKEN_HEADER = 'X-Bridge-Token';

export const BRIDGE_PATHS = { http: '/native/http', sftp: '/native/sftp', enrol: '/native/enrol' } as const;

/**
 * The site server (not the loopback demo) relays only for enrolled devices: the app sends its
 * device secret in this header on every bridge call, and its version in APP_VERSION_HEADER.
 */
export const DEVICE_SECRET_HEADER = 'X-Device-Secret';
export const APP_VERSION_HEADER = 'X-App-Version';
/** Meta tag the host injects into index.html: content "required" when devices must enrol. */
export const ENROLMENT_META = 'native-enrolment';

/** Replies of the host other than a bridge's own outcome: { error, message? }. */
export type BridgeRefusal =
  | 'forbidden'
  | 'bad_request'
  | 'method_not_allowed'
  | 'too_large'
  | 'not_found'
  | 'internal'
  | 'unenrolled'
  | 'not_allowed'
  | 'rate_limited'
  | 'busy';

/**
 * Refusals of the site server, on any bridge call, before anything is opened upstream:
 * - 401 { error: 'unenrolled' }: no device secret, or an unknown or revoked one; enrol again.
 * - 403 { error: 'not_allowed', address }: the destination is outside the server's allowlist;
 *   `address` is the refused base, origin and path up to the last slash
 *   ("https://erp.example:8443/rest/api/"), or SFTP "host:port".
 * - 429 { error: 'rate_limited', retryAfterSeconds }: this device is over its call rate.
 * - 503 { error: 'busy' }: the server holds as many uploads as it takes at once (in all, or from
 *   this device); answered before the body is read, so nothing of this one was sent on.
 * A token refusal stays 403 { error: 'forbidden' }; only that one is answered by renewing the token.
 */
export interface SiteRefusal {
  error: 'unenrolled' | 'not_allowed' | 'rate_limited' | 'busy';
  address?: string;
  retryAfterSeconds?: number;
}

export const SITE_REFUSAL_STATUS = { unenrolled: 401, not_allowed: 403, rate_limited: 429, busy: 503 } as const;

// ---- /native/enrol ----

/** POST with the page token, without a device secret. */
export interface EnrolRequest {
  /** The one-time code the server shows. */
  code: string;
  /** Device name chosen by the user, e.g. "Terminale 3". */
  name: string;
  appVersion: string;
}

/** HTTP 200: the device secret to keep in the secure store and send as DEVICE_SECRET_HEADER. */
export interface EnrolReply {
  deviceSecret: string;
  name: string;
}

/** HTTP 400 { error: 'bad_code' } (wrong or expired code); HTTP 429 when this address tried too often. */
export interface EnrolFailure {
  error: 'bad_code' | 'too_many_attempts';
  retryAfterSeconds?: number;
}

export const ENROL_STATUS = { enrolled: 200, bad_code: 400, too_many_attempts: 429 } as const;

// ---- /native/http ----

export interface HttpBridgeRequest {
  method: 'GET' | 'POST';
  /** Absolute http(s) address, without credentials. */
  url: string;
  headers: Record<string, string>;
  bodyBase64?: string;
  /** Whole milliseconds, > 0. */
  timeoutMs?: number;
}

export const HTTP_BRIDGE_FIELDS: ReadonlySet<string> = new Set<keyof HttpBridgeRequest>([
  'method',
  'url',
  'headers',
  'bodyBase64',
  'timeoutMs',
]);

/** HTTP 200: the upstream reply, whatever its status. */
export interface HttpBridgeReply {
  status: number;
  /** Lower-case names; repeats joined with ", ". */
  headers: Record<string, string>;
  bodyBase64: string;
}

/** HTTP 504: { error: 'timeout', timeoutMs }. HTTP 502: { error: 'transport', message }. */
export interface HttpBridgeFailure {
  error: 'timeout' | 'transport';
  message?: string;
  timeoutMs?: number;
  /** Transport only: the upstream status, when its status line arrived before the body failed. */
  status?: number;
}

export const HTTP_BRIDGE_STATUS = { reply: 200, transport: 502, timeout: 504 } as const;

// ---- /native/sftp ----

/**
 * The largest /native/sftp request body the host reads; a larger one is answered 413
 * { error: 'too_large' } before anything connects. It bounds what a page can make the host hold
 * in memory (the body, its text and the decoded file, a few times this at the peak). An export line
 * is at most 261 bytes of UTF-8 (80 code units of up to 3 bytes, 20, a line feed): 50,000 such
 * lines are 17.4 MB once in base64. The HTTP bridge keeps its own, smaller bound.
 */
export const MAX_SFTP_BRIDGE_REQUEST_BYTES = 24 * 1024 * 1024;

export interface BridgeHostKey {
  type: string;
  sha256: string;
}

export interface SftpBridgeRequest {
  host: string;
  /** Whole number; the range is checked by the SSH side and fails there as 'other'. */
  port: number;
  username: string;
  password: string;
  remotePath: string;
  dataBase64: string;
  expectedHostKey?: BridgeHostKey;
}

export const SFTP_BRIDGE_FIELDS: ReadonlySet<string> = new Set<keyof SftpBridgeRequest>([
  'host',
  'port',
  'username',
  'password',
  'remotePath',
  'dataBase64',
  'expectedHostKey',
]);

/** HTTP 200: the file was written and closed. */
export interface SftpBridgeReply {
  hostKey: BridgeHostKey;
}

/** HTTP 502: the SFTP attempt failed; the fields of SftpError, kept apart. */
export interface SftpBridgeFailure {
  error: 'sftp';
  kind: 'connection' | 'hostKeyMismatch' | 'authentication' | 'other';
  message: string;
  presentedKey?: BridgeHostKey;
  authenticated: boolean;
  /** The data had gone to the server when the attempt failed (absent: it had not). */
  maybeWritten?: boolean;
}

export const SFTP_BRIDGE_STATUS = { written: 200, failed: 502 } as const;

// ---- shared values ----

const B64_CHAR = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') B64_CHAR[c.charCodeAt(0)] = 1;

/**
 * Canonical padded base64. A loop, not a regular expression: a backtracking pattern overflows
 * the stack on bodies of a few megabytes.
 */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  const pad = n === 0 ? 0 : text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let i = 0; i < n - pad; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || B64_CHAR[c] === 0) return false;
  }
  return true;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isHostKey(v: unknown): v is BridgeHostKey {
  return isPlainObject(v) && typeof v.type === 'string' && typeof v.sha256 === 'string';
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked so large bodies do not overflow the argument list.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
