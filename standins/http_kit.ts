/*
 * Runs a small HTTP server that records what it receives and answers through a resolver given to
 * the constructor. A request is read in full and recorded, then answered as a CORS preflight or
 * resolved to a route name and a handler. A fault set for that route or for '*' can delay the
 * answer, or replace or drop it before the handler runs. Faults and recorded requests stay until
 * cleared. Call listen before using origin, which needs the port, and close at the end to cancel
 * pending delays and open connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listenOnLoopback } from '../server_kit/loopback';
import { writeJson } from './json_writer';

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  /** Pathname, percent-decoded (left raw when the escapes are malformed). */
  path: string;
  /** Request target as received: still percent-encoded, with the query. */
  rawPath: string;
  query: Record<string, string>;
  /** Lower-case names, values exactly as received (repeats joined with ", "). */
  headers: Record<string, string>;
  /** Body read as UTF-8. */
  body: string;
}

/**
 * The fields combine in a fixed order: the delay comes first, then drop wins over any reply, then
 * status, body or contentType replaces the handler's reply.
 */
export interface Fault {
  status?: number;
  /** Wait this long first; alone, it only delays the normal reply. */
  delayMs?: number;
  /** Raw reply text, e.g. malformed JSON. */
  body?: string;
  contentType?: string;
  /** Destroy the socket without replying. */
  drop?: boolean;
}

export interface Reply {
  status: number;
  contentType?: string;
  body: string | Uint8Array;
  /**
   * Use lower-case names: send replaces content-length and content-type by exact key.
   */
  headers?: Record<string, string>;
  /** Send the status line, the headers (full length) and only this many body bytes, then reset. */
  cutAfter?: number;
  /** Send nothing at all and destroy the socket (after the handler has done its work). */
  drop?: boolean;
}

export interface Incoming extends RecordedRequest {
  /** Pathname exactly as received, still percent-encoded. */
  rawPathname: string;
  /**
   * Kept beside the text because decoding to a string replaces invalid UTF-8, which utf8OrNull can
   * still detect in the bytes.
   */
  bodyBytes: Buffer;
}

export interface Resolved<R extends string> {
  /** Route name for faults; null when nothing matched. */
  route: R | null;
  /**
   * Not called when a fault replies or drops, so the handler's side effects do not happen then;
   * with Reply.drop they already have.
   */
  handle: () => Reply | Promise<Reply>;
}

export const JSON_TYPE = 'application/json';
export const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * Uses writeJson so that a Dec keeps its decimal form: dec(10) is sent as 10.0.
 */
export function jsonReply(status: number, value: unknown, contentType = JSON_TYPE): Reply {
  return { status, contentType, body: writeJson(value) };
}

/**
 * A body of exactly 1,048,576 bytes is accepted; one byte more makes readBody return null.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Node's raw list alternates names and values, so ['X-A', '1', 'x-a', '2'] becomes { 'x-a': '1, 2'
 * }.
 */
function recordHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * Turns '%2F' into '/', while a malformed '100%' makes decodeURIComponent throw and comes back
 * unchanged.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface ServerOptions {
  port?: number;
  /** Answer CORS preflights and add Access-Control-Allow-Origin: * (for a browser demo). */
  cors?: boolean;
}

/** Shared plumbing: listen on 127.0.0.1, record requests, apply faults, send replies. */
export class StandinServer<R extends string> {
  readonly requests: RecordedRequest[] = [];
  private readonly faults = new Map<R | '*', Fault>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly server: Server;
  private closed = false;
  port = 0;

  constructor(
    private readonly resolve: (req: Incoming) => Resolved<R>,
    private readonly options: ServerOptions = {},
  ) {
    this.server = createServer((req, res) => {
      // A throw from the resolver or a handler lands here. Once headers are out the status can't
      // change, so the connection is destroyed instead.
      this.onRequest(req, res).catch(() => {
        if (!res.headersSent) this.send(res, jsonReply(500, { message: 'Errore interno del server' }));
        else res.destroy();
      });
    });
  }

