import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../../host/admin';
import { startSiteServer, type RunningSite } from '../../host/server';
import { checkSiteConfig } from '../../host/site_config';
import { startAllStandins, type AllStandins } from '../../standins/demo';
import { BridgeSession } from '../../app/platform/web/bridge_session';
import { BridgeHttp } from '../../app/platform/web/http_bridge';
import { BridgeSftp } from '../../app/platform/web/sftp_bridge';
import { BridgeEnrolment } from '../../app/platform/web/enrolment';
import { envFor } from './app';

// Node has no DOMParser; the page's own reading of the meta tag is covered in the browser.
const readToken = (html: string) => /name="native-bridge-token" content="([0-9a-zA-Z_-]+)"/.exec(html)?.[1];

/** The app's side of a site server, as the page builds it, for tests in Node. */
export interface DeviceBridges {
  session: BridgeSession;
  http: BridgeHttp;
  sftp: BridgeSftp;
  enrolment: BridgeEnrolment;
}

export interface NodeSite {
  standins: AllStandins;
  site: RunningSite;
  /** http://127.0.0.2:PORT */
  url: string;
  log: string[];
  /** A new device's bridges, with this launch's token and no secret. */
  device(): DeviceBridges;
  newCode(): Promise<string>;
  admin(args: string[]): Promise<string[]>;
  close(): Promise<void>;
}

export interface NodeSiteOptions {
  /** Changes to the config (the allowlist, limits). */
  config?: (base: Record<string, unknown>, standins: AllStandins) => Record<string, unknown>;
}

/**
 * The real site server with enrolment on, for state tests in Node: plain HTTP on 127.0.0.2
 * (TLS, names and the browser's trust are the browser tests' part), allowing the stand-ins.
 */
export async function startNodeSite(opts: NodeSiteOptions = {}): Promise<NodeSite> {
  const standins = await startAllStandins();
  const dataDir = await mkdtemp(join(os.tmpdir(), 'node-site-'));
  const envFile = join(dataDir, 'app.env');
  await writeFile(envFile, envFor(standins));
  const base: Record<string, unknown> = {
    listen: { address: '127.0.0.2', port: 0 },
    names: ['127.0.0.2'],
    dataDir,
    envFile,
    tls: false,
    allow: {
      http: [new URL(standins.erp.url).origin + '/'],
      sftp: [`${standins.sftp.host}:${standins.sftp.port}`],
    },
    log: { timestamps: false },
  };
  const config = checkSiteConfig(opts.config ? opts.config(base, standins) : base, dataDir);
  const log: string[] = [];
  const site = await startSiteServer(config, (l) => log.push(l));
  const url = `http://127.0.0.2:${site.port}`;
  return {
    standins,
    site,
    url,
    log,
    device() {
      const session = new BridgeSession(site.token, `${url}/`, readToken, { appVersion: '1.4.0' });
      return {
        session,
        http: new BridgeHttp(session, `${url}/native/http`),
        sftp: new BridgeSftp(session, `${url}/native/sftp`),
        enrolment: new BridgeEnrolment(session, true, `${url}/native/enrol`),
      };
    },
    newCode: async () => (await site.enrolment.newCode()).code,
    async admin(args) {
      const out: string[] = [];
      await runAdmin(config, args, (l) => out.push(l));
      return out;
    },
    async close() {
      await site.close();
      await standins.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
