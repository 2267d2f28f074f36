import type { HttpPort, HttpResponse } from '../platform/http';
import type { DebugLog } from '../platform/debug_log';
import type { PreferenceStore } from '../preference_store';
import { decodeJson, encodeJson, isJsonObject, jsonKind, type Json } from '../support/json';
import { formatNumber, isJsonNumber, type JsonNumber } from '../support/decimal';
import { erpAuthHeader, erpJsonHeaders, normalizeApiBase, pathSegment, replyText, utf8 } from '../rest';
import { AppException, failureText } from '../support/errors';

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
}

export const NO_WAREHOUSE_LINE =
  'Magazzino non specificato! Inserire nelle impostazioni → Posizione il magazzino di riferimento.';

class LookupError extends Error {}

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

/** Builds the ArticleData of one ERP article code; undefined on any failure (logged). */
export async function getDataArticle(code: string, deps: LookupDeps): Promise<ArticleData | undefined> {
  const { prefs, http, log } = deps;
  const apiUrl = await prefs.readText('api_url');
  const token = await prefs.readText('api_token');
  const warehouse = await prefs.readText('selected_warehouse_code');
  if (warehouse === undefined || warehouse === '') {
    log.debug(NO_WAREHOUSE_LINE);
    return undefined;
  }
  if (apiUrl === undefined || token === undefined) return undefined;

  try {
    const base = normalizeApiBase(apiUrl);
    const c = encodeURIComponent(code);
    const articlePath = `articoli/${pathSegment(code)}`;
    const w = encodeURIComponent(warehouse);
    const jsonHeaders = erpJsonHeaders(token);
    const get = (url: string, headers: Record<string, string>) => http.send({ method: 'GET', url, headers });

    const articleReply = decodeJson(replyText(await get(base + articlePath, jsonHeaders)));
    if (!Array.isArray(articleReply) || articleReply.length === 0 || !isJsonObject(articleReply[0])) {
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

    return {
      codice: code,
      descrizione,
      disponibilita,
      prezzoListino1: prices[0],
      prezzoListino4: prices[1],
      prezzoListino2: prices[2],
      magazzino: warehouse,
      esistenza,
    };
  } catch (e) {
    log.debug(`⛔ Errore: ${failureText(e)}`);
    return undefined;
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
  deps: { http: HttpPort },
): Promise<HttpResponse> {
  const reply = await deps.http.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: utf8(encodeJson({ barcode: code.trim() })),
  });
  if (reply.status === 200 || reply.status === 404) return reply;
  throw new AppException(`HTTP ${reply.status}: ${replyText(reply)}`);
}
