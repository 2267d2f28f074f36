import { HttpTimeoutError, type HttpPort, type HttpResponse } from '../platform/http';
import type { DebugLog } from '../platform/debug_log';
import type { PreferenceStore } from '../preference_store';
import { decodeJson, isJsonObject, jsonKind, type Json } from '../support/json';
import { encodeJson } from '../support/json_write';
import { formatNumber, isJsonNumber, type JsonNumber } from '../support/decimal';
import { erpAuthHeader, erpJsonHeaders, normalizeApiBase, pathSegment, replyText, utf8 } from '../rest';
import { APP_SERVER_AWAY_TEXT, AppException, failureText, isAppServerAway, siteRefusalText } from '../support/errors';
import { textForm } from '../support/text_form';
import { noAnswerText } from '../request_limit';
import { BARCODE_PATH } from './service_paths';

/** The article record every scan destination works with; keys in this order. */
export interface ArticleData {
  codice: string;
  descrizione: string;
  disponibilita: JsonNumber;
  prezzoListino1: number;
  prezzoListino4: number;
  prezzoListino2: number;
  magazzino: string;
  esistenza: JsonNumber;
}

export interface LookupDeps {
  prefs: PreferenceStore;
  http: HttpPort;
  log: DebugLog;
  /** The barcode service's own time limit; the transport's when absent. */
  barcodeTimeoutMs?: number;
}

export const NO_WAREHOUSE_LINE =
  'Magazzino non specificato! Inserire nelle impostazioni → Posizione il magazzino di riferimento.';

export { BARCODE_PATH, CAUSALI_PATH } from './service_paths';
export const FALLBACK_LINE = 'Barcode non trovato ricerca per articolo';

/** Why a lookup gave no record. */
export type LookupFailure =
  | 'noWarehouse' // no reference warehouse stored
  | 'noApi' // no ERP address or token stored
  | 'tokenRefused' // the ERP answered 401 or 403
  | 'unreachable' // no connection to the ERP (or to the app's own server, said in `detail`)
  | 'timedOut' // the ERP kept the connection but gave no answer in time (its text in `detail`)
  | 'notFound' // the ERP answered that there is no such article
  | 'invalidReply' // the ERP answered something that does not fit
  | 'siteRefused'; // the site server refused the call (its text in `detail`)

export type LookupResult = (
  { record: ArticleData; failure?: undefined } | { record?: undefined; failure: LookupFailure; detail?: string }
) & {
  /** The barcode service could not be reached: the code was looked up as an article code only. */
  barcodeUnreachable?: boolean;
};

class LookupError extends Error {
  constructor(
    message: string,
    readonly failure: LookupFailure = 'invalidReply',
  ) {
    super(message);
  }
}

const isTransportFailure = (e: unknown) =>
  e instanceof Error && (e.name === 'HttpTransportError' || e.name === 'HttpTimeoutError');

function stockValue(row: Record<string, Json>, key: string): JsonNumber {
  const v = row[key];
  if (v === undefined || v === null) return 0n;
  if (!isJsonNumber(v)) throw new LookupError(`"${key}" non numerico (${jsonKind(v)})`);
  return finite(v, key);
}

/** JSON has no infinite numbers, but a literal such as 1e400 decodes to one; it must not reach a record. */
function finite<T extends JsonNumber>(v: T, what: string): T {
  if (typeof v === 'number' && !Number.isFinite(v)) throw new LookupError(`"${what}" non finito (${formatNumber(v)})`);
  return v;
}

/** esistenza − impegnato + ordinato, whole while all three are whole. */
function availability(e: JsonNumber, i: JsonNumber, o: JsonNumber): JsonNumber {
  if (typeof e === 'bigint' && typeof i === 'bigint' && typeof o === 'bigint') return e - i + o;
  return Number(e) - Number(i) + Number(o);
}

/**
 * The stored settings a lookup uses, each read once and all at once. A read that fails is
 * raised where its value is first needed, so a failing store is told the same way as before.
 */
export interface LookupSettings {
  apiUrl: Promise<string | undefined>;
  token: Promise<string | undefined>;
  warehouse: Promise<string | undefined>;
}

export function readLookupSettings(prefs: PreferenceStore): LookupSettings {
  const settings: LookupSettings = {
    apiUrl: prefs.readText('api_url'),
    token: prefs.readText('api_token'),
    warehouse: prefs.readText('selected_warehouse_code'),
  };
  // Awaited later or never (a lookup that stops early); never an unhandled rejection meanwhile.
  for (const p of Object.values(settings)) p.catch(() => undefined);
  return settings;
}

