import { DEMO } from '../standins/demo';

/** The stand-ins `npm start` can leave stopped, by the names DEMO_STOP takes. */
export const STOPPABLE = ['erp', 'config', 'service', 'sftp'] as const;
export type Stoppable = (typeof STOPPABLE)[number];

/** Names in DEMO_STOP ("erp", "erp,service"); an unknown name is an error, not silently ignored. */
export function stoppedStandins(value: string | undefined): Stoppable[] {
  const names = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const n of names) {
    if (!(STOPPABLE as readonly string[]).includes(n)) throw new Error(`DEMO_STOP: "${n}" is not one of ${STOPPABLE.join(', ')}`);
  }
  return names as Stoppable[];
}

/** What `npm start` prints. The password is quoted and measured, as it holds a blank. */
export function demoBanner(opts: {
  hostUrl: string;
  erpUrl: string;
  sftpPort: number;
  /** Folder where the files sent to GO land. */
  sftpRoot: string;
  stopped: readonly Stoppable[];
}): string {
  const pw = DEMO.password;
  const blanks = [...pw].filter((c) => c === ' ').length;
  const sftpPw = DEMO.sftpPassword;
  const stopped = opts.stopped.length > 0 ? `\nStopped on purpose (DEMO_STOP): ${opts.stopped.join(', ')}\n` : '';
  return `
Magazzino Zelvora is running.

  Open:  ${opts.hostUrl}/   (in Chromium; on a phone-sized window for the intended look)

Demo settings (menu ⚙ on the home screen):
  API        URL: ${DEMO.erpUrl}
             USERNAME: ${DEMO.username}
             PASSWORD: "${pw}"
                       (type what is between the quotes: ${[...pw].length} characters, ${blanks} of them a space)
  POSIZIONE  choose any warehouse, e.g. "SEDE - Sede centrale Milano"
  SSH        URL: ${DEMO.sftpHost}   PORTA: ${opts.sftpPort}
             USERNAME: ${DEMO.sftpUsername}
             PASSWORD: "${sftpPw}"
                       (type what is between the quotes: ${[...sftpPw].length} characters)
             PERCORSO: ${DEMO.sftpPath}   NOME FILE: ${DEMO.sftpFilename}

Files sent to GO land in: ${opts.sftpRoot}

Stand-ins: ERP ${opts.erpUrl}, configuration ${DEMO.configUrl}, barcode/causali ${DEMO.serviceUrl}, SFTP ${DEMO.sftpHost}:${opts.sftpPort}
${stopped}Press Ctrl+C to stop.
`;
}
