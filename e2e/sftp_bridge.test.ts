/*
 * Calls the SFTP bridge with fetch from inside the served page, so the request carries the headers
 * Chromium itself adds. The same upload is tried without and then with the page's token.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../standins/demo';
import { launchApp, openHome, type RunningApp, settledConsole } from './support/app';

let app: RunningApp;

beforeAll(async () => {
  app = await launchApp();
});
afterAll(() => app?.close());

describe('/native/sftp from the page the host served', () => {
  it('uploads with the page token and the headers Chromium sends, and refuses without the token', async () => {
    await openHome(app);
    const { sftp } = app.standins;
    const call = (withToken: boolean) =>
      app.page.evaluate(
        async ({ port, username, password, withToken }) => {
          const token = document.querySelector('meta[name="native-bridge-token"]')?.getAttribute('content') ?? '';
          const res = await fetch('/native/sftp', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...(withToken ? { 'X-Bridge-Token': token } : {}) },
            body: JSON.stringify({
              host: '127.0.0.1',
              port,
              username,
              password,
              remotePath: '/report.txt',
              dataBase64: btoa('A100\n'),
            }),
          });
          return { status: res.status, body: await res.json() };
        },
        { port: sftp.port, username: DEMO.sftpUsername, password: DEMO.sftpPassword, withToken },
      );

    // The refusal has to come first: the empty list of login attempts then proves that the bridge
    // stopped before contacting the SFTP server.
    const refused = await call(false);
    expect(refused.status).toBe(403);
    expect(sftp.authAttempts).toEqual([]);

    const done = await call(true);
    expect(done).toEqual({ status: 200, body: { hostKey: sftp.hostKey } });
    // Read from the server's disk, so the decoded bytes are checked, not just the reply.
    expect(await readFile(sftp.localPath('/report.txt'), 'utf8')).toBe('A100\n');
    expect(await settledConsole(app)).not.toContain(DEMO.sftpPassword);
  });
});