/** Builds the ArticleData of one ERP article code; undefined on any failure (logged). */
export async function getDataArticle(code: string, deps: LookupDeps): Promise<ArticleData | undefined> {
  return (await lookupArticle(code, deps)).record;
}

/** The article's record read again from the ERP; undefined, with the reason logged, when it cannot be. */
export async function lookUpAgain(code: string, deps: LookupDeps): Promise<ArticleData | undefined> {
  try {
    return (await lookupArticle(code, deps)).record;
  } catch (e) {
    deps.log.debug(`Giacenza non riletta: ${failureText(e)}`);
    return undefined;
  }
}

/** getDataArticle, telling why there is no record. Only a failure of the settings store is raised. */
export async function lookupArticle(
  code: string,
  deps: LookupDeps,
  settings = readLookupSettings(deps.prefs),
): Promise<LookupResult> {
  const { http, log } = deps;
  const apiUrl = await settings.apiUrl;
  const token = await settings.token;
  const warehouse = await settings.warehouse;
  if (warehouse === undefined || warehouse === '') {
    log.debug(NO_WAREHOUSE_LINE);
    return { failure: 'noWarehouse' };
  }
  if (apiUrl === undefined || token === undefined) return { failure: 'noApi' };

  try {
    const base = normalizeApiBase(apiUrl);
    const c = encodeURIComponent(code);
    let articlePath: string;
    try {
      articlePath = `articoli/${pathSegment(code)}`;
    } catch (e) {
      // No article can be reached under such a code.
      throw new LookupError(failureText(e), 'notFound');
    }
    const w = encodeURIComponent(warehouse);
    const jsonHeaders = erpJsonHeaders(token);
    const get = async (url: string, headers: Record<string, string>) => {
      const reply = await http.send({ method: 'GET', url, headers });
      // A refused token is never "no such article" nor "no price".
      if (reply.status === 401 || reply.status === 403) {
        throw new LookupError(`accesso rifiutato dall'ERP (HTTP ${reply.status})`, 'tokenRefused');
      }
      return reply;
    };

    const articleHttp = await get(base + articlePath, jsonHeaders);
    // 404 says "no such article" whatever the body; any other status is judged by its body.
    if (articleHttp.status === 404) throw new LookupError(`articolo ${code} inesistente (HTTP 404)`, 'notFound');
    const articleReply = decodeJson(replyText(articleHttp));
    if (Array.isArray(articleReply) && articleReply.length === 0) {
      throw new LookupError(`articolo ${code} inesistente`, 'notFound');
    }
    if (!Array.isArray(articleReply) || !isJsonObject(articleReply[0])) {
      throw new LookupError(`risposta articolo non valida per ${code}`);
    }
    const d = articleReply[0]['DESCRIZIONE1'];
    if (d !== undefined && d !== null && typeof d !== 'string') throw new LookupError('"DESCRIZIONE1" non testuale');
    const descrizione = d ?? '';

    const stockUrl = `${base}movimenti_magazzino/situazione_depositi?deposito=${w}&articolo=${c}`;
    const stockReply = decodeJson(replyText(await get(stockUrl, jsonHeaders)));
    let esistenza: JsonNumber = 0n;
    let disponibilita: JsonNumber = 0n;
    const emptyStock =
      (Array.isArray(stockReply) && stockReply.length === 0) ||
      (isJsonObject(stockReply) && Object.keys(stockReply).length === 0);
    if (!emptyStock) {
      const row = Array.isArray(stockReply) ? stockReply[0] : undefined;
      if (!isJsonObject(row)) throw new LookupError('situazione depositi non valida');
      esistenza = stockValue(row, 'esistenza');
      disponibilita = finite(availability(esistenza, stockValue(row, 'impegnato'), stockValue(row, 'ordinato')), 'disponibilita');
      log.debug('esistenza :');
      log.debug(formatNumber(esistenza));
      log.debug('disponibilita :');
      log.debug(formatNumber(disponibilita));
    }

    const prices: number[] = [];
    for (const list of ['1', '4', '2']) {
      const reply = await get(`${base}prezzo/listini?articolo=${c}&listino=${list}`, erpAuthHeader(token));
      prices.push(priceOf(reply, list));
    }

    const record: ArticleData = {
      codice: code,
      descrizione,
      disponibilita,
      prezzoListino1: prices[0],
      prezzoListino4: prices[1],
      prezzoListino2: prices[2],
      magazzino: warehouse,
      esistenza,
    };
    return { record };
  } catch (e) {
    log.debug(`⛔ Errore: ${failureText(e)}`);
    if (e instanceof LookupError) return { failure: e.failure };
    const refused = siteRefusalText(e);
    if (refused !== undefined) return { failure: 'siteRefused', detail: refused };
    if (e instanceof HttpTimeoutError) return { failure: 'timedOut', detail: noAnswerText('ERP', e.timeoutMs) };
    // Through the bridge, the app's own server may be the one away: the ERP was never asked.
    if (isAppServerAway(e)) return { failure: 'unreachable', detail: APP_SERVER_AWAY_TEXT };
    if (isTransportFailure(e)) return { failure: 'unreachable' };
    return { failure: 'invalidReply' };
  }
}

