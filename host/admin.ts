import { logField, quoted } from './access_log';
import { checkAdminUser } from './data_dir';
import { DeviceStore, findDevice, hasControl, MAX_DEVICE_NAME, StoreError, type DeviceRecord } from './device_store';
import type { SiteConfig } from './site_config';

/**
 * The order matters: rename and revoke quote their own usage by position, as entries 1 and 2 of
 * this text.
 */
export const ADMIN_USAGE = [
  'npm run serve -- devices list --config <file>',
  'npm run serve -- devices rename <id|nome> <nuovo nome> --config <file>',
  'npm run serve -- devices revoke <id|nome> --config <file>',
  'npm run serve -- devices code --config <file>',
].join('\n');

/** How long a code lasts, in the server's local time. */
export function codeValidity(expiresAt: Date, minutes: number): string {
  const hh = String(expiresAt.getHours()).padStart(2, '0');
  const mm = String(expiresAt.getMinutes()).padStart(2, '0');
  return `valido ${minutes} minuti, fino alle ${hh}:${mm}, una sola volta`;
}

function row(d: DeviceRecord): string {
  const state = d.revokedAt ? `revocato ${d.revokedAt}` : 'attivo';
  // The version is the device's own text too, as its name is.
  const version = d.appVersion ? logField(d.appVersion) : '-';
  return [d.id, quoted(d.name), d.enrolledAt, d.lastSeenAt ?? 'mai', version, state].join('  ');
}

/**
 * The admin commands on the data folder of a config. They work while the server runs: the
 * store is shared through its file, which the server reads again when it changes.
 */
export async function runAdmin(config: SiteConfig, args: string[], print: (line: string) => void): Promise<void> {
  await checkAdminUser(config.dataDir);
  const store = new DeviceStore(config.dataDir);
  const [command, ...rest] = args;
  switch (command) {
    case 'list': {
      const { devices } = await store.current();
      if (devices.length === 0) print('Nessun dispositivo registrato.');
      else {
        print('id  nome  registrato  ultimo accesso  versione  stato');
        for (const d of devices) print(row(d));
      }
      return;
    }
    case 'rename': {
      const [ref, ...words] = rest;
      const name = words.join(' ').trim();
      if (!ref || !name) throw new StoreError(`uso: ${ADMIN_USAGE.split('\n')[1]}`);
      if (name.length > MAX_DEVICE_NAME || hasControl(name))
        throw new StoreError(`nome non valido (al massimo ${MAX_DEVICE_NAME} caratteri)`);
      const done = await store.update((data) => {
        const d = findDevice(data.devices, ref);
        // Names are how the admin names devices here; a revoked device's name is free again.
        const holder = data.devices.find((o) => o !== d && o.name === name && o.revokedAt === null);
        if (holder)
          throw new StoreError(`il dispositivo attivo ${holder.id} si chiama già ${quoted(name)}: scegliere un altro nome`);
        d.name = name;
        return d;
      });
      print(`Dispositivo ${done.id} ora si chiama ${quoted(done.name)}.`);
      return;
    }
    case 'revoke': {
      const [ref] = rest;
      if (!ref) throw new StoreError(`uso: ${ADMIN_USAGE.split('\n')[2]}`);
      const done = await store.update((data) => {
        const d = findDevice(data.devices, ref);
        d.revokedAt ??= new Date().toISOString();
        return d;
      });
      print(`Dispositivo ${done.id} ${quoted(done.name)} revocato: la sua prossima chiamata sarà rifiutata.`);
      return;
    }
    case 'code': {
      const { code, expiresAt } = await store.newCode(config.limits.codeMinutes);
      print(`Codice di registrazione: ${code} (${codeValidity(expiresAt, config.limits.codeMinutes)})`);
      return;
    }
    default:
      throw new StoreError(`comando sconosciuto. Comandi:\n${ADMIN_USAGE}`);
  }
}
