import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './server';
import { listenOnLoopback } from '../server_kit/loopback';

/** Raw upstream replies, written byte by byte on the socket, by request path. */
const SCRIPTS: Record<string, (socket: net.Socket) => void> = {
  // Two gzip layers announced, a body that is not gzip at all.
  '/double-gzip-garbage': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Encoding: gzip, gzip\r\nContent-Length: 9\r\n\r\nnot gzip!'),
  // A real gzip body cut in the middle, then a reset.
  '/gzip-reset': (s) => {
    const body = gzipSync(Buffer.from(Array.from({ length: 50_000 }, (_, i) => String(i)).join(',')));
    const part = body.subarray(0, 4000);
    s.write('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n\r\n');
    s.write(`${part.length.toString(16)}\r\n`);
    s.write(part);
    s.write('\r\n');
    setTimeout(() => s.resetAndDestroy(), 50);
  },
  '/gzip-reset-length': (s) => {
    const body = gzipSync(Buffer.from(Array.from({ length: 50_000 }, (_, i) => String(i)).join(',')));
    s.write(`HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${body.length}\r\n\r\n`);
    s.write(body.subarray(0, 4000));
    setTimeout(() => s.resetAndDestroy(), 50);
  },
  // Headers and part of the body, then silence with the connection open.
  '/stall-mid-body': (s) => {
    s.write('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 1000\r\n\r\n');
    s.write(gzipSync('abc').subarray(0, 5));
  },
  '/ok': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'),
};

let tmp: string;
let upstream: net.Server;
let upstreamUrl: string;
let host: Awaited<ReturnType<typeof startHost>>;

function bridge(payload: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const port = Number(new URL(host.url).port);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/native/http',
        headers: { 'content-type': 'application/json', 'x-bridge-token': host.token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(payload));
  });
}

const get = (p: string, timeoutMs?: number) =>
  bridge({ method: 'GET', url: `${upstreamUrl}${p}`, headers: {}, ...(timeoutMs ? { timeoutMs } : {}) });

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'host-hostile-'));
  await mkdir(path.join(tmp, 'assets'), { recursive: true });
  await writeFile(path.join(tmp, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  upstream = net.createServer((socket) => {
    let head = '';
    socket.on('data', (c: Buffer) => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const p = head.split(' ')[1] ?? '/';
      (SCRIPTS[p] ?? SCRIPTS['/ok'])(socket);
    });
    socket.on('error', () => {});
  });
  upstreamUrl = `http://127.0.0.1:${await listenOnLoopback(upstream)}`;
  host = await startHost({ distDir: tmp });
});

afterAll(async () => {
  await host?.close();
  await new Promise<void>((r) => upstream.close(() => r()));
  await rm(tmp, { recursive: true, force: true });
});

describe('hostile upstream replies', () => {
  it('turns an undecodable inner coding into a transport failure and keeps serving', async () => {
    const r = await get('/double-gzip-garbage');
    expect(r.status).toBe(502);
    expect(r.body.error).toBe('transport');
    expect((await get('/ok')).status).toBe(200);
  });

  it.each(['/gzip-reset', '/gzip-reset-length'])('answers at once when a compressed reply is reset mid-body (%s)', async (p) => {
    const started = Date.now();
    const r = await get(p);
    expect(r.status).toBe(502);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('bounds the whole exchange, body included, by timeoutMs', async () => {
    const started = Date.now();
    const r = await get('/stall-mid-body', 500);
    expect(r.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('takes a large request body without a stack overflow', async () => {
    const bodyBase64 = Buffer.alloc(3_700_000, 7).toString('base64');
    const r = await bridge({ method: 'POST', url: `${upstreamUrl}/ok`, headers: {}, bodyBase64 });
    expect(r.status).toBe(200);
    expect(Buffer.from(String(r.body.bodyBase64), 'base64').toString()).toBe('ok');
  });

  it('still refuses text that is not base64', async () => {
    for (const bodyBase64 of ['abc', 'ab=c', '@@@@', 'YQ===', 'Y Q==']) {
      const r = await bridge({ method: 'POST', url: `${upstreamUrl}/ok`, headers: {}, bodyBase64 });
      expect(r.status, bodyBase64).toBe(400);
    }
  });
});

describe('connections to the upstream', () => {
  /**
   * Answers as HTTP/1.1 keep-alive and counts connections. With `closesReused`, a second request
   * on a connection closes it unanswered: a connection the server had already closed while the
   * client still kept it for reuse.
   */
  async function keepAliveServer(closesReused: boolean) {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      let seen = '';
      let answered = 0;
      socket.on('data', (c: Buffer) => {
        seen += c.toString('latin1');
        const requests = seen.split('\r\n\r\n').length - 1;
        for (; answered < requests; answered++) {
          if (closesReused && answered > 0) return void socket.destroy();
          socket.write('HTTP/1.1 201 Created\r\nContent-Length: 2\r\nKeep-Alive: timeout=60\r\n\r\nok');
        }
      });
      socket.on('error', () => {});
    });
    const url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return {
      url,
      get connections() {
        return sockets.length;
      },
      close: () =>
        new Promise<void>((r) => {
          server.close(() => r());
          for (const s of sockets) s.destroy();
        }),
    };
  }

  const post = (url: string) => bridge({ method: 'POST', url: `${url}/api/movimenti`, headers: {}, bodyBase64: 'e30=' });

  it.each([
    ['keeps connections open', false],
    ['closes a connection it sees reused', true],
  ])('a new connection for every request, to a server that %s', async (_name, closesReused) => {
    const erp = await keepAliveServer(closesReused);
    try {
      for (let i = 0; i < 3; i++) {
        const r = await post(erp.url);
        expect([r.status, r.body.status]).toEqual([200, 201]);
      }
      expect(erp.connections).toBe(3);
    } finally {
      await erp.close();
    }
  });
});
