/*
 * Runs an in-memory warehouse ERP behind HTTP: login, lookups of articles, stock, prices and
 * warehouses, and posting of stock movements. Each startErp call keeps its own stock, tokens and
 * movements in local variables that the handlers share. A request goes through resolve, which
 * picks a route from the raw path; route then checks method and token before the handler builds a
 * reply. A movement is checked in full before stock changes, and is logged afterwards. The
 * returned handle lets a test read that state, switch in failures and reset it, and must be closed
 * when done.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { isLosslessNumber, parse as parseLossless, type LosslessNumber } from 'lossless-json';
import {
  JSON_TYPE,
  JSON_UTF8,
  StandinServer,
  jsonReply,
  methodNotAllowed,
  notFound,
  utf8OrNull,
  type Fault,
  type Incoming,
  type RecordedRequest,
  type Reply,
  type Resolved,
} from './http_kit';
import { sameSecret } from '../server_kit/same_secret';
import { absQty, addQty, negateQty, qtyFromLossless, qtyText, qtyValue, writeJson, type Qty } from './json_writer';
import {
  ARTICLES,
  LATIN1_ARTICLE,
  LOADING_CAUSALI,
  MAX_MOVEMENT_QUANTITY,
  PRICES,
  PRICE_LISTS,
  STOCK,
  TRANSFER_ORIGINS,
  UNLOADING_CAUSALI,
  WAREHOUSES,
  type StockSeed,
} from './sample_data';

export const ERP_USERNAME = 'magazzino';
/** Demo password; it holds a space, "#", "~" and "*" on purpose, which form encoders treat differently. */
export const ERP_DEMO_PASSWORD = 'demo-Zelvora#1 ~*';
/** Accepted as a Bearer token by default, so tests can skip the login. */
export const ERP_TEST_TOKEN = 'erp-standin-test-token';
/**
 * Has no trailing slash; resolve and the url property add what follows, so one added here would
 * double it.
 */
export const ERP_BASE_PATH = '/rest/api';

/**
 * Names used to aim faults at a route, not URL paths: 'situazione' is served at
 * movimenti_magazzino/situazione_depositi and 'listini' at prezzo/listini. ErpRoute is derived
 * from this list.
 */
export const ERP_ROUTES = ['token', 'articoli', 'situazione', 'listini', 'depositi', 'movimenti'] as const;
export type ErpRoute = (typeof ERP_ROUTES)[number];

/**
 * A login name or password left out falls back to the demo constants above; port and cors are
 * handed to the server as given.
 */
export interface ErpOptions {
  port?: number;
  username?: string;
  password?: string;
  /** A fixed token accepted besides issued ones; null accepts issued tokens only. */
  acceptToken?: string | null;
  /**
   * Signs issued tokens with this key, so that another run with the same key still accepts them
   * (a demo restarted under an open app keeps its login). Without it tokens live as long as the run.
   */
  tokenKey?: string;
  cors?: boolean;
}

/**
 * A snapshot worked out by stockOf at the moment of the call; later movements do not change it.
 * The plain number cannot show whether the row holds 250 or 250.0, hence the text and the flag
 * beside it.
 */
export interface StockFigure {
  esistenza: number;
  /** As on the wire: "118", "117.5", "250.0". */
  esistenzaText: string;
  /**
   * Tells how the figure is held, not whether it has a fraction: true for 250.0 as well as for
   * 42.75.
   */
  esistenzaIsDecimal: boolean;
  /** undefined when the row has no such field, null when the ERP sends null. */
  impegnato: number | null | undefined;
  ordinato: number | null | undefined;
}

export interface MovementLine {
  articolo: string;
  /**
   * Keeps the sign the client sent, even where stock moved by the magnitude: an SCAA of -2 is
   * stored as -2 although it lowers stock by 2.
   */
  quantita: number;
  prezzo: number;
  /** Numbers as written by the client, e.g. "2" or "2.0". */
  quantitaText: string;
  prezzoText: string;
}

export interface PostedMovement {
  /**
   * Counts from 1 after a start or a reset. Refused postings use up no number.
   */
  id: number;
  causale: string;
  data_registrazione: string;
  deposito: string;
  /** Where a transfer took the goods from. */
  origine?: string;
  righe: MovementLine[];
  /** Request body as received. */
  body: string;
}

