import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { startConfigService, type ConfigStandin } from './config_service';
import { ERP_BASE_PATH, ERP_DEMO_PASSWORD, ERP_USERNAME, startErp, type ErpStandin } from './erp';
import { startService, type ServiceStandin } from './service';
import { SFTP_DEMO_PASSWORD, SFTP_DEMO_USERNAME, startSftpStandin, type SftpStandin } from './sftp';

export { SAMPLE } from './sample_data';
export { ERP_TEST_TOKEN } from './erp';

export const DEMO_PORTS = { erp: 5050, config: 5051, service: 5052, sftp: 34212 } as const;

export const DEMO = {
  erpUrl: `http://127.0.0.1:${DEMO_PORTS.erp}${ERP_BASE_PATH}`,
  username: ERP_USERNAME,
  password: ERP_DEMO_PASSWORD,
  configUrl: `http://127.0.0.1:${DEMO_PORTS.config}`,
  configUuid: 'zelvora-magazzino',
  configToken: 'demo-config-access',
  serviceUrl: `http://127.0.0.1:${DEMO_PORTS.service}`,
  sftpHost: '127.0.0.1',
  sftpUsername: SFTP_DEMO_USERNAME,
  sftpPassword: SFTP_DEMO_PASSWORD,
  /** Remote directory to type in the SSH settings: the stand-in's folder itself. */
  sftpPath: '/',
  sftpFilename: 'report.txt',
  ports: DEMO_PORTS,
} as const;

export interface AllStandins {
  erp: ErpStandin;
  config: ConfigStandin;
  service: ServiceStandin;
  sftp: SftpStandin;
  close(): Promise<void>;
}

export interface StartAllOptions {
  /** Listen on DEMO_PORTS instead of ephemeral ports. */
  fixedPorts?: boolean;
  /** Version the config service announces; defaults to the app's package version. */
  version?: string;
  /** Allow browser pages from any origin; defaults to on with fixed ports. */
  cors?: boolean;
}

/** A random key kept in a file of the demo's own, made on first use. */
async function demoSecret(file: string): Promise<string> {
  const stored = await readFile(file, 'utf8').catch(() => undefined);
  if (stored !== undefined && stored.trim() !== '') return stored.trim();
  const key = randomBytes(32).toString('hex');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, key, { mode: 0o600 });
  return key;
}

export async function startAllStandins(opts: StartAllOptions = {}): Promise<AllStandins> {
  const fixed = opts.fixedPorts ?? false;
  const cors = opts.cors ?? fixed;
  const started: Array<{ close(): Promise<void> }> = [];
  const closeAll = async (): Promise<void> => {
    await Promise.all(started.map((s) => s.close()));
  };
  try {
    const service = await startService({ port: fixed ? DEMO_PORTS.service : undefined, cors });
    started.push(service);
    // The demo keeps what GO received, its host key and the ERP's token key across runs, so a
    // restarted `npm start` finds the open app still logged in; tests get fresh ones.
    const demoDir = path.join(tmpdir(), 'magazzino-zelvora-go');
    const erp = await startErp({
      port: fixed ? DEMO_PORTS.erp : undefined,
      cors,
      tokenKey: fixed ? await demoSecret(path.join(demoDir, 'erp_token_key')) : undefined,
    });
    started.push(erp);
    const config = await startConfigService({
      port: fixed ? DEMO_PORTS.config : undefined,
      accessToken: DEMO.configToken,
      version: opts.version ?? pkg.version,
      serviceUrl: service.url,
      uuid: DEMO.configUuid,
      cors,
    });
    started.push(config);
    const sftp = await startSftpStandin({
      port: fixed ? DEMO_PORTS.sftp : undefined,
      root: fixed ? path.join(demoDir, 'ricevuti') : undefined,
      hostKeyFile: fixed ? path.join(demoDir, 'host_key') : undefined,
    });
    started.push(sftp);
    return { erp, config, service, sftp, close: closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

// `npx tsx standins/demo.ts` keeps the four stand-ins up on the demo ports.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const all = await startAllStandins({ fixedPorts: true });
  console.log(`ERP:           ${all.erp.url}`);
  console.log(`Configurazione: ${all.config.configUrl}`);
  console.log(`Servizio:      ${all.service.url}`);
  console.log(`SFTP (GO):     ${all.sftp.host}:${all.sftp.port}, file ricevuti in ${all.sftp.root}`);
  const stop = (): void => {
    void all.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
