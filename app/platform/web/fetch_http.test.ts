import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp, MAX_REPLY_BYTES } from './fetch_http';
import { HttpTransportError } from '../http';
import { listenOnLoopback } from '../../../server_kit/loopback';

let server: http.Server;
let base: string;
const MB = 1024 * 1024;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const declared = req.url === '/declared';
    const size = req.url === '/small' ? 3 : MAX_REPLY_BYTES + MB;
    res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
    if (declared) return void res.end();
    // Streamed without a length, as a misbehaving server would.
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(MB, size - sent);
        sent += n;
        if (!res.write(Buffer.alloc(n, 0x61))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('FetchHttp reply size', () => {
  it('reads an ordinary reply whole', async () => {
    const r = await new FetchHttp().send({ method: 'GET', url: `${base}/small`, headers: {} });
    expect(new TextDecoder().decode(r.body)).toBe('aaa');
  });

  it.each(['/streamed', '/declared'])('refuses a reply over the cap with a clear error (%s)', async (p) => {
    const send = new FetchHttp().send({ method: 'GET', url: `${base}${p}`, headers: {} });
    await expect(send).rejects.toThrow(HttpTransportError);
    await expect(send).rejects.toThrow('Risposta troppo grande (oltre 20 MB)');
  });
});