function priceOf(reply: HttpResponse, list: string): number {
  if (reply.status !== 200) return 0.0;
  const rows = decodeJson(replyText(reply));
  if (!Array.isArray(rows) || rows.length === 0) return 0.0;
  const row = rows[0];
  const p = isJsonObject(row) ? row['prezzo'] : undefined;
  if (!isJsonNumber(p)) throw new LookupError(`prezzo del listino ${list} non valido`);
  return finite(Number(p), `prezzo del listino ${list}`);
}

/** Asks the barcode service which article a code belongs to; 200 and 404 replies are returned. */
export async function getArticleFromBarcode(
  code: string,
  url: string,
  deps: { http: HttpPort; barcodeTimeoutMs?: number },
): Promise<HttpResponse> {
  const reply = await deps.http.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: utf8(encodeJson({ barcode: code.trim() })),
    ...(deps.barcodeTimeoutMs !== undefined && { timeoutMs: deps.barcodeTimeoutMs }),
  });
  if (reply.status === 200 || reply.status === 404) return reply;
  throw new AppException(`HTTP ${reply.status}: ${replyText(reply)}`);
}

/** The ERP article code a barcode service reply names, if any; fails on a reply that is not an object. */
function barcodeArticle(reply: HttpResponse, log: DebugLog): string | undefined {
  let body: Json;
  try {
    body = decodeJson(replyText(reply));
  } catch (e) {
    log.debug(`Risposta del servizio barcode non valida: ${failureText(e)}`);
    throw new AppException('Risposta del servizio barcode non valida');
  }
  if (!isJsonObject(body)) throw new AppException('Risposta del servizio barcode non valida');
  const data = body['data'];
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const first = data[0];
  if (!isJsonObject(first)) throw new AppException('Risposta del servizio barcode non valida');
  const art = first['ART_CODICE'];
  // A row without an article code has nothing to look up; the fallback applies.
  return art === undefined || art === null ? undefined : textForm(art);
}

/**
 * Resolves a scanned or typed code to an article: the barcode service names the ERP article, and
 * when that gives no record the code itself is looked up. A barcode service that cannot be
 * reached does not stop the lookup: the code is looked up as an article code, and the result says
 * so. Its other failures (a refused request, one the site server refused, a reply that does not
 * fit) are raised; the ERP's are
 * answered as the cause that stopped the lookup.
 */
export async function resolveArticle(
  code: string,
  serviceUrl: string,
  deps: LookupDeps,
  settings = readLookupSettings(deps.prefs),
): Promise<LookupResult> {
  // The settings are read while the barcode service answers, once for both lookups.
  let reply: HttpResponse;
  try {
    reply = await getArticleFromBarcode(code, serviceUrl + BARCODE_PATH, deps);
  } catch (e) {
    // A refusal of the site server is no absence of the service: it is told as it is.
    if (!isTransportFailure(e) || siteRefusalText(e) !== undefined) throw e;
    deps.log.debug(`Servizio barcode non raggiungibile: ${failureText(e)}`);
    deps.log.debug(FALLBACK_LINE);
    return { ...(await lookupArticle(code.trim(), deps, settings)), barcodeUnreachable: true };
  }
  let first: LookupResult | undefined;
  if (reply.status === 200) {
    const art = barcodeArticle(reply, deps.log);
    if (art !== undefined) {
      first = await lookupArticle(art, deps, settings);
      if (first.record) return first;
    }
  }
  deps.log.debug(FALLBACK_LINE);
  const fallback = await lookupArticle(code.trim(), deps, settings);
  // The barcode's own article failing for a reason other than absence says more than the fallback's "not found".
  if (fallback.failure === 'notFound' && first?.failure !== undefined && first.failure !== 'notFound') return first;
  return fallback;
}
