/**
 * The site server under a warehouse's load: DEVICES simulated handhelds (50), each enrolled with
 * its own device secret, making a scan's six bridge calls every 2 s for DURATION seconds (60),
 * against stand-ins answering in 20 ms, with 10 GO uploads at once half-way. Every scan is also
 * made directly against the stand-ins from this process, interleaved, so that the server's added
 * latency is measured against its floor in the same run. The server runs as its own process, as
 * `npm run serve` starts it, so its memory is its own.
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
import { DEMO, ERP_TEST_TOKEN, SAMPLE, startAllStandins } from '../standins/demo';
import { printNote } from './common';

const DEVICES = Math.max(1, Number(process.env.DEVICES ?? 50));
const DURATION_S = Math.max(4, Number(process.env.DURATION ?? 60));
const PERIOD_MS = 2_000;
const STANDIN_DELAY_MS = 20;
const UPLOADS = 10;
const NAME = 'magazzino.test';
const ADDRESS = '127.0.0.2';
const ROOT = path.join(import.meta.dirname, '..');

const standins = await startAllStandins();
for (const s of [standins.erp, standins.service]) s.setFault('*', { delayMs: STANDIN_DELAY_MS });
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'site-load-'));
const configFile = path.join(dataDir, 'site.json');
await writeFile(path.join(dataDir, 'app.env'), `GW_API_URL=${standins.config.url}/\nGW_UUID=${DEMO.configUuid}\n`);
await writeFile(
  configFile,
  JSON.stringify({
    listen: { address: ADDRESS, port: 0 },
    names: [NAME],
    dataDir: '.',
    envFile: 'app.env',
    distDir: path.join(ROOT, 'dist'),
    allow: {
      http: [`${new URL(standins.erp.url).origin}/`, `${standins.service.url}/`],
      sftp: [`${standins.sftp.host}:${standins.sftp.port}`],
    },
    log: { timestamps: false },
  }),
);

// The server as `npm run serve` runs it, without npm in between so that its pid is the server's.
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

/** The server process's resident memory, from the kernel. */
function rssMb(): number {
  let status = '';
  try {
    status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  } catch {
    // Not Linux: no figure.
  }
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

interface Reply {
  status: number;
  body: string;
}

function send(
  agent: http.Agent,
  client: typeof http | typeof https,
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      { method: init.method, headers: init.headers, agent, ...(client === https ? { ca, servername: NAME } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const siteUrl = (p: string) => new URL(`https://${ADDRESS}:${port}${p}`);
const hostHeader = `${NAME}:${port}`;

/** One handheld: its own connections, the page token and its device secret. */
class Device {
  readonly agent: https.Agent;
  readonly directAgent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  token = '';
  secret = '';

  // Each from an address of its own, as handhelds on the site network are.
  constructor(n: number) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 6, localAddress: `127.0.${1 + (n >> 8)}.${n & 255}` });
  }

  async start(i: number): Promise<void> {
    const index = await send(this.agent, https, siteUrl('/'), { method: 'GET', headers: { host: hostHeader } });
    this.token = /name="native-bridge-token" content="([0-9a-f]+)"/.exec(index.body)![1];
    // A code per device, as `devices code` makes it on the same data folder.
    const { code } = await new DeviceStore(dataDir).newCode(10);
    const enrolled = await this.post(BRIDGE_PATHS.enrol, { code, name: `Terminale ${i + 1}`, appVersion: 'bench' });
    if (enrolled.status !== 200) throw new Error(`enrolment failed: ${enrolled.status}`);
    this.secret = JSON.parse(enrolled.body).deviceSecret;
  }

  post(p: string, payload: unknown): Promise<Reply> {
    return send(this.agent, https, siteUrl(p), {
      method: 'POST',
      headers: {
        host: hostHeader,
        'content-type': 'application/json',
        [BRIDGE_TOKEN_HEADER]: this.token,
        ...(this.secret ? { [DEVICE_SECRET_HEADER]: this.secret } : {}),
      },
      body: JSON.stringify(payload),
    });
  }
}

interface Call {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

const article = SAMPLE.articles.vite;
const barcode = SAMPLE.barcodeOf[article];
const erpHeaders = { authorization: `Bearer ${ERP_TEST_TOKEN}`, accept: 'application/json' };
const q = encodeURIComponent;
/** A scan: the barcode service, then the ERP's article, stock and three price lists at once. */
const SCAN_FIRST: Call = {
  method: 'POST',
  url: `${standins.service.url}/api/app_magazzino/article/get-barcode`,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ barcode }),
};
const SCAN_REST: Call[] = [
  { method: 'GET', url: `${standins.erp.url}/articoli/${q(article)}`, headers: erpHeaders },
  {
    method: 'GET',
    url: `${standins.erp.url}/movimenti_magazzino/situazione_depositi?deposito=SEDE&articolo=${q(article)}`,
    headers: erpHeaders,
  },
  ...[1, 4, 2].map((l): Call => ({
    method: 'GET',
    url: `${standins.erp.url}/prezzo/listini?articolo=${q(article)}&listino=${l}`,
    headers: erpHeaders,
  })),
];

