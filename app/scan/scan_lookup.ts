import type { AppDeps } from '../deps';
import { BARCODE_PATH, readLookupSettings, resolveArticle, type ArticleData, type LookupFailure } from '../models/barcode_api';
import { failureText, userFailureText } from '../support/errors';
import { barcodeTimeoutMs, noAnswerText, requestTimeoutMs, REQUEST_TIMEOUT_MS } from '../request_limit';
import { ScanDestination } from './scan_destination';
import { quotedCode } from './scan_bus';

export const API_MESSAGE = 'API non disponibili. Controlla le impostazioni.';

export { quotedCode };

/** Said when the barcode service was not reached and the code was found as an article code. */
export const BARCODE_UNREACHABLE_NOTE = 'Servizio barcode non raggiungibile: articolo cercato per codice articolo';

/**
 * What the user reads when the ERP gave no record, by the cause that stopped the lookup.
 * `barcodeUnreachable`: the code was looked up as an article code only. `detail`: the site
 * server's refusal or the ERP's silence, when that stopped it.
 */
export function lookupFailureMessage(failure: LookupFailure, code: string, barcodeUnreachable = false, detail?: string): string {
  if (barcodeUnreachable && failure === 'notFound') {
    return `Servizio barcode non raggiungibile: nessun articolo con codice ${quotedCode(code)}. Digitare il codice articolo`;
  }
  switch (failure) {
    case 'siteRefused':
      return detail ?? "ERP non raggiungibile: controllare la rete e l'indirizzo API";
    case 'tokenRefused':
      return "Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API";
    case 'unreachable':
      return detail ?? "ERP non raggiungibile: controllare la rete e l'indirizzo API";
    case 'timedOut':
      return detail ?? noAnswerText('ERP', REQUEST_TIMEOUT_MS);
    case 'noWarehouse':
      return 'Magazzino di riferimento non impostato: sceglierlo da Impostazioni → POSIZIONE';
    case 'noApi':
      return API_MESSAGE;
    case 'invalidReply':
      return `Risposta dell'ERP non valida per ${quotedCode(code)}`;
    case 'notFound':
      return `Nessun articolo trovato per ${quotedCode(code)}`;
  }
}

/** How a lookup reports back to the screen it runs for. */
export interface LookupScreen {
  /** The screen is still shown: nothing is said or opened for one that is gone. */
  shown(): boolean;
  showError(message: string): void;
}

/**
 * Resolves a scanned code to an ERP article as a scan for `destination` requires: the stored
 * settings gate it, the barcode service and the ERP resolve it. Every failure is told through
 * `screen` (while it is shown) and answers undefined; a failure of the sales list's store, which
 * comes after, is the caller's.
 */
export async function lookUpScan(
  deps: AppDeps,
  code: string,
  destination: ScanDestination,
  serviceUrl: string,
  screen: LookupScreen,
): Promise<{ record: ArticleData; barcodeUnreachable?: boolean } | undefined> {
  const { prefs, log } = deps;
  const say = (message: string) => {
    if (screen.shown()) screen.showError(message);
  };
  // Every setting the scan uses is read now, once and all together; the lookup is handed them.
  const settings = readLookupSettings(prefs);
  const forSales = destination === ScanDestination.salesList;
  // Only the sales list looks at the SFTP flag: a damaged one must not stop a stock scan.
  const sshRead = prefs.readFlag('ssh_valid').catch((e: unknown) => {
    if (forSales) throw e;
    return undefined;
  });
  sshRead.catch(() => undefined);
  let token: string | undefined;
  let sshValid: boolean | undefined;
  try {
    token = await settings.token;
    sshValid = await sshRead;
  } catch (e) {
    log.debug(`Errore durante la chiamata API: ${failureText(e)}`);
    // A value of the wrong kind is named; a store that cannot be read at all is said plainly.
    const why = e instanceof Error && e.name === 'PreferenceTypeError' ? failureText(e) : 'impostazioni salvate non leggibili';
    say(`Errore durante la chiamata API: ${why}`);
    return undefined;
  }
  if (sshValid !== true && forSales) {
    say('Configurazione SSH non valida. Controlla le impostazioni.');
    return undefined;
  }
  if (token === undefined || token === '') {
    say(API_MESSAGE);
    return undefined;
  }
  try {
    const lookupDeps = { ...deps, barcodeTimeoutMs: barcodeTimeoutMs(requestTimeoutMs(deps.env)) };
    const found = await resolveArticle(code, serviceUrl, lookupDeps, settings);
    if (!screen.shown()) return undefined;
    if (found.failure !== undefined) {
      say(lookupFailureMessage(found.failure, code, found.barcodeUnreachable, found.detail));
      return undefined;
    }
    return found;
  } catch (e) {
    log.debug(`Errore durante la chiamata API: ${failureText(e)}`);
    say(`Errore durante la chiamata API: ${userFailureText(e, serviceUrl + BARCODE_PATH)}`);
    return undefined;
  }
}
