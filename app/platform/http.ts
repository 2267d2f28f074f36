import type { SiteRefusal } from './bridge_protocol';

/** One HTTP exchange. The port moves bytes; header policy and decoding are app code. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent exactly as given; the transport may add only its own framing headers. */
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Abandon the request after this many milliseconds (rejects with HttpTimeoutError). */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  /** Resolves with any status; rejects on transport failure or timeout. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Timeout dopo ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpTransportError extends Error {
  /**
   * @param status the reply's status when its status line arrived and the body then failed:
   *   the server did answer, so a caller that relies on the status alone can still use it.
   */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/**
 * The site server refused the call before opening anything upstream (device not enrolled,
 * address outside its allowlist, device over its rate): nothing reached the destination.
 * `message` is the Italian text a user reads.
 */
export class HttpRefusedError extends HttpTransportError {
  constructor(
    message: string,
    readonly refusal: SiteRefusal,
  ) {
    super(message);
  }
}

/** Parses an absolute address; a relative or malformed one fails as a transport error. */
export function absoluteUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new HttpTransportError(`Indirizzo non valido: ${url}`);
  }
}