const bridged: number[] = [];
const direct: number[] = [];
let calls = 0;
let errors = 0;

async function viaServer(d: Device, c: Call): Promise<void> {
  const started = performance.now();
  calls++;
  try {
    const payload = {
      method: c.method,
      url: c.url,
      headers: c.headers,
      ...(c.body ? { bodyBase64: Buffer.from(c.body).toString('base64') } : {}),
    };
    const r = await d.post(BRIDGE_PATHS.http, payload);
    bridged.push(performance.now() - started);
    if (r.status !== 200 || JSON.parse(r.body).status >= 400) errors++;
  } catch {
    errors++;
  }
}

async function directly(d: Device, c: Call): Promise<void> {
  const started = performance.now();
  try {
    await send(d.directAgent, http, new URL(c.url), { method: c.method, headers: c.headers, body: c.body });
    direct.push(performance.now() - started);
  } catch {
    // The floor's own failures are not the server's.
  }
}

async function scan(d: Device, call: (d: Device, c: Call) => Promise<void>): Promise<void> {
  await call(d, SCAN_FIRST);
  await Promise.all(SCAN_REST.map((c) => call(d, c)));
}

const devices = Array.from({ length: DEVICES }, (_, i) => new Device(i + 1));
for (const [i, d] of devices.entries()) await d.start(i);
const rssStart = rssMb();
// Two unmeasured scans each way first: connections opened, code paths compiled.
for (let i = 0; i < 2; i++) await Promise.all(devices.map(async (d) => (await scan(d, viaServer), await scan(d, directly))));
bridged.length = 0;
direct.length = 0;
calls = 0;
errors = 0;
const warmupLines = accessLines;

const uploads: { ms: number; ok: boolean }[] = [];
async function goUploads(): Promise<void> {
  // A sales list of 200 lines, about as large as a busy day's.
  const data = Buffer.from('A'.repeat(100).concat('\n').repeat(200)).toString('base64');
  await Promise.all(
    devices.slice(0, UPLOADS).map(async (d, i) => {
      const started = performance.now();
      const r = await d
        .post(BRIDGE_PATHS.sftp, {
          host: standins.sftp.host,
          port: standins.sftp.port,
          username: DEMO.sftpUsername,
          password: DEMO.sftpPassword,
          remotePath: `/report-${i}.txt`,
          dataBase64: data,
        })
        .catch(() => ({ status: 0, body: '' }));
      calls++;
      uploads.push({ ms: performance.now() - started, ok: r.status === 200 });
      if (r.status !== 200) errors++;
    }),
  );
}

const endAt = performance.now() + DURATION_S * 1000;
let uploadRun: Promise<void> | undefined;
const uploadAt = performance.now() + (DURATION_S * 1000) / 2;
await Promise.all(
  devices.map(async (d, i) => {
    // Devices start spread over the period, as people scan at their own moments.
    await new Promise((r) => setTimeout(r, (PERIOD_MS * i) / DEVICES));
    for (let round = 0; performance.now() < endAt; round++) {
      const next = performance.now() + PERIOD_MS;
      if (!uploadRun && performance.now() >= uploadAt) uploadRun = goUploads();
      // Alternating which goes first keeps either from always meeting a warmer stand-in.
      if (round % 2 === 0) {
        await scan(d, viaServer);
        await scan(d, directly);
      } else {
        await scan(d, directly);
        await scan(d, viaServer);
      }
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
  }),
);
await uploadRun;
const rssEnd = rssMb();

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const f = (x: number) => x.toFixed(1);
console.log(
  `site server: ${DEVICES} devices, a scan (6 bridge calls) each every ${PERIOD_MS / 1000} s for ${DURATION_S} s, stand-ins answering in ${STANDIN_DELAY_MS} ms, ${UPLOADS} GO uploads at once`,
);
printNote(`calls made ${calls}, errors ${errors} (goal 0); access log lines ${accessLines - warmupLines}`);
for (const p of [50, 95, 99]) {
  printNote(
    `p${p}: through the server ${f(pct(bridged, p))} ms, direct ${f(pct(direct, p))} ms, added ${f(pct(bridged, p) - pct(direct, p))} ms${p === 95 ? ' (goal ≤ 15)' : ''}`,
  );
}
printNote(
  `GO uploads: ${uploads.filter((u) => u.ok).length}/${UPLOADS} written, slowest ${f(Math.max(...uploads.map((u) => u.ms)))} ms`,
);
printNote(`server memory (RSS): ${f(rssStart)} MB at start, ${f(rssEnd)} MB at end`);

for (const d of devices) {
  d.agent.destroy();
  d.directAgent.destroy();
}
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
await standins.close();
await rm(dataDir, { recursive: true, force: true });
