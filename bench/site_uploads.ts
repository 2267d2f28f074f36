/**
 * The site server's memory under a flood of the largest uploads: one enrolled device sends 64
 * (FLOOD=n) SFTP uploads of about 24 MiB (the largest body the bridge reads) at once to an SSH server that
 * stalls (it takes the connection and says nothing for STALL seconds, 8 by default, then lets it
 * through); then two devices, each from its own address, send as many each. The server runs as its
 * own process, as `npm run serve` starts it; its peak resident memory is the kernel's. Prints how
 * many uploads were taken and refused, how soon the refusals came, whether every taken upload
 * reached the SSH server whole and whether the server still answers. Goal: peak ≤ 1 GB.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { BRIDGE_PATHS, MAX_SFTP_BRIDGE_REQUEST_BYTES } from '../app/platform/bridge_protocol';
import { listenOnLoopback } from '../server_kit/loopback';
import { DEMO, startAllStandins } from '../standins/demo';
import { printNote } from './common';
import { Device, startSiteProcess } from './site_kit';

const STALL_MS = Math.max(0, Number(process.env.STALL ?? 8)) * 1000;
const PER_DEVICE = Math.max(1, Number(process.env.FLOOD ?? 64));

const standins = await startAllStandins();
// The stalling peer: a relay to the SFTP stand-in that holds each connection before passing it on.
const relay = net.createServer((client) => {
  client.pause();
  client.on('error', () => {});
  setTimeout(() => {
    const upstream = net.connect(standins.sftp.port, standins.sftp.host);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
    client.resume();
  }, STALL_MS);
});
const relayPort = await listenOnLoopback(relay);

// As large as the bridge takes: the JSON around the file and its base64 within the limit.
const data = Buffer.alloc(Math.floor((MAX_SFTP_BRIDGE_REQUEST_BYTES - 1024) / 4) * 3, 'Riga di vendita GO;');
const dataBase64 = Buffer.from(data.toString('base64'));
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const dataDigest = digest(data);

/** An upload's body in three parts, the large middle one shared by every upload. */
function uploadBody(remotePath: string): Buffer[] {
  const head = JSON.stringify({
    host: '127.0.0.1',
    port: relayPort,
    username: DEMO.sftpUsername,
    password: DEMO.sftpPassword,
    remotePath,
  });
  return [Buffer.from(`${head.slice(0, -1)},"dataBase64":"`), dataBase64, Buffer.from('"}')];
}

async function flood(devices: number): Promise<void> {
  const site = await startSiteProcess(standins, { sftp: [`127.0.0.1:${relayPort}`] });
  const handhelds = Array.from({ length: devices }, (_, i) => new Device(site, `127.0.0.${3 + i}`, PER_DEVICE));
  for (const [i, d] of handhelds.entries()) await d.start(`Terminale ${i + 1}`);
  const rssStart = site.rssMb();
  const started = performance.now();
  const outcomes = await Promise.all(
    handhelds.flatMap((d, i) =>
      Array.from({ length: PER_DEVICE }, async (_, n) => {
        const remotePath = `/flood-${devices}-${i}-${n}.txt`;
        const r = await d.post(BRIDGE_PATHS.sftp, uploadBody(remotePath)).catch(() => ({ status: 0, body: '' }));
        return { remotePath, status: r.status, error: r.status === 200 ? '' : r.body, ms: performance.now() - started };
      }),
    ),
  );
  const written = outcomes.filter((o) => o.status === 200);
  const busy = outcomes.filter((o) => o.status === 503 && o.error.includes('"busy"'));
  const other = outcomes.length - written.length - busy.length;
  let whole = 0;
  for (const o of written) {
    const file = await readFile(standins.sftp.localPath(o.remotePath)).catch(() => Buffer.alloc(0));
    if (digest(file) === dataDigest) whole++;
  }
  const alive = await site.healthy();
  console.log(
    `${devices * PER_DEVICE} uploads of ${(MAX_SFTP_BRIDGE_REQUEST_BYTES / 2 ** 20).toFixed(0)} MiB at once from ${devices} device(s), each from its own address, to an SSH server that stalls ${STALL_MS / 1000} s`,
  );
  printNote(
    `taken ${written.length}, refused as busy ${busy.length} (slowest refusal ${Math.max(0, ...busy.map((o) => o.ms)).toFixed(0)} ms), other outcomes ${other}`,
  );
  printNote(`taken uploads written whole: ${whole}/${written.length}; server answers afterwards: ${alive ? 'yes' : 'NO'}`);
  printNote(
    `server memory (RSS): ${rssStart.toFixed(0)} MB at start, peak ${site.peakRssMb().toFixed(0)} MB (goal ≤ 1024), ${site.rssMb().toFixed(0)} MB at end`,
  );
  for (const d of handhelds) d.agent.destroy();
  await site.close();
}

await flood(1);
await flood(2);
relay.close();
await standins.close();
