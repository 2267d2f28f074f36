import http from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HttpBridgeFailure, HttpBridgeReply } from '../app/platform/bridge_protocol';
import { HTTP_BRIDGE_STATUS } from '../app/platform/bridge_protocol';
import type { BridgeRequest } from './bridge_request';

const MAX_UPSTREAM_REPLY_BYTES = 20 * 1024 * 1024;
/** What a call cut by the host's stop is told. */
export const CLOSING_MESSAGE = 'Host in chiusura';

class ReplyTooLarge extends Error {}
class TimedOut extends Error {}

/** A failure after the status line had arrived: the upstream did answer, with this status. */
class CutReply extends Error {
  constructor(
    readonly cause: unknown,
    readonly status: number,
  ) {
    super('reply cut');
  }
}

// Codings the bridge decodes, so the page always gets the body it can read.
const DECODERS: Record<string, () => Transform> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: () => createInflate(),
  br: () => createBrotliDecompress(),
};
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

function replyHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase();
    const value = res.rawHeaders[i + 1];
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/** The codings of a reply, outermost last, when the bridge can undo all of them. */
function decodableCodings(headers: Record<string, string>, status: number): string[] | undefined {
  const coding = headers['content-encoding'];
  if (coding === undefined || NULL_BODY_STATUS.has(status)) return undefined;
  const codings = coding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  return codings.length > 0 && codings.every((c) => c in DECODERS) ? codings : undefined;
}

function collect(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ReplyTooLarge());
        (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks, size)));
    stream.on('error', reject);
  });
}

/** A short, secret-free description of a failed exchange. */
function describeFailure(err: unknown, target: URL): string {
  let text = '';
  if (err instanceof Error) {
    const e = err as Error & { code?: unknown; errors?: unknown[] };
    text = e.message || (typeof e.code === 'string' ? e.code : '');
    if (!text && Array.isArray(e.errors) && e.errors[0] instanceof Error) text = e.errors[0].message;
  }
  if (!text) text = 'errore di rete';
  // Never echo path or query (they may carry keys), nor any userinfo.
  text = text.split(target.href).join(target.origin);
  text = text.replace(/\/\/[^/\s@]*@/g, '//');
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

/**
 * One exchange on node:http(s), on a connection of its own. It sends exactly the caller's
 * headers plus the framing ones (host, connection, content-length), follows no redirect, and
 * gives up after timeoutMs.
 */
function exchange(
  req: BridgeRequest,
  shutdown: AbortSignal,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = req.url.protocol === 'https:' ? https : http;
    const headers: http.OutgoingHttpHeaders = { ...req.headers };
    const hasLength = Object.keys(headers).some((n) => n.toLowerCase() === 'content-length');
    if (!hasLength && (req.body !== undefined || req.method === 'POST')) headers['content-length'] = req.body?.length ?? 0;
    let timer: NodeJS.Timeout | undefined;
    // No shared agent: a connection of its own per request (and "Connection: close"), as the ERP
    // expects; a pooled one the server has closed meanwhile would fail the next posting.
    const options = { method: req.method, headers, signal: shutdown, agent: false as const };
    const outgoing = client.request(req.url, options, (res) => {
      const out = replyHeaders(res);
      const codings = decodableCodings(out, res.statusCode ?? 0);
      const stages: Transform[] = [];
      let stream: NodeJS.ReadableStream = res;
      if (codings) {
        for (const c of [...codings].reverse()) {
          const decoder = DECODERS[c]();
          stages.push(decoder);
          stream = stream.pipe(decoder);
        }
        delete out['content-encoding'];
        delete out['content-length'];
      }
      // Every stage can fail on its own (a bad inner coding, a reset under the decoder); an error
      // left without a listener would end the process, one not passed on would leave the page waiting.
      for (const s of stages) s.on('error', fail);
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('Risposta interrotta')));
      res.on('close', () => {
        if (!res.complete) fail(new Error('Risposta interrotta'));
      });
      collect(stream, MAX_UPSTREAM_REPLY_BYTES).then(
        (body) => finish(() => resolve({ status: res.statusCode ?? 0, headers: out, body })),
        fail,
      );

      function fail(e: unknown) {
        finish(() => reject(e instanceof ReplyTooLarge ? e : new CutReply(e, res.statusCode ?? 0)));
        res.destroy();
        for (const s of stages) s.destroy();
      }
    });
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    if (req.timeoutMs !== undefined) {
      // Bounds the whole exchange, the body included.
      timer = setTimeout(() => {
        finish(() => reject(new TimedOut()));
        outgoing.destroy();
      }, req.timeoutMs);
    }
    outgoing.on('error', (e) => finish(() => reject(e)));
    outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body));
  });
}

/** The bridge's answer to one call: the upstream reply, or why there is none. */
export async function forward(
  req: BridgeRequest,
  shutdown: AbortSignal,
): Promise<{ status: number; payload: HttpBridgeReply | HttpBridgeFailure }> {
  try {
    const reply = await exchange(req, shutdown);
    return {
      status: HTTP_BRIDGE_STATUS.reply,
      payload: { status: reply.status, headers: reply.headers, bodyBase64: reply.body.toString('base64') },
    };
  } catch (err) {
    if (err instanceof TimedOut)
      return { status: HTTP_BRIDGE_STATUS.timeout, payload: { error: 'timeout', timeoutMs: req.timeoutMs } };
    const transport = (message: string, upstream?: number) => ({
      status: HTTP_BRIDGE_STATUS.transport,
      payload: { error: 'transport' as const, message, ...(upstream ? { status: upstream } : {}) },
    });
    if (shutdown.aborted) return transport(CLOSING_MESSAGE);
    if (err instanceof ReplyTooLarge) return transport('Risposta troppo grande');
    if (err instanceof CutReply) return transport(describeFailure(err.cause, req.url), err.status);
    return transport(describeFailure(err, req.url));
  }
}
