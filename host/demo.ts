import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startHost } from './server';
import { startAllStandins } from '../standins/demo';
import { demoBanner, stoppedStandins } from './demo_banner';

/** `npm start`: the stand-ins on their fixed ports and the host serving the built app. */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8100);

const stopped = stoppedStandins(process.env.DEMO_STOP);
const standins = await startAllStandins({ fixedPorts: true });
// A stand-in left stopped shows how the app reports that system being down.
for (const name of stopped) await standins[name].close();
const host = await startHost({ distDir: join(root, 'dist'), port, log: (l) => console.log(`[host] ${l}`) });

console.log(
  demoBanner({
    hostUrl: host.url,
    erpUrl: standins.erp.url,
    sftpPort: standins.sftp.port,
    sftpRoot: standins.sftp.root,
    stopped,
  }),
);

const stop = async () => {
  await host.close();
  // A stand-in stopped on purpose is already closed.
  await standins.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
