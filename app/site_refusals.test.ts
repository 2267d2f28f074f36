import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNodeSite, type NodeSite } from '../e2e/support/node_site';
import { ERP_TEST_TOKEN } from '../standins/erp';
import { SFTP_DEMO_PASSWORD, SFTP_DEMO_USERNAME } from '../standins/sftp';
import { makeTestDeps, type TestDeps } from './platform/node/test_deps';
import type { TextKey } from './preference_store';
import { _EnrolmentState } from './start/enrolment_state';
import { _HomeState } from './home_state';
import { ScanDestination } from './scan/scan_destination';
import { LoadingStockApi } from './models/loading_stock_api';
import { postingMessage } from './models/stock_movement';
import { _SalesListState } from './sales_list_state';
import { SAMPLE } from '../standins/sample_data';
import { envFor } from '../e2e/support/app';
import { _LandingState } from './landing_state';
import { _UpdateState } from './update_state';
import { loadSalesCode } from './providers';
import { UNCONFIRMED_SEND_KEY } from './models/unconfirmed_send';
import { startBrokenSshPeer } from '../standins/broken_ssh_peer';
import type { Socket } from 'node:net';

// The sales list's code comes in its own chunk; the app loads it before the list's first use.
beforeAll(async () => {
  await loadSalesCode();
});

// Where nothing is allowed: the site server refuses it before connecting.
const FOREIGN_ERP = 'http://127.0.0.1:9/rest/api';
const FOREIGN_SFTP = '127.0.0.1';

let site: NodeSite;
beforeAll(async () => {
  site = await startNodeSite();
});
afterAll(async () => {
  await site?.close();
});

let deps: TestDeps;
let shown: string[];
let devices = 0;

/** A freshly enrolled device, configured as a working one would be. */
async function enrolledDevice(settings: Partial<Record<TextKey, string>> = {}): Promise<string> {
  const device = site.device();
  deps = makeTestDeps({ env: '', http: device.http, sftp: device.sftp, enrolment: device.enrolment });
  const s = new _EnrolmentState(deps, () => {});
  s.attach();
  const name = `Terminale ${++devices}`;
  s.setCode(await site.newCode());
  s.setName(name);
  await s._registra();
  for (const [key, value] of Object.entries({
    api_url: site.standins.erp.url,
    api_token: ERP_TEST_TOKEN,
    selected_warehouse_code: 'SEDE',
    ssh_url: site.standins.sftp.host,
    ssh_port: String(site.standins.sftp.port),
    ssh_username: SFTP_DEMO_USERNAME,
    ssh_password: SFTP_DEMO_PASSWORD,
    ssh_path: '/',
    ssh_filename: 'report.txt',
    ...settings,
  })) {
    await deps.prefs.writeText(key as TextKey, value);
  }
  await deps.prefs.writeFlag('ssh_valid', true);
  shown = [];
  deps.messenger.addListener(() => deps.messenger.current && shown.push(deps.messenger.current.text));
  return name;
}

beforeEach(() => {
  site.standins.erp.clearRequests();
});

async function scan(): Promise<void> {
  const home = new _HomeState(deps);
  home.attach();
  home.serviceUrl = site.standins.service.url;
  await home._handleScan(SAMPLE.barcodeOf[SAMPLE.articles.vite]!, ScanDestination.stockControl);
}

const post = () => LoadingStockApi.saveLoadingStock(deps, 'VT/4X40', 'MAG2', 0.12, 5);

async function sendToGo(): Promise<void> {
  await deps.providers.sales().addArticoloScansione({
    codice: 'VT/4X40',
    descrizione: 'Vite',
    disponibilita: 1n,
    prezzoListino1: 0.12,
    prezzoListino4: 0.1,
    prezzoListino2: 0.11,
    magazzino: 'SEDE',
    esistenza: 1n,
  });
  const list = new _SalesListState(deps);
  list.attach();
  await list._sendToGO();
}

