import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAllStandins, DEMO, type AllStandins } from '../standins/demo';
import { ERP_TEST_TOKEN } from '../standins/erp';
import { SAMPLE } from '../standins/sample_data';
import { unreachableOrigin } from './platform/node/unreachable';
import { makeTestDeps, otherTab, type TestDeps } from './platform/node/test_deps';
import { RECENT_CODES_KEY } from './models/recent_codes';
import { SALES_KEY } from './models/sales_provider';
import { _HomeState, BARCODE_PATH } from './home_state';
import { ScanDestination } from './scan/scan_destination';
import { BUSY_BAR_DELAY_MS, scanBus, type Scan } from './scan/scan_bus';
import { ERP_BASE_PATH } from '../standins/erp';
import type { Route } from './navigation';
import { BridgeHttp } from './platform/web/http_bridge';
import { BridgeSession } from './platform/web/bridge_session';
import { APP_SERVER_AWAY_TEXT } from './support/errors';

const { stockControl, stockChanges, salesList } = ScanDestination;
const SSH_MESSAGE = 'Configurazione SSH non valida. Controlla le impostazioni.';
const API_MESSAGE = 'API non disponibili. Controlla le impostazioni.';
const FALLBACK_LINE = 'Barcode non trovato ricerca per articolo';
const TASSELLO_BARCODE = SAMPLE.barcodeOf[SAMPLE.articles.tassello]!;
const VITE_BARCODE = SAMPLE.barcodeOf[SAMPLE.articles.vite]!;

const TASSELLO = {
  codice: 'TAS-N8',
  descrizione: 'Tassello nylon Ø8 con collare',
  disponibilita: 480n,
  prezzoListino1: 0.25,
  prezzoListino4: 0.22,
  prezzoListino2: 0.2,
  magazzino: 'SEDE',
  esistenza: 500n,
};

let all: AllStandins;
/** Address where nothing listens any more. */
let deadServiceUrl: string;

beforeAll(async () => {
  all = await startAllStandins();
  deadServiceUrl = await unreachableOrigin();
});
afterAll(async () => {
  await all.close();
});
beforeEach(() => {
  all.erp.reset();
  all.erp.clearRequests();
  all.service.clearFaults();
  all.service.clearRequests();
});

interface Setup {
  /** null leaves the key unset. */
  token?: string | null;
  env?: string;
  ssh?: boolean | null;
  storeDelayMs?: number;
}

/** A shown home screen over stores configured as a working device would be. */
async function home(opts: Setup = {}) {
  // An empty environment makes the configuration lookup fail without a request.
  const token = opts.token === undefined ? ERP_TEST_TOKEN : opts.token;
  const deps = makeTestDeps({
    env: opts.env ?? '',
    storeDelayMs: opts.storeDelayMs,
    settings: { api_url: all.erp.url, selected_warehouse_code: 'SEDE', ...(token !== null && { api_token: token }) },
  });
  const ssh = opts.ssh === undefined ? true : opts.ssh;
  if (ssh !== null) await deps.prefs.writeFlag('ssh_valid', ssh);
  return { deps, ...show(deps) };
}

function show(deps: TestDeps) {
  const state = new _HomeState(deps);
  state.attach();
  state.serviceUrl = all.service.url;
  const messages: Array<{ text: string; tone: string }> = [];
  deps.messenger.addListener(() => {
    const m = deps.messenger.current;
    if (m) messages.push({ text: m.text, tone: m.tone });
  });
  const pages = () => deps.nav.routes.filter((r) => r.kind === 'page').map((r) => ({ name: r.name, argument: r.argument }));
  return { state, messages, pages };
}

const errors = (...texts: string[]) => texts.map((text) => ({ text, tone: 'error' }));

