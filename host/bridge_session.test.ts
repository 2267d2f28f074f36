/*
 * These tests run the page's side of the bridge, a BridgeSession holding the token and a
 * BridgeHttp sending through it, against real HTTP servers on loopback. One upstream server lives
 * for the whole run and counts the POSTs that reach it in the shared `posts`, which a test sets to
 * zero just before the call it measures. The cases cover a stale token that can be renewed, a
 * renewal that hangs and a renewal that yields nothing.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHttp } from '../app/platform/web/http_bridge';
import { BridgeSession } from '../app/platform/web/bridge_session';
import { HttpTimeoutError, HttpTransportError } from '../app/platform/http';
import { startHost } from './server';
import { listenOnLoopback } from '../server_kit/loopback';

// Node has no DOMParser; the page's own reading of the meta tag is covered in the browser.
const readToken = (html: string) => /name="native-bridge-token" content="([0-9a-f]+)"/.exec(html)?.[1];

let tmp: string;
let target: http.Server;
let targetUrl: string;
let posts = 0;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'bridge-session-'));
  await mkdir(path.join(tmp, 'assets'), { recursive: true });
  // The page on disk has no token tag, so the token the session later reads can only come from
  // what the host adds while serving it.
  await writeFile(path.join(tmp, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  target = http.createServer((req, res) => {
    if (req.method === 'POST') posts++;
    req.resume();
    res.end('ok');
  });
  targetUrl = `http://127.0.0.1:${await listenOnLoopback(target)}/movimenti`;
});
afterAll(async () => {
  await new Promise<void>((r) => target.close(() => r()));
  await rm(tmp, { recursive: true, force: true });
});

describe('a host restarted under an open page', () => {
  it('is picked up by the next call, which is sent once', async () => {
    const first = await startHost({ distDir: tmp });
    // Session and bridge keep the first host's addresses, so the second host has to listen on the
    // same port to be found.
    const port = Number(new URL(first.url).port);
    const session = new BridgeSession(first.token, `${first.url}/`, readToken);
    const bridge = new BridgeHttp(session, `${first.url}/native/http`);
    expect((await bridge.send({ method: 'POST', url: targetUrl, headers: {}, body: 'a' })).status).toBe(200);
    await first.close();

    const second = await startHost({ distDir: tmp, port });
    try {
      expect(second.token).not.toBe(first.token);
      posts = 0;
      const r = await bridge.send({ method: 'POST', url: targetUrl, headers: {}, body: 'b' });
      expect(r.status).toBe(200);
      // The attempt with the old token must be refused before anything goes upstream; forwarding
      // both attempts would give 2 here.
      expect(posts).toBe(1);
      expect(session.token).toBe(second.token);
    } finally {
      await second.close();
    }
  });

  it('a host that refuses the token and then never serves the page ends the call at its limit, and later calls too', async () => {
    // Refuses every bridge call as a stale token; takes the request for the page and never answers.
    const held: http.ServerResponse[] = [];
    const stuck = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'POST') {
        res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error":"forbidden"}');
      } else {
        held.push(res);
      }
    });
    const url = `http://127.0.0.1:${await listenOnLoopback(stuck)}`;
    try {
      const session = new BridgeSession('0'.repeat(64), `${url}/`, readToken);
      const bridge = new BridgeHttp(session, `${url}/native/http`, { timeoutMarginMs: 100 });
      // The second round shows that a renewal left hanging by the first call does not block the
      // next one.
      for (const body of ['d', 'e']) {
        const started = Date.now();
        await expect(bridge.send({ method: 'POST', url: targetUrl, headers: {}, body, timeoutMs: 200 })).rejects.toThrow(
          HttpTimeoutError,
        );
        expect(Date.now() - started).toBeLessThan(2000);
      }
    } finally {
      // The unanswered page requests hold their connections open, and close() calls back only once
      // connections have ended, so they are cut first.
      for (const res of held) res.destroy();
      stuck.closeAllConnections();
      await new Promise<void>((r) => stuck.close(() => r()));
    }
  });

  it('fails once, with nothing sent upstream, when no new token can be had', async () => {
    const host = await startHost({ distDir: tmp });
    try {
      // A stale token and an index that yields none: one refusal, one renewal, no loop.
      const session = new BridgeSession('0'.repeat(64), `${host.url}/assets/missing.html`, readToken);
      const bridge = new BridgeHttp(session, `${host.url}/native/http`);
      // The restart test leaves the count at 1, which would fail the check for zero below.
      posts = 0;
      await expect(bridge.send({ method: 'POST', url: targetUrl, headers: {}, body: 'c' })).rejects.toThrow(HttpTransportError);
      expect(posts).toBe(0);
    } finally {
      await host.close();
    }
  });
});
