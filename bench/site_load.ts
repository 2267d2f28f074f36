/**
 * The site server under a warehouse's load: 50 and then 200 simulated handhelds (DEVICES=n for
 * one size), each enrolled with its own device secret and calling from its own address, making a
 * scan's six bridge calls every 2 s for DURATION seconds (60), against stand-ins answering in
 * 20 ms, with 10 GO uploads at once half-way. Every scan is also made directly against the
 * stand-ins from this process, interleaved, so that the server's added latency is measured
 * against its floor in the same run. The server runs as its own process, as `npm run serve`
 * starts it, so its memory is its own; each size gets a fresh one.
 */
import http from 'node:http';
import { BRIDGE_PATHS } from '../app/platform/bridge_protocol';
import { DEMO, ERP_TEST_TOKEN, SAMPLE, startAllStandins } from '../standins/demo';
import { printNote } from './common';
import { Device, deviceAddress, send, startSiteProcess } from './site_kit';

const SIZES = process.env.DEVICES ? [Math.max(1, Number(process.env.DEVICES))] : [50, 200];
const DURATION_S = Math.max(4, Number(process.env.DURATION ?? 60));
const PERIOD_MS = 2_000;
const STANDIN_DELAY_MS = 20;
const UPLOADS = 10;

const standins = await startAllStandins();
for (const s of [standins.erp, standins.service]) s.setFault('*', { delayMs: STANDIN_DELAY_MS });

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

/** A handheld, and its own connections for the floor's calls straight to the stand-ins. */
interface Handheld {
  device: Device;
  direct: http.Agent;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const f = (x: number) => x.toFixed(1);

async function runWith(count: number): Promise<void> {
  const site = await startSiteProcess(standins);
  const bridged: number[] = [];
  const direct: number[] = [];
  let calls = 0;
  let errors = 0;

  async function viaServer(h: Handheld, c: Call): Promise<void> {
    const started = performance.now();
    calls++;
    try {
      const payload = {
        method: c.method,
        url: c.url,
        headers: c.headers,
        ...(c.body ? { bodyBase64: Buffer.from(c.body).toString('base64') } : {}),
      };
      const r = await h.device.post(BRIDGE_PATHS.http, JSON.stringify(payload));
      bridged.push(performance.now() - started);
      if (r.status !== 200 || JSON.parse(r.body).status >= 400) errors++;
    } catch {
      errors++;
    }
  }

  async function directly(h: Handheld, c: Call): Promise<void> {
    const started = performance.now();
    try {
      await send(h.direct, http, new URL(c.url), { method: c.method, headers: c.headers, body: c.body });
      direct.push(performance.now() - started);
    } catch {
      // The floor's own failures are not the server's.
    }
  }

  async function scan(h: Handheld, call: (h: Handheld, c: Call) => Promise<void>): Promise<void> {
    await call(h, SCAN_FIRST);
    await Promise.all(SCAN_REST.map((c) => call(h, c)));
  }

  const handhelds: Handheld[] = Array.from({ length: count }, (_, i) => ({
    device: new Device(site, deviceAddress(i + 1)),
    direct: new http.Agent({ keepAlive: true, maxSockets: 6 }),
  }));
  for (const [i, h] of handhelds.entries()) await h.device.start(`Terminale ${i + 1}`);
  const rssStart = site.rssMb();
  // Two unmeasured scans each way first: connections opened, code paths compiled.
  for (let i = 0; i < 2; i++) await Promise.all(handhelds.map(async (h) => (await scan(h, viaServer), await scan(h, directly))));
  bridged.length = 0;
  direct.length = 0;
  calls = 0;
  errors = 0;
  const warmupLines = site.accessLines;

  const uploads: { ms: number; ok: boolean }[] = [];
  async function goUploads(): Promise<void> {
    // A sales list of 200 lines, about as large as a busy day's.
    const data = Buffer.from('A'.repeat(100).concat('\n').repeat(200)).toString('base64');
    await Promise.all(
      handhelds.slice(0, UPLOADS).map(async (h, i) => {
        const started = performance.now();
        const upload = {
          host: standins.sftp.host,
          port: standins.sftp.port,
          username: DEMO.sftpUsername,
          password: DEMO.sftpPassword,
          remotePath: `/report-${i}.txt`,
          dataBase64: data,
        };
        const r = await h.device.post(BRIDGE_PATHS.sftp, JSON.stringify(upload)).catch(() => ({ status: 0, body: '' }));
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
    handhelds.map(async (h, i) => {
      // Devices start spread over the period, as people scan at their own moments.
      await new Promise((r) => setTimeout(r, (PERIOD_MS * i) / count));
      for (let round = 0; performance.now() < endAt; round++) {
        const next = performance.now() + PERIOD_MS;
        if (!uploadRun && performance.now() >= uploadAt) uploadRun = goUploads();
        // Alternating which goes first keeps either from always meeting a warmer stand-in.
        if (round % 2 === 0) {
          await scan(h, viaServer);
          await scan(h, directly);
        } else {
          await scan(h, directly);
          await scan(h, viaServer);
        }
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    }),
  );
  await uploadRun;
  const rssEnd = site.rssMb();

  console.log(
    `site server: ${count} devices, each from its own address, a scan (6 bridge calls) each every ${PERIOD_MS / 1000} s for ${DURATION_S} s, stand-ins answering in ${STANDIN_DELAY_MS} ms, ${UPLOADS} GO uploads at once`,
  );
  printNote(`calls made ${calls}, errors ${errors} (goal 0); access log lines ${site.accessLines - warmupLines}`);
  for (const p of [50, 95, 99]) {
    printNote(
      `p${p}: through the server ${f(pct(bridged, p))} ms, direct ${f(pct(direct, p))} ms, added ${f(pct(bridged, p) - pct(direct, p))} ms${p === 95 ? ' (goal ≤ 15)' : ''}`,
    );
  }
  printNote(
    `GO uploads: ${uploads.filter((u) => u.ok).length}/${uploads.length} written, slowest ${f(Math.max(...uploads.map((u) => u.ms)))} ms`,
  );
  printNote(`server memory (RSS): ${f(rssStart)} MB at start, ${f(rssEnd)} MB at end, peak ${f(site.peakRssMb())} MB`);

  for (const h of handhelds) {
    h.device.agent.destroy();
    h.direct.destroy();
  }
  await site.close();
}

for (const count of SIZES) await runWith(count);
await standins.close();
