import type http from 'node:http';
import { isBase64, HTTP_BRIDGE_FIELDS, isPlainObject } from '../app/platform/bridge_protocol';
import { badRequest, HttpError, methodNotAllowed } from './replies';

export const MAX_BRIDGE_REQUEST_BYTES = 5 * 1024 * 1024;
// setTimeout cannot go beyond this.
const MAX_TIMEOUT_MS = 2_147_483_647;

/** A /native/http call, checked. */
export interface BridgeRequest {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  timeoutMs?: number;
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Latin-1 without controls other than tab: what node:http puts on the wire unchanged.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// The connection and the message's framing belong to the bridge. Given by a caller they would
// send the request to another virtual host, or frame a second request inside the body that the
// upstream takes for a new one, past the allowlist's check of the address.
const FRAMING_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-connection',
]);

/** Messages name the faulty field only, never its value: values may be secrets. */
export function parseBridgeRequest(raw: unknown): BridgeRequest {
  if (!isPlainObject(raw)) throw badRequest('il corpo deve essere un oggetto JSON');
  for (const key of Object.keys(raw)) {
    if (!HTTP_BRIDGE_FIELDS.has(key)) throw badRequest(`campo sconosciuto: ${key.slice(0, 40)}`);
  }
  const { method, url, headers, bodyBase64, timeoutMs } = raw;
  if (method !== 'GET' && method !== 'POST') throw badRequest('method: atteso GET o POST');

  if (typeof url !== 'string') throw badRequest('url: attesa una stringa');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw badRequest('url: non è un URL assoluto');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw badRequest('url: solo http o https');
  }
  // Credentials in the address would end up in error texts; the app never puts them there.
  if (target.username || target.password) throw badRequest('url: credenziali nell’URL non ammesse');

  if (!isPlainObject(headers)) throw badRequest('headers: atteso un oggetto');
  const outHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw badRequest('headers: nome di intestazione non valido');
    if (FRAMING_HEADERS.has(name.toLowerCase())) throw badRequest(`headers: ${name} è impostata dal server`);
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw badRequest(`headers: valore non valido per ${name}`);
    }
    outHeaders[name] = value;
  }

  let body: Uint8Array<ArrayBuffer> | undefined;
  if (bodyBase64 !== undefined) {
    if (typeof bodyBase64 !== 'string' || !isBase64(bodyBase64)) {
      throw badRequest('bodyBase64: base64 non valido');
    }
    body = new Uint8Array(Buffer.from(bodyBase64, 'base64'));
    if (method === 'GET' && body.length > 0) throw badRequest('bodyBase64: GET senza corpo');
    if (method === 'GET') body = undefined;
  }

  if (
    timeoutMs !== undefined &&
    (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_TIMEOUT_MS)
  ) {
    throw badRequest('timeoutMs: atteso un intero positivo');
  }

  return { method, url: target, headers: outHeaders, body, timeoutMs };
}

/** The body's length as the request declares it; undefined when it is sent in chunks. */
function declaredLength(req: http.IncomingMessage): number | undefined {
  const declared = Number(req.headers['content-length']);
  return req.headers['content-length'] !== undefined && Number.isSafeInteger(declared) ? declared : undefined;
}

/**
 * The body, counted as it comes. `into`: its declared length, read into one buffer made at once,
 * with no copy; only for a body whose room is already counted, since a sender may declare it and
 * send nothing.
 */
function readBody(req: http.IncomingMessage, limit: number, into?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const whole = into === undefined ? undefined : Buffer.allocUnsafe(into);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size + chunk.length > (whole ? whole.length : limit)) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, { error: 'too_large' }));
        return;
      }
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    req.on('end', () => resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size)));
    req.on('error', reject);
    // The sender gone halfway: whatever waits on the body (the room it holds) must learn it.
    req.on('close', () => !req.complete && reject(new Error('Richiesta interrotta')));
  });
}

/**
 * The JSON body of a bridge call: POST, application/json, within the size limit. `beforeBody`
 * sees the body's declared length (undefined: sent in chunks, up to `limit`) before any of it is
 * read, and may refuse it by throwing; a body it takes is counted against room it keeps, so it
 * is read into one buffer of that length.
 */
export async function readBridgeJson(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  limit = MAX_BRIDGE_REQUEST_BYTES,
  beforeBody?: (declared: number | undefined) => void,
): Promise<unknown> {
  if (req.method !== 'POST') throw methodNotAllowed(res, 'POST');
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw badRequest('Content-Type: atteso application/json');
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) throw new HttpError(413, { error: 'too_large' });
  beforeBody?.(declared);
  const raw = await readBody(req, limit, beforeBody ? declared : undefined);
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('corpo JSON non valido');
  }
}
