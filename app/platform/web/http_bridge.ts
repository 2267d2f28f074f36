import {
  absoluteUrl,
  HttpRefusedError,
  HttpTimeoutError,
  HttpTransportError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { BridgeSession, siteRefusalOf } from './bridge_session';
import { siteRefusalText } from './refusal_text';
import {
  base64ToBytes,
  BRIDGE_PATHS,
  BRIDGE_TOKEN_META,
  bytesToBase64,
  HTTP_BRIDGE_STATUS,
  isPlainObject,
  type HttpBridgeRequest,
} from '../bridge_protocol';

export function bridgeTokenFromDocument(doc: Document): string | undefined {
  const meta = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`);
  const token = meta?.getAttribute('content')?.trim();
  return token ? token : undefined;
}

export interface BridgeHttpOptions {
  /** Extra wait beyond timeoutMs before giving up on the bridge itself. */
  timeoutMarginMs?: number;
}

const DEFAULT_MARGIN_MS = 5_000;
const BODY_ENCODER = new TextEncoder();

function isStringRecord(v: unknown): v is Record<string, string> {
  return isPlainObject(v) && Object.values(v).every((x) => typeof x === 'string');
}

/**
 * HttpPort for the browser build: the page may only talk to its own origin,
 * so every exchange goes through the host's /native/http bridge.
 */
export class BridgeHttp implements HttpPort {
  private readonly marginMs: number;
  private readonly session: BridgeSession;

  constructor(
    token: string | BridgeSession,
    private readonly endpoint: string = BRIDGE_PATHS.http,
    options: BridgeHttpOptions = {},
  ) {
    this.session = typeof token === 'string' ? new BridgeSession(token) : token;
    this.marginMs = options.timeoutMarginMs ?? DEFAULT_MARGIN_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Fail here, with a readable text, rather than as a refused bridge request.
    absoluteUrl(request.url);
    const timeoutMs =
      request.timeoutMs !== undefined && Number.isFinite(request.timeoutMs)
        ? Math.max(1, Math.ceil(request.timeoutMs))
        : undefined;

    const payload: HttpBridgeRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
    };
    if (request.body !== undefined) {
      const bytes = typeof request.body === 'string' ? BODY_ENCODER.encode(request.body) : request.body;
      payload.bodyBase64 = bytesToBase64(bytes);
    }
    if (timeoutMs !== undefined) payload.timeoutMs = timeoutMs;

    // The host enforces timeoutMs; this only guards against a bridge that never answers.
    const controller = new AbortController();
    const timer = timeoutMs !== undefined ? setTimeout(() => controller.abort(), timeoutMs + this.marginMs) : undefined;

    let status: number;
    let text: string;
    try {
      const res = await this.session.post(this.endpoint, JSON.stringify(payload), { signal: controller.signal });
      status = res.status;
      text = await res.text();
    } catch {
      if (controller.signal.aborted && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
      throw new HttpTransportError('Bridge non raggiungibile');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }

    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) answer = parsed as Record<string, unknown>;
    } catch {
      // Handled below: a non-JSON answer is a broken bridge.
    }

    if (status === HTTP_BRIDGE_STATUS.reply) {
      const { status: upstream, headers, bodyBase64 } = answer;
      if (typeof upstream !== 'number' || !isStringRecord(headers) || typeof bodyBase64 !== 'string') {
        throw new HttpTransportError('Risposta del bridge non valida');
      }
      let body: Uint8Array;
      try {
        body = base64ToBytes(bodyBase64);
      } catch {
        throw new HttpTransportError('Risposta del bridge non valida');
      }
      return { status: upstream, headers, body };
    }
    if (status === HTTP_BRIDGE_STATUS.timeout) {
      const t = typeof answer.timeoutMs === 'number' ? answer.timeoutMs : (timeoutMs ?? 0);
      throw new HttpTimeoutError(t);
    }
    const refusal = siteRefusalOf(status, answer);
    if (refusal) throw new HttpRefusedError(siteRefusalText(refusal), refusal);
    const message = typeof answer.message === 'string' && answer.message ? answer.message : undefined;
    if (status === HTTP_BRIDGE_STATUS.transport) {
      const upstream = typeof answer.status === 'number' ? answer.status : undefined;
      throw new HttpTransportError(message ?? 'Errore di trasporto', upstream);
    }
    throw new HttpTransportError(message ? `Bridge HTTP ${status}: ${message}` : `Bridge HTTP ${status}`);
  }
}
