import type { DebugLog } from '../platform/debug_log';
import type { ClockPort } from '../platform/clock';
import { HttpTransportError, type HttpPort } from '../platform/http';
import type { PreferenceStore } from '../preference_store';
import type { MessageTone } from '../messenger';
import { apiEndpointUrl, erpJsonHeaders, replyText, utf8 } from '../rest';
import { type Json } from '../support/json';
import { encodeJson } from '../support/json_write';
import { failureText, siteRefusalText } from '../support/errors';

/** The ports a posting needs. */
export interface PostingDeps {
  prefs: PreferenceStore;
  http: HttpPort;
  log: DebugLog;
  clock: ClockPort;
  /** How long a posting waits for its answer; POSTING_TIMEOUT_MS unless a test says otherwise. */
  postingTimeoutMs?: number;
}

/** Where a dialog leaves a message for the screen beneath it (the app messenger). */
export interface MessageSurface {
  show(text: string, tone: MessageTone): void;
}

/** One posted movement; keys in the order the ERP receives them. */
export interface StockMovement {
  causale: string;
  data_registrazione: string;
  deposito: string;
  righe: [{ articolo: string; quantita: number; prezzo: number }];
}

/**
 * What became of a posting. Callers show it with `postingMessage`; nothing is retried.
 * `connectionFailed`: the request never reached the ERP; nothing was posted.
 * `outcomeUnknown`: the request went out and no status came back (reset, dropped, too slow). The
 *   ERP may have applied it, and its contract has no key that would make a second posting safe.
 * `notPostable`: a quantity JSON cannot carry (NaN, ±Infinity); nothing was sent.
 * `storageFailed`: the settings could not be read; nothing was sent.
 */
export type PostingOutcome =
  | { kind: 'posted'; status: number }
  | { kind: 'notConfigured' }
  | { kind: 'refused'; status: number }
  | { kind: 'connectionFailed'; description: string }
  | { kind: 'outcomeUnknown'; description: string }
  /** The site server refused the call before sending it on: the ERP never saw it. */
  | { kind: 'notRelayed'; text: string }
  | { kind: 'notPostable' }
  | { kind: 'storageFailed'; description: string };

/** An adjustment may also find nothing to post. */
export type StockChangeOutcome = PostingOutcome | { kind: 'noChange' };

import { INVALID_QUANTITY_MESSAGE } from '../support/quantity';

export { INVALID_QUANTITY_MESSAGE };
export const MOVEMENT_ENDPOINT = 'movimenti_magazzino';
export const SETTINGS_MISSING_MESSAGE = 'Impostazioni API mancanti. Vai in "Configurazione API" per inserirle.';
export const POSTED_MESSAGE = 'Movimento di magazzino registrato con successo!';
export const CONNECTION_MESSAGE = 'Errore di connessione con il server: movimento non registrato';
export const UNKNOWN_OUTCOME_MESSAGE =
  'Nessuna risposta dal gestionale: il movimento potrebbe essere stato registrato. Controllare la giacenza prima di riprovare';
export const TOKEN_REFUSED_MESSAGE = "Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API";
export const NOT_RELAYED_MESSAGE = 'Movimento non inviato: il magazzino non è cambiato.';
/** Asked before posting again after a posting whose outcome is unknown. */
export const REPEAT_QUESTION = 'Il movimento precedente potrebbe essere già stato registrato: registrarlo di nuovo?';
export const NO_CHANGE_MESSAGE = 'Nessuna variazione di quantità';
export const STORAGE_MESSAGE = 'Impostazioni non leggibili su questo dispositivo';

/** A posting waits this long for the ERP's answer; after it the outcome is unknown. */
export const POSTING_TIMEOUT_MS = 30_000;

/** The text a user sees for an outcome, on the screen beneath the dialog or on the adjustment screen. */
export function postingMessage(outcome: StockChangeOutcome): string {
  switch (outcome.kind) {
    case 'posted':
      return POSTED_MESSAGE;
    case 'notConfigured':
      return SETTINGS_MISSING_MESSAGE;
    case 'refused':
      return outcome.status === 401 || outcome.status === 403
        ? TOKEN_REFUSED_MESSAGE
        : `Il gestionale ha rifiutato il movimento (${outcome.status})`;
    case 'connectionFailed':
      return CONNECTION_MESSAGE;
    case 'outcomeUnknown':
      return UNKNOWN_OUTCOME_MESSAGE;
    case 'notRelayed':
      return `${NOT_RELAYED_MESSAGE} ${outcome.text}`;
    case 'notPostable':
      return INVALID_QUANTITY_MESSAGE;
    case 'storageFailed':
      return STORAGE_MESSAGE;
    case 'noChange':
      return NO_CHANGE_MESSAGE;
  }
}

/** Success green, no change plain, everything else a failure. */
export function postingTone(outcome: StockChangeOutcome): MessageTone {
  return outcome.kind === 'posted' ? 'success' : outcome.kind === 'noChange' ? 'plain' : 'error';
}

/** Shows an outcome with its tone. */
export function showPosting(surface: MessageSurface, outcome: StockChangeOutcome): void {
  surface.show(postingMessage(outcome), postingTone(outcome));
}