/** ERP article codes asked for, in order. */
const articleLookups = () =>
  all.erp.requests
    .filter((r) => r.rawPath.includes('/articoli/'))
    .map((r) => decodeURIComponent(r.rawPath.slice(r.rawPath.indexOf('/articoli/') + '/articoli/'.length)));

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('gates before any request', () => {
  it('holds a code while a scan is in progress, with no request', async () => {
    const { deps, state, messages } = await home();
    state.busy = true;
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(messages).toEqual([]);
    expect(deps.feedback.events).toEqual([]);
    expect(state.busy).toBe(true);
    expect(all.service.requests).toHaveLength(0);
  });

  it.each(['', '-1'])('ignores %j without reading the settings or going busy', async (code) => {
    const { deps, state, messages } = await home();
    // A read of this would fail loudly.
    deps.ordinary.data.set('ssh_valid', 'yes');
    const run = state._handleScan(code, salesList);
    expect(state.busy).toBe(false);
    await run;
    expect(state.busy).toBe(false);
    expect(messages).toEqual([]);
    expect(all.service.requests).toHaveLength(0);
  });

  it.each([
    ['sales list, nothing stored', salesList, null, null, SSH_MESSAGE],
    ['sales list, SFTP marked invalid', salesList, ERP_TEST_TOKEN, false, SSH_MESSAGE],
    ['sales list, no token', salesList, null, true, API_MESSAGE],
    ['stock control, nothing stored', stockControl, null, null, API_MESSAGE],
    ['stock changes, empty token', stockChanges, '', true, API_MESSAGE],
  ])('%s: tells why and sends nothing', async (_, destination, token, ssh, message) => {
    const { deps, state, messages, pages } = await home({ token, ssh });
    const run = state._handleScan(TASSELLO_BARCODE, destination);
    expect(state.busy).toBe(true);
    await run;
    expect(messages).toEqual(errors(message));
    expect(state.busy).toBe(false);
    expect(all.service.requests).toHaveLength(0);
    expect(all.erp.requests).toHaveLength(0);
    expect(pages()).toEqual([]);
    expect(deps.providers.salesCreated).toBe(false);
  });

  it.each([
    ['a textual ssh_valid', (d: TestDeps) => d.ordinary.data.set('ssh_valid', 'yes'), salesList, 'ssh_valid', 'booleano'],
    ['a boolean api_token', (d: TestDeps) => d.secure.data.set('api_token', true), stockControl, 'api_token', 'testo'],
  ])('reports a settings store holding %s and is free again', async (_, spoil, destination, key, expected) => {
    const { deps, state, messages } = await home();
    spoil(deps);
    await state._handleScan(TASSELLO_BARCODE, destination);
    expect(messages).toEqual(
      errors(`Errore durante la chiamata API: PreferenceTypeError: Valore non valido per "${key}": atteso ${expected}`),
    );
    expect(state.busy).toBe(false);
    expect(all.service.requests).toHaveLength(0);
  });

  it.each([
    ['of the wrong kind', (d: TestDeps) => d.ordinary.data.set('ssh_valid', 'yes')],
    [
      'that cannot be read',
      (d: TestDeps) => {
        const readFlag = d.prefs.readFlag.bind(d.prefs);
        d.prefs.readFlag = (key) => (key === 'ssh_valid' ? Promise.reject(new Error('store unreadable')) : readFlag(key));
      },
    ],
  ])('an SFTP flag %s stops no stock scan, which never looks at it', async (_, spoil) => {
    for (const [destination, route] of [
      [stockControl, '/stock_control'],
      [stockChanges, '/stock_changes'],
    ] as const) {
      const { deps, state, messages, pages } = await home();
      spoil(deps);
      await state._handleScan(TASSELLO_BARCODE, destination);
      expect(messages).toEqual([]);
      expect(pages()).toEqual([{ name: route, argument: TASSELLO }]);
    }
  });
});

describe("the app's own server away", () => {
  it('is named as such, not taken for an ERP that cannot be reached', async () => {
    const dead = await unreachableOrigin();
    const deps = makeTestDeps({
      env: '',
      http: new BridgeHttp(new BridgeSession('0'.repeat(64), `${dead}/`), `${dead}/native/http`),
      settings: { api_url: all.erp.url, selected_warehouse_code: 'SEDE', api_token: ERP_TEST_TOKEN },
    });
    await deps.prefs.writeFlag('ssh_valid', true);
    const { state, messages, pages } = show(deps);
    for (const destination of [stockControl, salesList]) await state._handleScan(TASSELLO_BARCODE, destination);
    expect(messages).toEqual(errors(APP_SERVER_AWAY_TEXT, APP_SERVER_AWAY_TEXT));
    expect(pages()).toEqual([]);
  });
});