/**
 * What the posting route answers: 200 or 201 apply the movement; 'cut' applies it and answers
 * 201 with its body reset half-way; 'lost' applies it and drops the connection before any reply
 * (the client cannot tell it from 'drop'); the others are failures that apply nothing.
 */
export type MovementReply = 200 | 201 | 204 | 302 | 500 | 'drop' | 'cut' | 'lost';

/** A movement request exactly as it arrived, before any fault or check. */
export interface ReceivedPosting {
  headers: Record<string, string>;
  body: Buffer;
}

export interface ErpStandin {
  /** API base, e.g. http://127.0.0.1:PORT/rest/api (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly requests: readonly RecordedRequest[];
  /**
   * Holds movements that were applied, including those answered with 'cut' or 'lost'. A refused or
   * failed posting shows up in postings only.
   */
  readonly movements: readonly PostedMovement[];
  /** Every POST to movimenti_magazzino, with its raw body bytes. */
  readonly postings: readonly ReceivedPosting[];
  /** Switches the posting route's answer (and clears its setFault fault); reset() goes back to 201. */
  setMovementReply(reply: MovementReply): void;
  /**
   * Tokens handed out by this run. One accepted for its signature alone, from an earlier run with
   * the same key, is not added.
   */
  readonly issuedTokens: ReadonlySet<string>;
  /**
   * Empties postings too, which reset does not do.
   */
  clearRequests(): void;
  setFault(route: ErpRoute | '*', fault: Fault | null): void;
  clearFaults(): void;
  /**
   * Gives undefined when there is no row, which is not the same as a row whose stock is zero.
   */
  stockOf(warehouse: string, article: string): StockFigure | undefined;
  /** Replace or (with null) remove a stock row. */
  setStock(warehouse: string, article: string, row: Omit<StockSeed, 'deposito' | 'articolo'> | null): void;
  /** Restore the sample stock, forget movements and clear faults (requests and tokens stay). */
  reset(): void;
  close(): Promise<void>;
}

/**
 * The NUL between the codes keeps pairs such as "AB" + "C" and "A" + "BC" apart, as long as
 * neither code contains a NUL itself.
 */
const stockKey = (deposito: string, articolo: string): string => `${deposito}\u0000${articolo}`;

const badRequest = (message: string): Reply => jsonReply(400, { message });

/** "data_registrazione": UTC with milliseconds, optionally microseconds, and "Z". */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;

/**
 * application/x-www-form-urlencoded, decoded strictly: "+" is a space, escapes
 * are UTF-8 bytes. Malformed escapes or repeated names are refused (null).
 */
export function decodeForm(body: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  // An empty body is a valid form without fields, so the login answers 401 for missing credentials
  // rather than 400.
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    // Splits at the first "=" only, so "password=a=b" keeps the value "a=b". A pair without "="
    // becomes a name with an empty value.
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      // "+" has to be replaced before the escapes are decoded. The other way round, "%2B" would
      // first become "+" and then wrongly a space.
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    // Compares decoded names, so "a=1&%61=2" counts as a repeat.
    if (fields.has(name)) return null;
    fields.set(name, value);
  }
  return fields;
}

type Row = StockSeed;

function rowToJson(row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = { deposito: row.deposito, articolo: row.articolo, esistenza: row.esistenza };
  // Tests for the key rather than the value: a row without the key sends no field, while a key
  // holding null or undefined is sent as null.
  if ('impegnato' in row) out.impegnato = row.impegnato ?? null;
  if ('ordinato' in row) out.ordinato = row.ordinato ?? null;
  return out;
}

const optionalValue = (q: Qty | null | undefined): number | null | undefined =>
  q === undefined ? undefined : q === null ? null : qtyValue(q);

/**
 * checkLine fills exactly one of the two fields, so once error has been ruled out the caller may
 * rely on line.
 */
interface LineCheck {
  line?: { articolo: string; quantita: LosslessNumber; prezzo: LosslessNumber };
  error?: string;
}

