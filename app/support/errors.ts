/** A failure raised by the app itself; its text form is "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text of a refusal by the site server (a device not enrolled, an address outside its
 * allowlist, a device over its rate, a server busy with uploads), whichever bridge raised it;
 * undefined for any other failure.
 * Nothing was sent on for such a call.
 */
export function siteRefusalText(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  const refusal = (e as { refusal?: unknown }).refusal;
  return typeof refusal === 'object' && refusal !== null ? e.message : undefined;
}

/** Text of any failure as shown to a user or written to the log. */
export function failureText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  // Transport failures carry their text without a class name; userFailureText words them for a user.
  if (e instanceof Error && (e.name === 'HttpTransportError' || e.name === 'HttpTimeoutError')) return e.message;
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

function hostOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

/** Said when the app's own server (the bridge to every other system) gave no answer. */
export const APP_SERVER_AWAY_TEXT = "Server dell'app non raggiungibile: controllare la connessione Wi-Fi e riprovare";

/** Whether `e` is the bridge's own failure to reach the app's server, so no other system was asked. */
export function isAppServerAway(e: unknown): boolean {
  return e instanceof Error && e.name === 'HttpTransportError' && e.message === 'Bridge non raggiungibile';
}

/**
 * Text of a failure for a message on screen. Transport failures (whichever transport raised
 * them, with its own technical wording) read in Italian and name the server of `url`; any other
 * failure reads as failureText. The technical text belongs in the debug log.
 */
export function userFailureText(e: unknown, url?: string): string {
  if (!(e instanceof Error)) return failureText(e);
  const refused = siteRefusalText(e);
  if (refused !== undefined) return refused;
  const host = hostOf(url);
  const at = host ? ` (${host})` : '';
  if (e.name === 'HttpTimeoutError') return `tempo scaduto${at}`;
  if (e.name !== 'HttpTransportError') return failureText(e);
  const m = e.message;
  if (m.startsWith('Indirizzo non valido') || m === 'Risposta troppo grande' || m === 'Host in chiusura') return m;
  // The app's own server gave no answer: the strip over the screen names it and offers "Riprova".
  if (isAppServerAway(e)) return "server dell'app non raggiungibile";
  if (/^Bridge\b|bridge/.test(m)) return "collegamento con l'app non riuscito: ricaricare la pagina";
  if (/ECONNRESET|EPIPE|UND_ERR_SOCKET|socket hang up|other side closed|aborted|interrott/i.test(m)) {
    return `connessione interrotta${at}`;
  }
  if (/ETIMEDOUT|timed? ?out/i.test(m)) return `tempo scaduto${at}`;
  return `server non raggiungibile${at}`;
}

/** A settings dialog's note on stored values it could not read, named as its fields are. */
export function unreadableValuesText(names: readonly string[]): string {
  return `Impossibile leggere i valori salvati (${names.join(', ')}): i campi vuoti non significano che non siano stati salvati.`;
}