describe('an address outside the site server allowlist, wherever a connection failure is shown', () => {
  it('a scan names the refused ERP address', async () => {
    await enrolledDevice({ api_url: FOREIGN_ERP });
    await scan();
    expect(shown).toEqual(['Indirizzo non consentito dal server del sito: http://127.0.0.1:9/rest/api/articoli/']);
  });

  it('a posting says it was not sent, and the ERP saw nothing', async () => {
    await enrolledDevice({ api_url: FOREIGN_ERP });
    const outcome = await post();
    expect(outcome).toEqual({
      kind: 'notRelayed',
      text: 'Indirizzo non consentito dal server del sito: http://127.0.0.1:9/rest/api/',
    });
    expect(postingMessage(outcome)).toBe(
      'Movimento non inviato: il magazzino non è cambiato. Indirizzo non consentito dal server del sito: http://127.0.0.1:9/rest/api/',
    );
  });

  it('a send to GO names the refused host:port and keeps the list', async () => {
    await enrolledDevice({ ssh_url: FOREIGN_SFTP, ssh_port: '2222' });
    await sendToGo();
    expect(shown).toEqual(['Lista non inviata a GO. Indirizzo non consentito dal server del sito: 127.0.0.1:2222']);
    expect(deps.providers.sales().articoli).toHaveLength(1);
  });
});

describe('the configuration service outside the allowlist', () => {
  it('the version gate lands on the update screen, which names the refused address', async () => {
    const strict = await startNodeSite({
      config: (base) => ({ ...base, allow: { ...(base.allow as object), configService: false, serviceFromConfig: false } }),
    });
    const saved = site;
    site = strict;
    try {
      await enrolledDevice();
      deps.env.load(envFor(strict.standins));
      await new _LandingState(deps)._loadUserInfo();
      expect(deps.nav.routes.map((r) => r.name)).toEqual(['/update']);
      expect(new _UpdateState(deps).refusedText).toBe(
        `Indirizzo non consentito dal server del sito: ${new URL(strict.standins.config.url).origin}/api/config/`,
      );
    } finally {
      site = saved;
      await strict.close();
    }
  });
});

describe('a revoked device', () => {
  it('a posting refused as unenrolled was never relayed, and says so instead of a connection failure', async () => {
    const name = await enrolledDevice();
    await site.admin(['revoke', name]);
    const outcome = await post();
    expect(postingMessage(outcome)).toBe(
      'Movimento non inviato: il magazzino non è cambiato. Dispositivo non registrato presso il server del sito',
    );
    expect(site.standins.erp.postings).toHaveLength(0);
  });
});

describe('a device over its call rate', () => {
  it('is told to wait, in a short message', async () => {
    const busy = await startNodeSite({ config: (base) => ({ ...base, limits: { callsPerMinute: 1 } }) });
    const saved = site;
    site = busy;
    try {
      await enrolledDevice();
      // The burst allowance of a device is used up by the first calls; the next is refused.
      let outcome = await post();
      for (let i = 0; i < 20 && outcome.kind === 'posted'; i++) outcome = await post();
      expect(postingMessage(outcome)).toMatch(
        /^Movimento non inviato: il magazzino non è cambiato\. Troppe richieste da questo dispositivo: riprovare tra \d+ second[io]$/,
      );
    } finally {
      site = saved;
      await busy.close();
    }
  });
});

describe('a site server busy with uploads', () => {
  it('refuses a send to GO at once: the list stays, and nothing is marked as maybe at GO', async () => {
    // An SSH server that takes the connections and never answers, holding this device's uploads.
    const stalled: Socket[] = [];
    const peer = await startBrokenSshPeer((sock) => stalled.push(sock));
    const busy = await startNodeSite({
      config: (base) => {
        const allow = base.allow as { sftp: string[] };
        return { ...base, allow: { ...allow, sftp: [...allow.sftp, `127.0.0.1:${peer.port}`] } };
      },
    });
    const saved = site;
    site = busy;
    try {
      await enrolledDevice();
      const held = [1, 2].map((n) =>
        deps.sftp
          .writeFile({
            host: '127.0.0.1',
            port: peer.port,
            username: SFTP_DEMO_USERNAME,
            password: SFTP_DEMO_PASSWORD,
            remotePath: `/held-${n}.txt`,
            data: new TextEncoder().encode('A100\n'),
          })
          .catch(() => undefined),
      );
      await expect.poll(() => stalled.length).toBe(2);
      const connections = site.standins.sftp.connections;
      await sendToGo();
      expect(shown).toEqual(['Lista non inviata a GO. Server del sito occupato: riprovare tra poco']);
      expect(deps.providers.sales().articoli).toHaveLength(1);
      expect((await deps.prefs.readText(UNCONFIRMED_SEND_KEY)) ?? '').toBe('');
      expect(site.standins.sftp.connections).toBe(connections);
      peer.cut();
      await Promise.all(held);
    } finally {
      site = saved;
      await busy.close();
      await peer.close();
    }
  });
});