  async listen(): Promise<number> {
    this.port = await listenOnLoopback(this.server, this.options.port);
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // server.close() alone waits for open connections, so a delayed request could hold up the
    // shutdown.
    this.server.closeAllConnections();
    await done;
  }

  setFault(route: R | '*', fault: Fault | null): void {
    // Stores a copy, so later changes to the caller's object don't alter the active fault.
    if (fault) this.faults.set(route, { ...fault });
    else this.faults.delete(route);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  clearRequests(): void {
    // Empties the array in place, so references to `requests` held elsewhere stay valid.
    this.requests.length = 0;
  }

  /**
   * If close clears the timer first, this promise never settles and the waiting request goes no
   * further.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async readBody(req: IncomingMessage): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) return null;
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = req.url ?? '/';
    const bodyBytes = await this.readBody(req);
    if (bodyBytes === null) {
      this.send(res, jsonReply(413, { message: 'Richiesta troppo grande' }), true);
      return;
    }
    const queryAt = rawPath.indexOf('?');
    const rawPathname = queryAt < 0 ? rawPath : rawPath.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? '' : rawPath.slice(queryAt + 1);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: safeDecode(rawPathname),
      rawPath,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      headers: recordHeaders(req.rawHeaders),
      body: bodyBytes.toString('utf8'),
    };
    // Recorded before preflights and faults are handled, so even a request that gets dropped shows
    // up here.
    this.requests.push(recorded);

    if (this.options.cors && recorded.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': recorded.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }

    const resolved = this.resolve({ ...recorded, rawPathname, bodyBytes });
    // A named fault wins over '*': with 'listini' at 500 and '*' at 502, listini answers 500 and
    // other routes 502. A request that matched no route can still be hit by '*'.
    const fault = (resolved.route !== null ? this.faults.get(resolved.route) : undefined) ?? this.faults.get('*');
    if (fault) {
      if (fault.delayMs) await this.sleep(fault.delayMs);
      if (this.closed) return;
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      // Compares with undefined so that an empty body still counts as a reply. A fault with only a
      // delay falls through to the normal handler.
      if (fault.status !== undefined || fault.body !== undefined || fault.contentType !== undefined) {
        const status = fault.status ?? 200;
        this.send(res, {
          status,
          contentType: fault.contentType ?? JSON_TYPE,
          body: fault.body ?? writeJson({ message: `Errore simulato (HTTP ${status})` }),
        });
        return;
      }
    }
    this.send(res, await resolved.handle());
  }

  private send(res: ServerResponse, reply: Reply, closeAfter = false): void {
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
    // Always the full body length, even with cutAfter: a 100-byte body cut at 10 still announces
    // 100, so the client can tell it is incomplete.
    const headers: Record<string, string> = { ...reply.headers, 'content-length': String(body.length) };
    if (reply.contentType) headers['content-type'] = reply.contentType;
    if (this.options.cors) headers['access-control-allow-origin'] = '*';
    if (closeAfter) headers['connection'] = 'close';
    res.writeHead(reply.status, headers);
    if (reply.cutAfter !== undefined) {
      // Resets from the write callback, so the headers and partial body are handed on before the
      // connection goes.
      res.write(body.subarray(0, reply.cutAfter), () => res.socket?.resetAndDestroy());
      return;
    }
    res.end(body);
  }
}

export const notFound = (): Reply => jsonReply(404, { message: 'Risorsa non trovata' });
export const methodNotAllowed = (): Reply => jsonReply(405, { message: 'Metodo non consentito' });

/** Strict UTF-8 text of a body; null when the bytes are not valid UTF-8. */
export function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    // With `fatal`, invalid bytes throw instead of turning into U+FFFD. A leading byte order mark
    // is left out of the result.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
