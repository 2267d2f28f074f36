import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startHost } from './server';
import { startAllStandins, DEMO } from '../standins/demo';

/** `npm start`: the stand-ins on their fixed ports and the host serving the built app. */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8100);

const standins = await startAllStandins({ fixedPorts: true });
const host = await startHost({ distDir: join(root, 'dist'), port, log: (l) => console.log(`[host] ${l}`) });

console.log(`
Magazzino Zelvora is running.

  Open:  ${host.url}/   (in Chromium; on a phone-sized window for the intended look)

Demo settings (menu ⚙ on the home screen):
  API        URL: ${DEMO.erpUrl}
             USERNAME: ${DEMO.username}
             PASSWORD: ${DEMO.password}   (demo account of the ERP stand-in)
  POSIZIONE  choose any warehouse, e.g. "SEDE - Sede centrale Milano"
  SSH        URL: ${DEMO.sftpHost}   PORTA: ${standins.sftp.port}
             USERNAME: ${DEMO.sftpUsername}
             PASSWORD: ${DEMO.sftpPassword}   (demo account of the SFTP stand-in)
             PERCORSO: ${DEMO.sftpPath}   NOME FILE: ${DEMO.sftpFilename}

Files sent to GO land in: ${standins.sftp.root}

Stand-ins: ERP ${standins.erp.url}, configuration ${DEMO.configUrl}, barcode/causali ${DEMO.serviceUrl}, SFTP ${standins.sftp.host}:${standins.sftp.port}
Press Ctrl+C to stop.
`);

const stop = async () => {
  await host.close();
  await standins.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
