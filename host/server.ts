import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { BRIDGE_PATHS } from '../app/platform/bridge_protocol';
import { Ssh2Sftp } from '../app/platform/node/ssh2_sftp';
import type { SftpPort } from '../app/platform/sftp';
import { listenOnLoopback } from '../server_kit/loopback';
import { parseBridgeRequest, readBridgeJson } from './bridge_request';
import { makeGuard } from './guard';
import { forbidden, HttpError, notFound, sendJson } from './replies';
import { parseSftpBridgeRequest, runSftpBridge } from './sftp_bridge';
import { makeStaticFiles } from './static_files';
import { forward } from './upstream';

export interface HostOptions {
  distDir: string;
  /** 0 = ephemeral. */
  port?: number;
  log?: (line: string) => void;
  /** Files served in place of those in distDir, by URL path ("/assets/.env"); for tests. */
  overrides?: Record<string, string>;
  /** The SSH client behind /native/sftp; ssh2 with its defaults unless a test sets limits. */
  sftp?: SftpPort;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT */
  url: string;
  token: string;
  close(): Promise<void>;
}

/** Serves the built app on 127.0.0.1 and the bridges to the page it served. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const log = opts.log ?? (() => {});
  const token = randomBytes(32).toString('hex');
  const files = await makeStaticFiles({ distDir: opts.distDir, token, overrides: opts.overrides });
  const shutdown = new AbortController();
  let port = 0;
  const guard = makeGuard(token, () => port);
  const sftp = opts.sftp ?? new Ssh2Sftp();

  async function handleHttpBridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const bridged = parseBridgeRequest(await readBridgeJson(req, res));
    const started = Date.now();
    const { status, payload } = await forward(bridged, shutdown.signal);
    const outcome = 'error' in payload ? payload.error : String(payload.status);
    log(`bridge ${bridged.method} ${bridged.url.origin} -> ${outcome} (${Date.now() - started} ms)`);
    sendJson(res, status, payload);
  }

  // Logs the server and the outcome only: never the user, the password, the path or the content.
  async function handleSftpBridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const upload = parseSftpBridgeRequest(await readBridgeJson(req, res));
    const started = Date.now();
    const { status, payload } = await runSftpBridge(sftp, upload);
    const outcome = 'error' in payload ? payload.kind : 'ok';
    log(`bridge sftp ${upload.host}:${upload.port} -> ${outcome} (${Date.now() - started} ms)`);
    sendJson(res, status, payload);
  }

  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q === -1 ? rawUrl : rawUrl.slice(0, q);
    const isBridge = rawPath === '/native' || rawPath.startsWith('/native/');

    const run = async () => {
      if (!rawPath.startsWith('/')) throw new HttpError(400, { error: 'bad_request' });
      // Host is checked everywhere: a rebound foreign name must not even read index.html (it holds the token).
      if (isBridge ? !guard.bridge(req) : !guard.local(req)) throw forbidden();
      if (!isBridge) return files.serve(req, res, rawPath);
      if (rawPath === BRIDGE_PATHS.http) return handleHttpBridge(req, res);
      if (rawPath === BRIDGE_PATHS.sftp) return handleSftpBridge(req, res);
      throw notFound();
    };

    run().catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        if (err.status === 403 && isBridge) log('bridge refused (403)');
        if (err.status === 400 && isBridge) log('bridge bad request (400)');
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, err.status, err.payload);
        return;
      }
      log(`host error on ${isBridge ? 'bridge' : 'static'} request: ${err instanceof Error ? err.name : 'unknown'}`);
      sendJson(res, 500, { error: 'internal' });
    });
  });

  port = await listenOnLoopback(server, opts.port);
  const url = `http://127.0.0.1:${port}`;
  log(`host listening on ${url}`);

  return {
    url,
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        shutdown.abort();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