/**
 * Whether a failed request cannot have reached its server: the address was unusable, no
 * connection was made, or the app's own host refused to forward it. Any other transport failure
 * (a reset, a timeout, a dropped reply) may come after the server acted on the request. The site
 * server's refusals are told apart before this, by their own text.
 */
function requestNotSent(e: unknown): boolean {
  if (!(e instanceof Error) || e.name !== 'HttpTransportError') return false;
  return /^Indirizzo non valido|^Bridge HTTP 4\d\d|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT/.test(
    e.message,
  );
}

/** Address of the posting: a final "token" is replaced in place (…/apitoken → …/apimovimenti_magazzino). */
export function movementUrl(apiUrl: string): string {
  return apiEndpointUrl(apiUrl, MOVEMENT_ENDPOINT);
}

/** UTC, ISO 8601 with milliseconds, and microseconds only when they are not zero. */
export function registrationTimestamp(micros: bigint): string {
  const iso = new Date(Number(micros / 1000n)).toISOString(); // 2025-03-07T14:05:09.250Z
  const sub = micros % 1000n;
  return sub === 0n ? iso : `${iso.slice(0, -1)}${sub.toString().padStart(3, '0')}Z`;
}

export function buildMovement(
  causale: string,
  dataRegistrazione: string,
  deposito: string,
  articolo: string,
  quantita: number,
  prezzo: number,
): StockMovement {
  return { causale, data_registrazione: dataRegistrazione, deposito, righe: [{ articolo, quantita, prezzo }] };
}

/** Log wording of one operation; the three differ on purpose, line by line. */
export interface PostingLines {
  notConfigured: string;
  posted: string;
  /** Only the transfer writes the final address to the log. */
  logUrl: boolean;
}

export interface PostingRequest {
  causale: string;
  deposito: string;
  articolo: string;
  quantita: number;
  prezzo: number;
}

export interface StoredApi {
  apiUrl: string;
  token: string;
}

/** Reads address and token afresh; undefined when either is absent (an empty value counts as present). */
export async function readApiSettings(prefs: PreferenceStore): Promise<StoredApi | undefined> {
  const apiUrl = await prefs.readText('api_url');
  const token = await prefs.readText('api_token');
  if (apiUrl === undefined || token === undefined) return undefined;
  return { apiUrl, token };
}

/** Builds, logs and sends one movement with settings already read; the outcome says what happened. */
export async function sendMovement(
  deps: PostingDeps,
  api: StoredApi,
  request: PostingRequest,
  lines: Omit<PostingLines, 'notConfigured'>,
): Promise<PostingOutcome> {
  const { log, http, clock } = deps;
  const url = movementUrl(api.apiUrl);
  const movement = buildMovement(
    request.causale,
    registrationTimestamp(clock.nowMicros()),
    request.deposito,
    request.articolo,
    request.quantita,
    request.prezzo,
  );
  log.debug('--- Dati da inviare alla API ---');
  const json = [movement] as unknown as Json;
  let compact: string;
  let pretty: string;
  try {
    compact = encodeJson(json);
    pretty = encodeJson(json, 2);
  } catch {
    // NaN and Infinity have no JSON spelling; sending anything else would post a wrong figure.
    return { kind: 'notPostable' };
  }
  log.debug(pretty);
  if (lines.logUrl) log.debug(`URL finale: ${url}`);
  log.debug('--------------------------------');
  try {
    const reply = await http.send({
      method: 'POST',
      url,
      headers: erpJsonHeaders(api.token),
      body: utf8(compact),
      timeoutMs: deps.postingTimeoutMs ?? POSTING_TIMEOUT_MS,
    });
    if (reply.status === 200 || reply.status === 201) {
      log.debug(lines.posted);
      return { kind: 'posted', status: reply.status };
    }
    log.debug(`❌ Errore API: ${reply.status}`);
    log.debug(`Risposta: ${replyText(reply)}`);
    return { kind: 'refused', status: reply.status };
  } catch (e) {
    const refused = siteRefusalText(e);
    if (refused !== undefined) {
      log.debug(`⚠️ Movimento non inviato: ${refused}`);
      return { kind: 'notRelayed', text: refused };
    }
    const description = failureText(e);
    if (e instanceof HttpTransportError && (e.status === 200 || e.status === 201)) {
      // The ERP answered success and registered the movement; only its body was lost. Calling
      // this a failure would have the user post the same movement again.
      log.debug(`⚠️ Risposta ${e.status} interrotta: ${description}`);
      log.debug(lines.posted);
      return { kind: 'posted', status: e.status };
    }
    log.debug(`⚠️ Errore nella chiamata API: ${description}`);
    return requestNotSent(e) ? { kind: 'connectionFailed', description } : { kind: 'outcomeUnknown', description };
  }
}

/** The whole posting of a loading or a transfer: settings, body, request, outcome. */
export async function postMovement(deps: PostingDeps, request: PostingRequest, lines: PostingLines): Promise<PostingOutcome> {
  let api: StoredApi | undefined;
  try {
    api = await readApiSettings(deps.prefs);
  } catch (e) {
    const description = failureText(e);
    deps.log.debug(`⚠️ Errore nella chiamata API: ${description}`);
    return { kind: 'storageFailed', description };
  }
  if (api === undefined) {
    deps.log.debug(lines.notConfigured);
    return { kind: 'notConfigured' };
  }
  return sendMovement(deps, api, request, lines);
}