/**
 * The lossless parser returns numbers as objects, so without the last test a body like [5] would
 * pass for a movement object.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);

function checkLine(v: unknown, index: number): LineCheck {
  const where = `righe[${index}]`;
  if (!isPlainObject(v)) return { error: `${where}: atteso un oggetto` };
  // Looks for unexpected names before missing ones, so that a misspelt "quantità" is named in the
  // message instead of being reported as a missing quantita.
  const extra = Object.keys(v).filter((k) => !['articolo', 'quantita', 'prezzo'].includes(k));
  if (extra.length) return { error: `${where}: campi non previsti: ${extra.join(', ')}` };
  if (typeof v.articolo !== 'string' || v.articolo === '') return { error: `${where}.articolo mancante o non valido` };
  // A quoted "2" arrives as a string and is refused; it is not converted.
  if (!isLosslessNumber(v.quantita)) return { error: `${where}.quantita mancante o non numerica` };
  if (!isLosslessNumber(v.prezzo)) return { error: `${where}.prezzo mancante o non numerico` };
  return { line: { articolo: v.articolo, quantita: v.quantita as LosslessNumber, prezzo: v.prezzo as LosslessNumber } };
}

export async function startErp(opts: ErpOptions = {}): Promise<ErpStandin> {
  const username = opts.username ?? ERP_USERNAME;
  const password = opts.password ?? ERP_DEMO_PASSWORD;
  // "??" would not do here, because it would turn null, meaning issued tokens only, into the
  // default test token.
  const acceptToken = opts.acceptToken === undefined ? ERP_TEST_TOKEN : opts.acceptToken;
  const tokens = new Set<string>();
  const stock = new Map<string, Row>();
  const movements: PostedMovement[] = [];
  const postings: ReceivedPosting[] = [];
  let movementReply: MovementReply = 201;
  let nextId = 1;

  const loadStock = (): void => {
    stock.clear();
    // Rows are copied because movements overwrite esistenza in place. Sharing the seed objects
    // would carry changes through a reset and into other servers of the same process.
    for (const seed of STOCK) stock.set(stockKey(seed.deposito, seed.articolo), { ...seed });
  };
  loadStock();

  // Both callers get here only when a tokenKey is set.
  const signature = (nonce: string) =>
    createHmac('sha256', opts.tokenKey ?? '')
      .update(nonce)
      .digest('hex');
  // Recomputes the signature from the nonce in the token, so no record of the token is needed.
  // Exactly two parts separated by one dot are required; an unsigned token has no second part and
  // fails here.
  const signedByKey = (token: string): boolean => {
    if (opts.tokenKey === undefined) return false;
    const [nonce, sig, ...rest] = token.split('.');
    return rest.length === 0 && nonce !== undefined && sig !== undefined && sameSecret(sig, signature(nonce));
  };

  const authorized = (req: Incoming): boolean => {
    // The scheme may be in any case, but exactly one space must follow and the token may contain
    // no white space. A missing header becomes an empty string and does not match.
    const match = /^Bearer (\S+)$/i.exec(req.headers['authorization'] ?? '');
    if (!match) return false;
    const token = match[1]!;
    return tokens.has(token) || signedByKey(token) || (acceptToken !== null && sameSecret(token, acceptToken));
  };

  const token = (req: Incoming): Reply => {
    // Drops parameters and case, so "Application/X-WWW-Form-Urlencoded; charset=UTF-8" is accepted
    // as well.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return badRequest('Richiesta non valida: atteso application/x-www-form-urlencoded');
    }
    const text = utf8OrNull(req.bodyBytes);
    const form = text === null ? null : decodeForm(text);
    if (!form) return badRequest('Richiesta non valida: modulo malformato');
    const user = form.get('username');
    const pass = form.get('password');
    // A missing field and a wrong value get the same 401, so the reply does not tell which of the
    // two fields was at fault.
    if (user === undefined || pass === undefined || !sameSecret(user, username) || !sameSecret(pass, password)) {
      return jsonReply(401, { message: 'Credenziali non valide' });
    }
    const nonce = randomBytes(20).toString('hex');
    // A signed token is 40 hex characters, a dot and 64 more. It is also put in the set, where
    // this run finds it without checking the signature.
    const issued = opts.tokenKey === undefined ? nonce : `${nonce}.${signature(nonce)}`;
    tokens.add(issued);
    return jsonReply(200, { Token: issued });
  };

  // Gets the segment still encoded and decodes it once, so "VT%2F4X40" becomes "VT/4X40" after the
  // path has already been split.
  const article = (rawSegment: string): Reply => {
    let code: string;
    try {
      code = decodeURIComponent(rawSegment);
    } catch {
      return badRequest('Codice articolo non valido');
    }
    const found = ARTICLES.find((a) => a.CODICE === code);
    // An unknown code gives 404 with an empty array, not with a message object as other errors do.
    if (!found) return jsonReply(404, []);
    const text = writeJson([found]);
    if (found.CODICE === LATIN1_ARTICLE) {
      // Served the way an older ERP module does: Latin-1 bytes, declared as such.
      return { status: 200, contentType: 'text/plain; charset=iso-8859-1', body: Buffer.from(text, 'latin1') };
    }
    return { status: 200, contentType: JSON_TYPE, body: text };
  };

  const situation = (req: Incoming): Reply => {
    const { deposito, articolo } = req.query;
    // An empty parameter counts as missing.
    if (!deposito || !articolo) return badRequest('Parametri obbligatori: deposito, articolo');
    const row = stock.get(stockKey(deposito, articolo));
    // No row means 200 with an empty array. The codes themselves are not checked, so an unknown
    // warehouse gets the same answer as one without stock.
    return jsonReply(200, row ? [rowToJson(row)] : []);
  };

  const prices = (req: Incoming): Reply => {
    const { articolo, listino } = req.query;
    if (!articolo || !listino) return badRequest('Parametri obbligatori: articolo, listino');
    // The article is looked up before the list, so an unknown article gives 404 whatever the list,
    // while a known article on an unknown list gives an empty 200.
    const perList = PRICES[articolo];
    if (!perList) return jsonReply(404, { message: 'Prezzo non trovato' });
    if (!(PRICE_LISTS as readonly string[]).includes(listino)) return jsonReply(200, []);
    const seed = perList[listino as (typeof PRICE_LISTS)[number]];
    if (seed === 'missing-404') return jsonReply(404, { message: 'Prezzo non trovato' });
    if (seed === 'missing-empty') return jsonReply(200, []);
    return jsonReply(200, [{ articolo, listino, prezzo: seed }]);
  };

  const warehouses = (req: Incoming): Reply => {
    const known = ['codice', 'descrizione', 'citta'] as const;
    // Unknown names are dropped: "codice,foo" returns codice alone. When nothing known is left, as
    // with "foo" or no campi, the three known fields are returned.
    const asked = (req.query['campi'] ?? '')
      .split(',')
      .map((f) => f.trim())
      .filter((f): f is (typeof known)[number] => (known as readonly string[]).includes(f));
    const fields = asked.length ? asked : known;
    const rows = WAREHOUSES.map((w) => Object.fromEntries(fields.map((f) => [f, w[f]])));
    return jsonReply(200, rows, JSON_UTF8);
  };

  const postMovement = (req: Incoming): Reply => {
    // Comes before the checks on the body, so a switched-on failure also answers postings that
    // would otherwise be refused with 400. The exclusions narrow the type to 204, 302 and 500.
    if (
      movementReply !== 200 &&
      movementReply !== 201 &&
      movementReply !== 'drop' &&
      movementReply !== 'cut' &&
      movementReply !== 'lost'
    ) {
      // A switched-on failure: the reply a broken or misrouted ERP gives; nothing is applied.
      if (movementReply === 204) return { status: 204, body: '' };
      if (movementReply === 302)
        return { status: 302, headers: { location: '/login' }, contentType: 'text/html', body: '<a href="/login">Login</a>' };
      return jsonReply(movementReply, { message: 'Errore interno del server' });
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') return badRequest('Richiesta non valida: atteso application/json');
    const text = utf8OrNull(req.bodyBytes);
    if (text === null) return badRequest('Corpo non in UTF-8');
    let parsed: unknown;
    try {
      // Keeps each number as the text the client wrote, so 2.0 can still be told from 2 when the
      // stock is worked out.
      parsed = parseLossless(text);
    } catch {
      return badRequest('JSON non valido');
    }
    if (!Array.isArray(parsed) || parsed.length !== 1 || !isPlainObject(parsed[0])) {
      return badRequest('Atteso un array con un solo movimento');
    }
    const m = parsed[0];
    const extra = Object.keys(m).filter((k) => !['causale', 'data_registrazione', 'deposito', 'righe'].includes(k));
    if (extra.length) return badRequest(`Campi non previsti: ${extra.join(', ')}`);
    // The string casts below rely on this loop having refused missing, empty and non-string
    // values.
    for (const field of ['causale', 'data_registrazione', 'deposito'] as const) {
      if (typeof m[field] !== 'string' || m[field] === '') return badRequest(`${field} mancante o non valido`);
    }
    const causale = m.causale as string;
    const deposito = m.deposito as string;
    const registered = m.data_registrazione as string;
    // The pattern checks the shape and Date.parse the values: a month 13 fits the pattern but is
    // no date.
    if (!TIMESTAMP.test(registered) || Number.isNaN(Date.parse(registered))) {
      return badRequest('data_registrazione non valida: attesa AAAA-MM-GGThh:mm:ss.mmm[uuu]Z');
    }
    const transferOrigin = TRANSFER_ORIGINS[causale];
    if (!LOADING_CAUSALI.includes(causale) && !UNLOADING_CAUSALI.includes(causale) && transferOrigin === undefined) {
      return badRequest(`Causale sconosciuta: ${causale}`);
    }
    if (!WAREHOUSES.some((w) => w.codice === deposito)) return badRequest(`Deposito sconosciuto: ${deposito}`);
    if (!Array.isArray(m.righe) || m.righe.length !== 1) return badRequest('Attesa una sola riga');
    const check = checkLine(m.righe[0], 0);
    if (check.error) return badRequest(check.error);
    const line = check.line!;
    if (!ARTICLES.some((a) => a.CODICE === line.articolo)) return badRequest(`Articolo sconosciuto: ${line.articolo}`);
    // A literal such as 1e400 is valid JSON but turns into Infinity, which could not be added to
    // stock.
    if (!Number.isFinite(Number(line.quantita.value)) || !Number.isFinite(Number(line.prezzo.value))) {
      return badRequest('Numero fuori intervallo');
    }

    // Applies to the magnitude, and a quantity equal to the limit still passes.
    if (Math.abs(Number(line.quantita.value)) > MAX_MOVEMENT_QUANTITY) {
      return jsonReply(422, { message: `Quantità fuori limite (massimo ${MAX_MOVEMENT_QUANTITY})` });
    }
    // Nothing below refuses the movement any more. A new check belongs above this point, or a
    // refused posting could leave stock half changed.
    const qty = qtyFromLossless(line.quantita);
    // Reads the row afresh on each call, so the two steps of a transfer add up even when both hit
    // the same warehouse. A missing row is created with the change itself as its stock.
    const change = (warehouse: string, delta: Qty): void => {
      const key = stockKey(warehouse, line.articolo);
      const row = stock.get(key);
      if (row) row.esistenza = addQty(row.esistenza, delta);
      else stock.set(key, { deposito: warehouse, articolo: line.articolo, esistenza: delta, impegnato: 0, ordinato: 0 });
    };
    // For a transfer of 5.0 from SEDE to CANT, SEDE goes from 120 to 115.0 and CANT, without a row
    // so far, starts at 5.0.
    if (transferOrigin !== undefined) {
      change(transferOrigin, negateQty(qty));
      change(deposito, qty);
    } else {
      // Unloading always lowers stock, by the magnitude: 2 and -2 both take 2 off. Loading adds
      // the quantity with its sign, so -2.0 on 40 gives 38.0.
      change(deposito, UNLOADING_CAUSALI.includes(causale) ? negateQty(absQty(qty)) : qty);
    }
    const id = nextId++;
    // The origine key is present for transfers only, instead of being set to undefined.
    movements.push({
      id,
      causale,
      data_registrazione: registered,
      deposito,
      ...(transferOrigin !== undefined ? { origine: transferOrigin } : {}),
      righe: [
        {
          articolo: line.articolo,
          quantita: Number(line.quantita.value),
          prezzo: Number(line.prezzo.value),
          quantitaText: line.quantita.value,
          prezzoText: line.prezzo.value,
        },
      ],
      body: text,
    });
    // By now the movement is applied and logged; what follows only decides how much of that the
    // client gets to hear.
    if (movementReply === 'cut') return { ...jsonReply(201, { id, messaggio: 'Movimento registrato' }), cutAfter: 8 };
    if (movementReply === 'lost') return { status: 201, body: '', drop: true };
    return movementReply === 200 ? jsonReply(200, { id }) : jsonReply(201, { id });
  };

  // Wraps a handler without running it. The method is checked before the token, so a wrong method
  // is reported as such even when no valid token was sent.
  const route = (
    name: ErpRoute,
    method: 'GET' | 'POST',
    req: Incoming,
    handler: () => Reply,
    needsAuth = true,
  ): Resolved<ErpRoute> => ({
    route: name,
    handle: () => {
      if (req.method !== method) return methodNotAllowed();
      if (needsAuth && !authorized(req)) return jsonReply(401, { message: 'Token non valido' });
      return handler();
    },
  });

  const resolve = (req: Incoming): Resolved<ErpRoute> => {
    // Works on the path before decoding, so that an escaped slash inside an article code does not
    // count as a separator.
    const p = req.rawPathname;
    if (!p.startsWith(`${ERP_BASE_PATH}/`)) return { route: null, handle: notFound };
    const rest = p.slice(ERP_BASE_PATH.length + 1);
    if (rest === 'token') return route('token', 'POST', req, () => token(req), false);
    // A further slash after the code means there is no such route, and the reply is the general
    // one, not the empty array of an unknown article.
    if (rest.startsWith('articoli/') && !rest.slice('articoli/'.length).includes('/')) {
      return route('articoli', 'GET', req, () => article(rest.slice('articoli/'.length)));
    }
    if (rest === 'movimenti_magazzino/situazione_depositi') return route('situazione', 'GET', req, () => situation(req));
    if (rest === 'prezzo/listini') return route('listini', 'GET', req, () => prices(req));
    if (rest === 'depositi') return route('depositi', 'GET', req, () => warehouses(req));
    if (rest === 'movimenti_magazzino') {
      // Logged here rather than in postMovement so that postings refused for their token or
      // dropped by a fault are kept too. The headers and bytes are copied.
      if (req.method === 'POST') postings.push({ headers: { ...req.headers }, body: Buffer.from(req.bodyBytes) });
      return route('movimenti', 'POST', req, () => postMovement(req));
    }
    return { route: null, handle: notFound };
  };

  const server = new StandinServer<ErpRoute>(resolve, { port: opts.port, cors: opts.cors });
  // Must be done before origin and port are read for the returned handle.
  await server.listen();

  // requests aside, the lists and the token set are the very objects the handlers write to, so
  // callers see changes as they happen. They have to be emptied in place; a new array would leave
  // callers with a stale one.
  return {
    url: `${server.origin}${ERP_BASE_PATH}`,
    port: server.port,
    requests: server.requests,
    movements,
    postings,
    issuedTokens: tokens,
    clearRequests: () => {
      server.clearRequests();
      postings.length = 0;
    },
    setMovementReply(reply) {
      movementReply = reply;
      // 'drop' is carried out by the server as a fault on the route. Any other reply passes null,
      // which removes a drop set earlier.
      server.setFault('movimenti', reply === 'drop' ? { drop: true } : null);
    },
    setFault: (r, f) => server.setFault(r, f),
    clearFaults: () => server.clearFaults(),
    stockOf(warehouse, articleCode) {
      const row = stock.get(stockKey(warehouse, articleCode));
      if (!row) return undefined;
      return {
        esistenza: qtyValue(row.esistenza),
        esistenzaText: qtyText(row.esistenza),
        esistenzaIsDecimal: typeof row.esistenza !== 'number',
        impegnato: optionalValue(row.impegnato),
        ordinato: optionalValue(row.ordinato),
      };
    },
    // Replaces the whole row and merges nothing: after { esistenza } alone, the fields impegnato
    // and ordinato are gone from the reply.
    setStock(warehouse, articleCode, row) {
      const key = stockKey(warehouse, articleCode);
      if (row === null) stock.delete(key);
      else stock.set(key, { deposito: warehouse, articolo: articleCode, ...row });
    },
    reset() {
      loadStock();
      movements.length = 0;
      nextId = 1;
      movementReply = 201;
      // Needed besides resetting movementReply, because a 'drop' also lives on the server as a
      // fault and would go on cutting connections.
      server.clearFaults();
    },
    close: () => server.close(),
  };
}
