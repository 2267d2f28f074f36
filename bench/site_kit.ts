/**
 * The site server as `npm run serve` runs it, in its own process so that its memory is its own,
 * and handhelds that speak to it over HTTPS each from an address of its own: for the site benches.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_PATHS, BRIDGE_TOKEN_HEADER, DEVICE_SECRET_HEADER } from '../app/platform/bridge_protocol';
import { DeviceStore } from '../host/device_store';
import { tlsPaths } from '../host/site_tls';
import { DEMO, type AllStandins } from '../standins/demo';

export const SITE_NAME = 'magazzino.test';
const ADDRESS = '127.0.0.2';
const ROOT = path.join(import.meta.dirname, '..');

export interface Reply {
  status: number;
  body: string;
}

/** A request whose body is sent as these parts, one after the other, without joining them. */
export function send(
  agent: http.Agent,
  client: typeof http | typeof https,
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: string | Buffer[] },
  ca?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const parts = init.body === undefined ? [] : typeof init.body === 'string' ? [Buffer.from(init.body)] : init.body;
    const length = parts.reduce((n, p) => n + p.length, 0);
    const req = client.request(
      url,
      {
        method: init.method,
        headers: { ...init.headers, ...(init.body !== undefined ? { 'content-length': String(length) } : {}) },
        agent,
        ...(client === https ? { ca, servername: SITE_NAME } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    for (const p of parts) req.write(p);
    req.end();
  });
}

export interface SiteProcess {
  port: number;
  dataDir: string;
  /** Access log lines printed so far. */
  readonly accessLines: number;
  /** Resident memory now, and its peak since the start, in MB (NaN off Linux). */
  rssMb(): number;
  peakRssMb(): number;
  /** Whether the process still runs and answers /healthz. */
  healthy(): Promise<boolean>;
  url(p: string): URL;
  hostHeader: string;
  ca: string;
  close(): Promise<void>;
}

/** The site server on 127.0.0.2 in its own process, allowing the stand-ins (and `sftp` targets). */
export async function startSiteProcess(standins: AllStandins, allow: { sftp?: string[] } = {}): Promise<SiteProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'site-bench-'));
  const configFile = path.join(dataDir, 'site.json');
  await writeFile(path.join(dataDir, 'app.env'), `GW_API_URL=${standins.config.url}/\nGW_UUID=${DEMO.configUuid}\n`);
  await writeFile(
    configFile,
    JSON.stringify({
      listen: { address: ADDRESS, port: 0 },
      names: [SITE_NAME],
      dataDir: '.',
      envFile: 'app.env',
      distDir: path.join(ROOT, 'dist'),
      allow: {
        http: [`${new URL(standins.erp.url).origin}/`, `${standins.service.url}/`],
        sftp: [`${standins.sftp.host}:${standins.sftp.port}`, ...(allow.sftp ?? [])],
      },
      log: { timestamps: false },
    }),
  );

  // Without npm in between, so that the pid is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'serve.ts'), '--config', configFile], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let accessLines = 0;
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('bridge ')) accessLines++;
        const m = /^Indirizzo: https:\/\/[^:]+:(\d+)\//.exec(line);
        if (m) resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const ca = await readFile(tlsPaths(dataDir).caCert, 'utf8');
  const status = (field: string) => {
    try {
      const text = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? NaN) / 1024;
    } catch {
      return NaN;
    }
  };
  const url = (p: string) => new URL(`https://${ADDRESS}:${port}${p}`);
  return {
    port,
    dataDir,
    get accessLines() {
      return accessLines;
    },
    rssMb: () => status('VmRSS'),
    peakRssMb: () => status('VmHWM'),
    async healthy() {
      if (child.exitCode !== null) return false;
      const agent = new https.Agent();
      const r = await send(agent, https, url('/healthz'), { method: 'GET', headers: {} }, ca).catch(() => undefined);
      agent.destroy();
      return r?.status === 200;
    },
    url,
    hostHeader: `${SITE_NAME}:${port}`,
    ca,
    async close() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One handheld: its own connections from its own address, the page token and its device secret. */
export class Device {
  readonly agent: https.Agent;
  token = '';
  secret = '';

  constructor(
    private readonly site: SiteProcess,
    readonly address: string,
    sockets = 6,
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
  }

  async start(name: string): Promise<void> {
    const index = await send(
      this.agent,
      https,
      this.site.url('/'),
      { method: 'GET', headers: { host: this.site.hostHeader } },
      this.site.ca,
    );
    this.token = /name="native-bridge-token" content="([0-9a-f]+)"/.exec(index.body)![1];
    // A code per device, as `devices code` makes it on the same data folder.
    const { code } = await new DeviceStore(this.site.dataDir).newCode(10);
    const enrolled = await this.post(BRIDGE_PATHS.enrol, JSON.stringify({ code, name, appVersion: 'bench' }));
    if (enrolled.status !== 200) throw new Error(`enrolment failed: ${enrolled.status}`);
    this.secret = JSON.parse(enrolled.body).deviceSecret;
  }

  post(p: string, body: string | Buffer[]): Promise<Reply> {
    return send(
      this.agent,
      https,
      this.site.url(p),
      {
        method: 'POST',
        headers: {
          host: this.site.hostHeader,
          'content-type': 'application/json',
          [BRIDGE_TOKEN_HEADER]: this.token,
          ...(this.secret ? { [DEVICE_SECRET_HEADER]: this.secret } : {}),
        },
        body,
      },
      this.site.ca,
    );
  }
}

/** The address of handheld n (from 1): 127.0.1.1, 127.0.1.2, ... */
export const deviceAddress = (n: number) => `127.0.${1 + (n >> 8)}.${n & 255}`;
