import { runAdmin, ADMIN_USAGE, codeValidity } from './admin';
import { StoreError } from './device_store';
import { isLoopbackAddress } from './guard';
import { CA_PAGE_PATH, startSiteServer, STOP_GRACE_MS } from './server';
import { ConfigError, loadSiteConfig } from './site_config';

/**
 * `npm run serve -- --config <file>`: the site server; `npm run serve -- devices ... --config <file>`:
 * the admin commands on the same data folder.
 */
const USAGE = `uso: npm run serve -- --config <file>\n${ADMIN_USAGE}`;

function takeConfig(args: string[]): { file: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let file: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--config') file = args[++i];
    else if (args[i].startsWith('--config=')) file = args[i].slice('--config='.length);
    else rest.push(args[i]);
  }
  return { file, rest };
}

async function main(): Promise<void> {
  const { file, rest } = takeConfig(process.argv.slice(2));
  if (!file) {
    console.error(USAGE);
    process.exit(2);
  }
  const config = await loadSiteConfig(file);
  if (rest[0] === 'devices') {
    await runAdmin(config, rest.slice(1), (l) => console.log(l));
    return;
  }
  if (rest.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const site = await startSiteServer(config, (l) => console.log(l));
  const { code, expiresAt } = await site.enrolment.newCode();
  console.log(`Indirizzo: ${site.url}/`);
  if (config.listen.port === 0) {
    // An installed app keeps the address it was installed from, port included.
    console.log(
      'Attenzione: listen.port è 0, quindi a ogni avvio la porta cambia: i dispositivi con l’app installata non troveranno il server dopo un riavvio. Indicare una porta fissa (es. 8443)',
    );
  }
  console.log(`Codice di registrazione: ${code} (${codeValidity(expiresAt, config.limits.codeMinutes)})`);
  if (site.tls?.caPem) {
    console.log(`Impronta SHA-256 dell'autorità: ${site.tls.fingerprint}`);
    console.log(`Certificato per i dispositivi: ${site.url}${CA_PAGE_PATH}`);
  } else if (site.tls) {
    console.log(`Impronta SHA-256 del certificato: ${site.tls.fingerprint}`);
  }

  if (!config.envFile && site.configService && isLoopbackAddress(new URL(site.configService).hostname)) {
    // The built .env is the demo's: on a site the app would look for its configuration on the server
    // itself. An envFile naming a loopback service is the admin's choice (the service on this machine).
    console.log(
      `Attenzione: il .env servito indica il servizio di configurazione ${site.configService}: indicare in envFile quello della ditta`,
    );
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Arresto: attendo le chiamate in corso (al massimo 10 s)');
    await site.close({ graceMs: STOP_GRACE_MS });
    console.log('Server fermato');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Errore di configurazione: ${err.message}`);
  else if (err instanceof StoreError) console.error(`Errore: ${err.message}`);
  else if ((err as NodeJS.ErrnoException)?.code === 'EACCES' && (err as NodeJS.ErrnoException).syscall !== 'listen')
    console.error(`Errore: dataDir: ${(err as NodeJS.ErrnoException).path ?? ''} non scrivibile da questo utente`);
  else if ((err as NodeJS.ErrnoException)?.code === 'EACCES')
    console.error('Errore: listen.port: porta non consentita a questo utente (sotto 1024 serve un permesso)');
  else if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') console.error('Errore: listen.port: porta già in uso');
  else if ((err as NodeJS.ErrnoException)?.code === 'EADDRNOTAVAIL')
    console.error('Errore: listen.address: indirizzo non presente su questa macchina');
  else console.error(`Errore: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
});
