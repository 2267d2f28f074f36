/*
 * Both bridges, HTTP and SFTP, are driven through a BridgeSession against one local server that
 * plays the site server. A GET there is the page being fetched for a token, and any other method
 * is a bridge call, answered with whatever the test put in `answer`. The tests then compare
 * `indexFetches` and the headers in `seen` with what should have been sent, which tells a plain
 * refusal from a renewal followed by a second attempt.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHttp } from '../app/platform/web/http_bridge';
import { BridgeSftp } from '../app/platform/web/sftp_bridge';
import { BridgeSession } from '../app/platform/web/bridge_session';
import { BridgeEnrolment } from '../app/platform/web/enrolment';
import { HttpRefusedError } from '../app/platform/http';
import { SftpRefusedError } from '../app/platform/sftp';
import { listenOnLoopback } from '../server_kit/loopback';

// A server that answers the site server's refusals as the bridge protocol gives them, and counts
// what the page asked for. Each test says what its next bridge call is answered.
let server: http.Server;
let base: string;
/**
 * Stays in force for every bridge call until a test assigns another, so a repeated call meets the
 * same refusal.
 */
let answer: { status: number; body: unknown };
let indexFetches = 0;
let seen: http.IncomingHttpHeaders[] = [];
/**
 * Not reset between tests, so the number in a renewed token depends on what ran before; tests
 * compare with the session's own token instead.
 */
let tokenCounter = 0;

const readToken = (html: string) => /content="([0-9a-z-]+)"/.exec(html)?.[1];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      indexFetches++;
      // A fresh token at every fetch: a session that renews on a refusal that is not about the
      // token would take it and send the call again.
      res.end(`<meta name="native-bridge-token" content="token-${++tokenCounter}">`);
      return;
    }
    seen.push(req.headers);
    req.resume();
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  indexFetches = 0;
  seen = [];
});

/**
 * Starts at token-0, which the server never hands out since its first is token-1; a session still
 * at token-0 has not renewed.
 */
function session(): BridgeSession {
  return new BridgeSession('token-0', `${base}/`, readToken, { appVersion: '1.4.0' });
}

/**
 * The ERP address only travels inside the bridge call; the local server answers by itself and
 * nothing contacts that host.
 */
const httpCall = (s: BridgeSession) =>
  new BridgeHttp(s, `${base}/native/http`).send({
    method: 'GET',
    url: 'https://erp.example:8443/rest/api/depositi',
    headers: {},
  });
const sftpCall = (s: BridgeSession) =>
  new BridgeSftp(s, `${base}/native/sftp`).writeFile({
    host: 'go.example',
    port: 22,
    username: 'go',
    password: 'pw',
    remotePath: '/upload/report.txt',
    data: new Uint8Array([1]),
  });

describe('the site server refusals, on both bridges', () => {
  it.each([
    [
      'not_allowed',
      403,
      { error: 'not_allowed', address: 'https://erp.example:8443' },
      'Indirizzo non consentito dal server del sito: https://erp.example:8443',
    ],
    [
      'rate_limited',
      429,
      { error: 'rate_limited', retryAfterSeconds: 7.2 },
      'Troppe richieste da questo dispositivo: riprovare tra 8 secondi',
    ],
    ['unenrolled', 401, { error: 'unenrolled' }, 'Dispositivo non registrato presso il server del sito'],
  ])('%s is told in Italian, sent once, and never taken for a stale token', async (_name, status, body, text) => {
    answer = { status, body };
    const s = session();
    // Turns the rejection into a value so class and message can both be checked; a call that
    // wrongly succeeded would fail the instance check.
    const refusedHttp = await httpCall(s).catch((e: unknown) => e);
    expect(refusedHttp).toBeInstanceOf(HttpRefusedError);
    expect((refusedHttp as Error).message).toBe(text);
    const refusedSftp = await sftpCall(s).catch((e: unknown) => e);
    expect(refusedSftp).toBeInstanceOf(SftpRefusedError);
    expect((refusedSftp as SftpRefusedError).isConnectionFailure).toBe(true);
    // One HTTP call plus one SFTP call; a retry on either bridge would make it 3 or more.
    expect(seen).toHaveLength(2);
    expect(indexFetches).toBe(0);
    expect(s.token).toBe('token-0');
  });

  it('an SFTP address outside the allowlist is named as host:port', async () => {
    answer = { status: 403, body: { error: 'not_allowed', address: 'go.example:22' } };
    await expect(sftpCall(session())).rejects.toThrow('Indirizzo non consentito dal server del sito: go.example:22');
  });

  // The status is 403 as for not_allowed, so only the error word in the body separates a stale
  // token from a refused address. The renewed token is refused as well, which shows the limit: one
  // page fetch, two sends, then the error reaches the caller.
  it('a token refusal is still answered by renewing the token and sending once more', async () => {
    answer = { status: 403, body: { error: 'forbidden' } };
    const s = session();
    await expect(httpCall(s)).rejects.toThrow(/Bridge HTTP 403/);
    expect(indexFetches).toBe(1);
    expect(seen).toHaveLength(2);
    expect(seen[1]['x-bridge-token']).toBe(s.token);
  });
});

describe('the device headers', () => {
  // All four calls get the same bad_code reply. The first three may fail as they like, since only
  // their headers matter here; the enrolment has to turn that reply into a badCode result.
  it('go with every bridge call once a secret is set, and the enrolment asks without one', async () => {
    answer = { status: 400, body: { error: 'bad_code' } };
    const s = session();
    await httpCall(s).catch(() => undefined);
    s.setDeviceSecret('s3cr3t');
    await httpCall(s).catch(() => undefined);
    await sftpCall(s).catch(() => undefined);
    const enrolment = new BridgeEnrolment(s, true, `${base}/native/enrol`);
    expect(await enrolment.enrol({ code: '123456', name: 'Terminale 3', appVersion: '1.4.0' })).toEqual({ kind: 'badCode' });
    // Rows follow the order of sending: HTTP before the secret, HTTP and SFTP with it, then the
    // enrolment, which leaves it out although the session holds one.
    expect(seen.map((h) => [h['x-device-secret'], h['x-app-version']])).toEqual([
      [undefined, '1.4.0'],
      ['s3cr3t', '1.4.0'],
      ['s3cr3t', '1.4.0'],
      [undefined, '1.4.0'],
    ]);
  });

  it('a refusal as unenrolled is reported once per refused call, also to a listener added later', async () => {
    answer = { status: 401, body: { error: 'unenrolled' } };
    const s = session();
    s.setDeviceSecret('revoked');
    await httpCall(s).catch(() => undefined);
    let calls = 0;
    const off = s.onUnenrolled(() => calls++);
    // The refusal came before anyone listened, so registering the listener delivers it at once;
    // the SFTP refusal below then raises the count to 2.
    expect(calls).toBe(1);
    await sftpCall(s).catch(() => undefined);
    expect(calls).toBe(2);
    // With the first listener removed, a further count could only come from the one added below.
    off();
    // A new secret starts afresh: a late listener hears nothing of the old one's refusals.
    s.setDeviceSecret('fresh');
    s.onUnenrolled(() => calls++);
    expect(calls).toBe(2);
  });
});
