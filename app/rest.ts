import type { HttpResponse } from './platform/http';

/** Base to which an ERP resource path is appended. A final lower-case "token" is dropped. */
export function normalizeApiBase(apiUrl: string): string {
  let base = apiUrl.endsWith('token') ? apiUrl.slice(0, -5) : apiUrl;
  if (!base.endsWith('/')) base += '/';
  return base;
}

/** Complete address of a single-endpoint ERP resource. A final "token" is replaced in place. */
export function apiEndpointUrl(apiUrl: string, endpoint: string): string {
  if (apiUrl.endsWith('token')) return apiUrl.slice(0, -5) + endpoint;
  return (apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`) + endpoint;
}

/**
 * A text as exactly one path segment. URL parsers treat "." and ".." (and their %2E spellings)
 * as dot segments and drop them, and an empty segment names the parent resource, so those
 * cannot be sent at all.
 */
export function pathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw new Error(`"${text}" non può essere un segmento di indirizzo`);
  return encodeURIComponent(text);
}

/** Headers of every ERP request but the token and price-list ones. */
export function erpJsonHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/** Headers of the price-list requests: authorisation alone. */
export function erpAuthHeader(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

const encodings = new Map<string, string | undefined>();

/** The web platform's name of a charset label, undefined when it knows none; asked once per label. */
function encodingOf(label: string): string | undefined {
  if (encodings.has(label)) return encodings.get(label);
  let name: string | undefined;
  try {
    name = new TextDecoder(label).encoding;
  } catch {
    name = undefined;
  }
  encodings.set(label, name);
  return name;
}

/** The charset a reply should be read with: "utf-8", a known declared one, or true Latin-1. */
export function replyCharset(contentType: string | undefined): string {
  if (!contentType) return 'latin1';
  const [mime, ...params] = contentType.split(';').map((s) => s.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === undefined) return mime.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  const resolved = encodingOf(charset);
  if (resolved === undefined) return 'latin1';
  // The web platform maps the ISO-8859-1 labels to windows-1252; only an explicit 1252 label gets it.
  if (resolved === 'windows-1252' && !/1252/.test(charset)) return 'latin1';
  return resolved;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

// Made once per charset: a lookup reads six replies, and a decoder costs more to make than to use.
const decoders = new Map<string, TextDecoder>();

export function decodeWith(bytes: Uint8Array, charset: string): string {
  if (charset === 'latin1') return decodeLatin1(bytes);
  let decoder = decoders.get(charset);
  if (decoder === undefined) {
    decoder = new TextDecoder(charset);
    decoders.set(charset, decoder);
  }
  return decoder.decode(bytes);
}

/** Reply text decoded by its Content-Type charset, Latin-1 when none is known. */
export function replyText(response: HttpResponse): string {
  return decodeWith(response.body, replyCharset(response.headers['content-type']));
}

/** Reply text that must be UTF-8 whatever the headers say; malformed bytes fail. */
export function replyTextUtf8(response: HttpResponse): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(response.body);
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}