describe('a settings store that cannot be read', () => {
  it('says so in Italian, logs the technical text and is free again', async () => {
    const { deps, state, messages } = await home();
    // What the browser reported when the store's code could not be loaded.
    const failure = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8100/assets/web-x.js');
    deps.prefs.readText = async () => {
      throw failure;
    };
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(messages).toEqual(errors('Errore durante la chiamata API: impostazioni salvate non leggibili'));
    expect(deps.log.lines).toContain(`Errore durante la chiamata API: TypeError: ${failure.message}`);
    expect(state.busy).toBe(false);
  });
});

describe('resolving the code', () => {
  it.each([TASSELLO_BARCODE, ` ${TASSELLO_BARCODE} `])(
    'asks the barcode service for %j (trimmed) and opens the ERP article it names',
    async (code) => {
      const { deps, state, messages, pages } = await home();
      await state._handleScan(code, stockControl);
      expect(all.service.requests).toHaveLength(1);
      const req = all.service.requests[0]!;
      expect([req.method, req.path, req.headers['content-type'], req.body]).toEqual([
        'POST',
        BARCODE_PATH,
        'application/json',
        `{"barcode":"${TASSELLO_BARCODE}"}`,
      ]);
      expect(articleLookups()).toEqual(['TAS-N8']);
      expect(pages()).toEqual([{ name: '/stock_control', argument: TASSELLO }]);
      expect(messages).toEqual([]);
      expect(deps.log.lines).not.toContain(FALLBACK_LINE);
      expect(state.busy).toBe(false);
    },
  );

  it.each([
    ['the barcode service does not know it (404)', null],
    ['the barcode service answers no rows', '{"data":[]}'],
  ])('looks the trimmed code up as an article when %s', async (_, body) => {
    if (body !== null) all.service.setFault('barcode', { status: 200, body });
    const { deps, state, messages, pages } = await home();
    await state._handleScan('  TAS-N8 ', stockChanges);
    expect(all.service.requests.map((r) => r.body)).toEqual(['{"barcode":"TAS-N8"}']);
    expect(deps.log.lines).toContain(FALLBACK_LINE);
    expect(articleLookups()).toEqual(['TAS-N8']);
    expect(pages()).toEqual([{ name: '/stock_changes', argument: TASSELLO }]);
    expect(messages).toEqual([]);
  });

  it.each([
    ['an unknown barcode', SAMPLE.unknownBarcode, [SAMPLE.unknownBarcode]],
    ['a barcode with no rows', SAMPLE.emptyBarcode, [SAMPLE.emptyBarcode]],
    ['a barcode of an article gone from the ERP', SAMPLE.orphanBarcode, [SAMPLE.orphanArticle, SAMPLE.orphanBarcode]],
    ['an unknown code with blanks', ' NON-ESISTE ', ['NON-ESISTE']],
  ])('says nothing was found for %s, quoting the code as scanned', async (_, code, lookups) => {
    const { deps, state, messages, pages } = await home();
    await state._handleScan(code, stockControl);
    expect(articleLookups()).toEqual(lookups);
    expect(deps.log.lines).toContain(FALLBACK_LINE);
    expect(messages).toEqual(errors(`Nessun articolo trovato per "${code}"`));
    expect(pages()).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it.each([
    ['a barcode of a known article', TASSELLO_BARCODE, 1],
    ['a barcode of an article gone from the ERP, then the code itself', SAMPLE.orphanBarcode, 2],
  ])('reads each setting once for %s, all before the first request', async (_, code, lookups) => {
    const { deps, state } = await home({ storeDelayMs: 5 });
    const reads: string[] = [];
    const requestsAtRead: number[] = [];
    for (const name of ['readText', 'readFlag'] as const) {
      const read = deps.prefs[name].bind(deps.prefs) as (key: string) => Promise<unknown>;
      (deps.prefs as unknown as Record<string, unknown>)[name] = (key: string) => {
        reads.push(key);
        requestsAtRead.push(all.service.requests.length + all.erp.requests.length);
        return read(key);
      };
    }
    await state._handleScan(code, stockControl);
    expect(articleLookups()).toHaveLength(lookups);
    expect(reads.filter((k) => k !== 'codici_recenti').sort()).toEqual([
      'api_token',
      'api_url',
      'selected_warehouse_code',
      'ssh_valid',
    ]);
    expect(new Set(requestsAtRead)).toEqual(new Set([0]));
  });

  it.each([
    ['answers 500', () => all.service.setFault('barcode', { status: 500, body: 'guasto' }), /^Exception: HTTP 500: guasto$/],
    [
      'answers 200 with no JSON',
      () => all.service.setFault('barcode', { status: 200, body: 'oops' }),
      /^Exception: Risposta del servizio barcode non valida$/,
    ],
    ['answers 200 with a list', () => all.service.setFault('barcode', { status: 200, body: '[]' }), /^Exception: \S/],
  ])('reports a barcode service that %s and asks the ERP nothing', async (_, breakIt, detail) => {
    const { deps, state, messages, pages } = await home();
    const url = breakIt();
    if (typeof url === 'string') state.serviceUrl = url;
    await state._handleScan(TASSELLO_BARCODE, salesList);
    expect(messages).toHaveLength(1);
    const [m] = messages;
    expect(m!.tone).toBe('error');
    expect(m!.text.startsWith('Errore durante la chiamata API: ')).toBe(true);
    expect(m!.text.slice('Errore durante la chiamata API: '.length)).toMatch(detail);
    // The technical wording goes to the debug log only.
    expect(deps.log.lines.filter((l) => l.startsWith('Errore durante la chiamata API: '))).toHaveLength(1);
    expect(all.erp.requests).toHaveLength(0);
    expect(deps.log.lines).not.toContain(FALLBACK_LINE);
    expect(pages()).toEqual([]);
    expect(state.busy).toBe(false);
  });
});

describe('a barcode service that cannot be reached', () => {
  const UNREACHED: Array<[string, (s: _HomeState) => void]> = [
    ['is down', (s) => (s.serviceUrl = deadServiceUrl)],
    ['drops the connection', () => all.service.setFault('barcode', { drop: true })],
    ['is not known yet (no configuration)', (s) => (s.serviceUrl = '')],
  ];

  it.each(UNREACHED)('%s: a typed article code is still looked up in the ERP, with a note', async (_, breakIt) => {
    const { deps, state, messages, pages } = await home();
    breakIt(state);
    await state._handleScan('TAS-N8', stockControl);
    expect(pages()).toEqual([{ name: '/stock_control', argument: TASSELLO }]);
    expect(messages).toEqual([
      { text: 'Servizio barcode non raggiungibile: articolo cercato per codice articolo', tone: 'plain' },
    ]);
    expect(deps.log.lines).toContain(FALLBACK_LINE);
    expect(deps.feedback.events).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('never answers: the code is looked up in the ERP well before the request limit runs out', async () => {
    const limitMs = 6000;
    all.service.setFault('barcode', { delayMs: 20_000 });
    const { state, messages, pages } = await home({ env: `REQUEST_TIMEOUT_MS=${limitMs}` });
    const started = Date.now();
    await state._handleScan('TAS-N8', stockControl);
    expect(Date.now() - started).toBeLessThan(limitMs);
    expect(pages()).toEqual([{ name: '/stock_control', argument: TASSELLO }]);
    expect(messages).toEqual([
      { text: 'Servizio barcode non raggiungibile: articolo cercato per codice articolo', tone: 'plain' },
    ]);
  });

  it.each(UNREACHED)('%s: a barcode the ERP does not know says which system was not reached', async (_, breakIt) => {
    const { deps, state, messages, pages } = await home();
    breakIt(state);
    await state._handleScan(TASSELLO_BARCODE, salesList);
    expect(messages).toEqual(
      errors(`Servizio barcode non raggiungibile: nessun articolo con codice "${TASSELLO_BARCODE}". Digitare il codice articolo`),
    );
    expect(articleLookups()).toEqual([TASSELLO_BARCODE]);
    expect(deps.feedback.events).toEqual(['failed']);
    expect(pages()).toEqual([]);
  });
});

describe('telling why the ERP gave no article', () => {
  it.each([
    [
      'refuses the token',
      (d: TestDeps) => d.prefs.writeText('api_token', 'scaduto'),
      "Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API",
    ],
    [
      'answers 403',
      () => all.erp.setFault('articoli', { status: 403, body: '{"message":"vietato"}' }),
      "Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API",
    ],
    [
      'is down',
      (d: TestDeps) => d.prefs.writeText('api_url', `${deadServiceUrl}${ERP_BASE_PATH}`),
      "ERP non raggiungibile: controllare la rete e l'indirizzo API",
    ],
    [
      'is not asked: no reference warehouse',
      (d: TestDeps) => d.prefs.writeText('selected_warehouse_code', ''),
      'Magazzino di riferimento non impostato: sceglierlo da Impostazioni → POSIZIONE',
    ],
    ['is not asked: no address stored', (d: TestDeps) => void d.ordinary.data.delete('api_url'), API_MESSAGE],
    [
      'answers something else than an article list',
      () => all.erp.setFault('articoli', { body: '{"errore":"guasto"}' }),
      `Risposta dell'ERP non valida per "${TASSELLO_BARCODE}"`,
    ],
    [
      'answers 404 with a message of its own',
      () => all.erp.setFault('articoli', { status: 404, body: '{"message":"Articolo non trovato"}' }),
      `Nessun articolo trovato per "${TASSELLO_BARCODE}"`,
    ],
  ])('names what stopped the lookup when the ERP %s', async (_, spoil, message) => {
    const { deps, state, messages, pages } = await home();
    await spoil(deps);
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(messages).toEqual(errors(message));
    expect(pages()).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("names the cause of the barcode's own article when the fallback only finds nothing", async () => {
    // The barcode's article is refused, the barcode itself is no article code at all.
    all.erp.setFault('articoli', { status: 401, body: '{"message":"Token non valido"}' });
    const { state, messages } = await home();
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(articleLookups()).toEqual(['TAS-N8', TASSELLO_BARCODE]);
    expect(messages).toEqual(errors("Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API"));
  });

  it('quotes a very long code cut in the middle, never more than fits a message', async () => {
    const code = `INIZIO-${'X'.repeat(200)}-FINE`;
    const { state, messages } = await home();
    await state._handleScan(code, stockControl);
    expect(messages).toEqual(errors(`Nessun articolo trovato per "INIZIO-${'X'.repeat(21)}…${'X'.repeat(23)}-FINE"`));
  });
});

describe('dispatch', () => {
  it.each([
    [stockControl, '/stock_control', null],
    [stockChanges, '/stock_changes', false],
  ])('%s opens %s with the record, whatever the SFTP flag', async (destination, page, ssh) => {
    const { deps, state, messages, pages } = await home({ ssh });
    await state._handleScan(TASSELLO_BARCODE, destination);
    expect(pages()).toEqual([{ name: page, argument: TASSELLO }]);
    expect(messages).toEqual([]);
    expect(deps.providers.salesCreated).toBe(false);
  });

  it('draws the stock screen ahead while a slow lookup runs and opens that route; a quick one draws none between its replies; a lookup that finds nothing drops it', async () => {
    const { deps, state, messages, pages } = await home();
    void deps.nav.pushNamed('/home');
    const ahead = new Set<Route>();
    deps.nav.addListener(() => deps.nav.prepared && ahead.add(deps.nav.prepared));
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(ahead.size).toBe(0);
    expect(pages()).toEqual([
      { name: '/home', argument: undefined },
      { name: '/stock_control', argument: TASSELLO },
    ]);
    deps.nav.pop();

    // Long enough for the busy bar to be due while the article request is out.
    all.erp.setFault('articoli', { delayMs: 500 });
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(ahead.size).toBe(1);
    expect(deps.nav.top).toBe([...ahead][0]);
    expect(pages()).toEqual([
      { name: '/home', argument: undefined },
      { name: '/stock_control', argument: TASSELLO },
    ]);
    deps.nav.pop();

    await state._handleScan(SAMPLE.unknownBarcode, stockControl);
    expect(ahead.size).toBe(2);
    expect(deps.nav.prepared).toBeUndefined();
    expect(pages()).toEqual([{ name: '/home', argument: undefined }]);
    expect(messages).toEqual(errors(`Nessun articolo trovato per "${SAMPLE.unknownBarcode}"`));
    expect(state.busy).toBe(false);
  });

  it('draws the stock screen ahead while its scan dialog stands open: a code from it opens that route, a closing without one drops it', async () => {
    const { deps, state, pages } = await home();
    void deps.nav.pushNamed('/home');
    const tick = () => new Promise((r) => setTimeout(r, 5));
    for (const destination of [stockChanges, salesList]) {
      void state._showBarcodeDialog(destination);
      await tick();
      expect(deps.nav.prepared).toBeUndefined();
      deps.nav.pop();
    }

    void state._showBarcodeDialog(stockControl);
    await tick();
    const ahead = deps.nav.prepared;
    expect(ahead?.name).toBe('/stock_control');
    deps.nav.pop();
    await tick();
    expect(deps.nav.prepared).toBeUndefined();

    void state._showBarcodeDialog(stockControl);
    await tick();
    const second = deps.nav.prepared!;
    expect(second).not.toBe(ahead);
    // As the dialog hands over a code: closed first, the code taken in the same turn.
    deps.nav.pop();
    const lookup = state.takeCode(TASSELLO_BARCODE, 'typed', stockControl);
    await tick();
    expect(deps.nav.prepared).toBe(second);
    await lookup;
    expect(deps.nav.top).toBe(second);
    expect(pages()).toEqual([
      { name: '/home', argument: undefined },
      { name: '/stock_control', argument: TASSELLO },
    ]);
  });

  it('adds a sales-list scan on top of the list, stored before the list page opens', async () => {
    const { deps, state, messages, pages } = await home({ storeDelayMs: 5 });
    deps.ordinary.data.set(SALES_KEY, '[{"codice":"OLD","quantita":2.0}]');
    let storedAtPush: unknown = 'never pushed';
    deps.nav.addListener(() => {
      storedAtPush = deps.ordinary.data.get(SALES_KEY);
    });
    await state._handleScan(TASSELLO_BARCODE, salesList);
    expect(pages()).toEqual([{ name: '/sales_list', argument: undefined }]);
    expect(messages).toEqual([]);
    const expected =
      '[{"codice":"TAS-N8","descrizione":"Tassello nylon Ø8 con collare","disponibilita":480,"prezzoListino1":0.25,' +
      '"prezzoListino4":0.22,"prezzoListino2":0.2,"magazzino":"SEDE","giacenza":500.0,"quantita":1.0},{"codice":"OLD","quantita":2.0}]';
    expect(storedAtPush).toBe(expected);
    expect(deps.ordinary.data.get(SALES_KEY)).toBe(expected);
  });

  it.each([
    ['once it is read', true],
    ['as the screen opens, before it is read', false],
  ])('takes the service address from the configuration when the screen opens: a scan %s uses it', async (_, settled) => {
    const deps = makeTestDeps({
      env: `GW_API_URL=${all.config.url}/api/config/\nGW_UUID=${all.config.uuid}\nGW_API_TOKEN=${DEMO.configToken}`,
      settings: { api_url: all.erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' },
    });
    const state = new _HomeState(deps);
    state.attach();
    if (settled) {
      await until(() => state.serviceUrl !== '');
      expect(state.serviceUrl).toBe(all.service.url);
    }
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(all.service.requests).toHaveLength(1);
    expect(deps.nav.routes.map((r) => [r.name, r.argument])).toEqual([['/stock_control', TASSELLO]]);
  });
});

describe('one scan at a time, and only while shown', () => {
  it.each([
    ['at once', false, stockControl, true],
    ['while the ERP is answering', true, stockControl, true],
    ['for another screen than the one the first opens', false, stockChanges, false],
  ] as const)(
    'holds a second code arriving %s, and hands it on once the first opened its screen',
    async (_, midway, second, handedOn) => {
      all.erp.setFault('articoli', { delayMs: 150 });
      const { deps, state, messages, pages } = await home();
      const first = state._handleScan(TASSELLO_BARCODE, stockControl);
      if (midway) await until(() => all.erp.requests.length > 0);
      await state.takeCode(VITE_BARCODE, 'scanner', second);
      expect(state.busy).toBe(true);
      expect(messages).toEqual([]);
      expect(deps.feedback.events).toEqual(['taken']);
      await first;
      expect(articleLookups()).toEqual(['TAS-N8']);
      expect(pages()).toEqual([{ name: '/stock_control', argument: TASSELLO }]);
      expect(state.busy).toBe(false);
      // The stock screen, once drawn, takes it as a code scanned there.
      const taken: Scan[] = [];
      scanBus(deps).take(deps.nav.top!, (scan) => taken.push(scan));
      await new Promise((r) => setTimeout(r, 0));
      expect(taken).toEqual(handedOn ? [{ code: VITE_BARCODE, source: 'scanner', held: true }] : []);
      expect(messages).toEqual(handedOn ? [] : errors(`Scansione non valida in questa schermata: "${VITE_BARCODE}"`));
    },
  );

  it('takes a held code itself when the first opened nothing', async () => {
    all.service.setFault('barcode', { delayMs: 100 });
    const { deps, state, messages, pages } = await home();
    void deps.nav.pushNamed('/home');
    scanBus(deps).take(deps.nav.top!, (scan) => void state.takeScan(scan));
    const first = state.takeCode(SAMPLE.unknownBarcode, 'scanner');
    void state.takeCode(TASSELLO_BARCODE, 'scanner');
    await first;
    await until(() => pages().length === 2);
    expect(pages()).toEqual([
      { name: '/home', argument: undefined },
      { name: '/stock_control', argument: TASSELLO },
    ]);
    expect(messages).toEqual(errors(`Nessun articolo trovato per "${SAMPLE.unknownBarcode}"`));
    expect(deps.feedback.events).toEqual(['taken', 'taken', 'failed']);
  });

  it.each([
    ['an article found for the stock check', TASSELLO_BARCODE, stockControl, 'erp'],
    ['an article found for the sales list', TASSELLO_BARCODE, salesList, 'erp'],
    ['nothing found', SAMPLE.unknownBarcode, stockControl, 'erp'],
    ['a failing barcode service', TASSELLO_BARCODE, stockControl, 'service'],
  ] as const)('says and opens nothing after the screen closed, with %s', async (_, code, destination, slow) => {
    if (slow === 'erp') all.erp.setFault('articoli', { delayMs: 100 });
    else all.service.setFault('barcode', { status: 500, body: 'guasto', delayMs: 100 });
    const { deps, state, messages, pages } = await home();
    const run = state._handleScan(code, destination);
    await until(() => (slow === 'erp' ? all.erp.requests : all.service.requests).length > 0);
    state.detach();
    await run;
    expect(messages).toEqual([]);
    expect(pages()).toEqual([]);
    expect(deps.providers.salesCreated).toBe(false);
  });

  it('opens no list page when the screen closes while the scan is being stored', async () => {
    const { deps, state, messages, pages } = await home({ storeDelayMs: 30 });
    const run = state._handleScan(TASSELLO_BARCODE, salesList);
    await until(() => deps.providers.salesCreated && deps.providers.sales().articoli.length > 0);
    state.detach();
    await run;
    expect(pages()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('accepts the next scan after each kind of message', async () => {
    const { deps, state, messages, pages } = await home({ token: null });
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    await deps.prefs.writeText('api_token', ERP_TEST_TOKEN);
    await state._handleScan(SAMPLE.unknownBarcode, stockControl);
    all.service.setFault('barcode', { status: 500, body: 'guasto' });
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    all.service.clearFaults();
    deps.ordinary.data.set('ssh_valid', 'yes');
    await state._handleScan(TASSELLO_BARCODE, salesList);
    await deps.prefs.writeFlag('ssh_valid', true);
    await state._handleScan(TASSELLO_BARCODE, stockChanges);
    expect(messages.map((m) => m.text)).toEqual([
      API_MESSAGE,
      `Nessun articolo trovato per "${SAMPLE.unknownBarcode}"`,
      'Errore durante la chiamata API: Exception: HTTP 500: guasto',
      'Errore durante la chiamata API: PreferenceTypeError: Valore non valido per "ssh_valid": atteso booleano',
    ]);
    expect(pages()).toEqual([{ name: '/stock_changes', argument: TASSELLO }]);
    expect(state.busy).toBe(false);
  });
});

describe('the busy bar', () => {
  it.each([
    ['a quick lookup draws home no more than it opens the screen', 0, false],
    ['a slow lookup shows the bar, and takes it away once done', BUSY_BAR_DELAY_MS + 200, true],
  ])('%s', async (_, delayMs, shows) => {
    all.erp.setFault('articoli', { delayMs });
    const { state, pages } = await home();
    let draws = 0;
    state.addListener(() => draws++);
    let barSeen = false;
    const watch = setInterval(() => (barSeen ||= state.busyShown), 5);
    await state._handleScan(TASSELLO_BARCODE, ScanDestination.stockControl);
    clearInterval(watch);
    expect(pages().at(-1)?.name).toBe('/stock_control');
    expect(barSeen).toBe(shows);
    // The recent codes are redrawn once the screen is painted (here a task later), the bar with them.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.busyShown).toBe(false);
    expect(draws).toBe(shows ? 3 : 1);
  });
});

describe('the recent codes', () => {
  const stored = (deps: TestDeps) => deps.ordinary.data.get(RECENT_CODES_KEY);

  it.each([
    ['one after the other', 0],
    ['at the same moment', 30],
  ])('keep what another tab remembered since this one read them: %s', async (_, storeDelayMs) => {
    const a = await home({ storeDelayMs });
    const b = show(otherTab(a.deps));
    await Promise.all([a.state.loadRecentCodes(), b.state.loadRecentCodes()]);
    const first = a.state._handleScan(TASSELLO_BARCODE, stockControl);
    if (storeDelayMs === 0) {
      await first;
      await until(() => stored(a.deps) !== undefined);
    }
    await Promise.all([first, b.state._handleScan(VITE_BARCODE, stockControl)]);
    await until(() => String(stored(a.deps)).includes(TASSELLO_BARCODE) && String(stored(a.deps)).includes(VITE_BARCODE));
    await b.state.loadRecentCodes();
    expect([...b.state.recentCodes].sort()).toEqual([TASSELLO_BARCODE, VITE_BARCODE].sort());
  });

  it.each([
    ['a flag', true, []],
    ['text that is not JSON', '["TAS', []],
    ['an object', '{"codici":["A1"]}', []],
    ['foreign entries and repeats', '[1,"A1","",null,"A1","B2"]', ['A1', 'B2']],
  ])('stored as %s neither stop a scan nor stay in the way of the next code', async (_, value, readable) => {
    const { deps, state, messages, pages } = await home();
    deps.ordinary.data.set(RECENT_CODES_KEY, value);
    await state.loadRecentCodes();
    expect(state.recentCodes).toEqual(readable);
    await state._handleScan(TASSELLO_BARCODE, stockControl);
    expect(messages).toEqual([]);
    expect(pages().at(-1)?.name).toBe('/stock_control');
    const expected = JSON.stringify([TASSELLO_BARCODE, ...readable]);
    await until(() => stored(deps) === expected);
    expect(state.recentCodes).toEqual([TASSELLO_BARCODE, ...readable]);
  });
});
