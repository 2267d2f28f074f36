import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAllStandins, type AllStandins } from '../standins/demo';
import { ERP_TEST_TOKEN, type ErpRoute } from '../standins/erp';
import { SAMPLE } from '../standins/sample_data';
import { makeTestDeps } from './platform/node/test_deps';
import { _HomeState, CAUSALI_PATH } from './home_state';
import { ScanDestination } from './scan/scan_destination';
import { BARCODE_UNREACHABLE_NOTE } from './scan/scan_lookup';
import { _PositionModalState } from './modals/position_state';
import { _MagazzinoCausaleModalState } from './modals/magazzino_causale_state';
import { REQUEST_TIMEOUT_MS, barcodeTimeoutMs, requestTimeoutMs, secondsText } from './request_limit';
import { EnvStore } from './env';

const LIMIT_MS = 200;
/** Far beyond the limit: the stand-in keeps the connection open and says nothing meanwhile. */
const SILENT = { delayMs: 3_000 };
const TASSELLO_BARCODE = SAMPLE.barcodeOf[SAMPLE.articles.tassello]!;

let all: AllStandins;
beforeAll(async () => {
  all = await startAllStandins();
});
afterAll(async () => {
  await all.close();
});
beforeEach(() => {
  all.erp.reset();
  all.erp.clearFaults();
  all.service.clearFaults();
});

function configured() {
  return makeTestDeps({
    env: `REQUEST_TIMEOUT_MS=${LIMIT_MS}`,
    settings: { api_url: all.erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' },
  });
}

function homeScreen() {
  const deps = configured();
  const state = new _HomeState(deps);
  state.attach();
  state.serviceUrl = all.service.url;
  const messages: string[] = [];
  deps.messenger.addListener(() => deps.messenger.current && messages.push(deps.messenger.current.text));
  const pages = () => deps.nav.routes.filter((r) => r.kind === 'page').map((r) => r.name);
  return { deps, state, messages, pages };
}

describe('a system that keeps the connection open and never answers', () => {
  it.each<[string, ErpRoute]>([
    ['the article', 'articoli'],
    ['the stock situation', 'situazione'],
    ['a price list', 'listini'],
  ])('a scan whose ERP read of %s gets no answer ends with the ERP named, and the next scan works', async (_, route) => {
    all.erp.setFault(route, SILENT);
    const { state, messages, pages } = homeScreen();
    const started = Date.now();
    await state._handleScan(TASSELLO_BARCODE, ScanDestination.stockControl);
    expect(Date.now() - started).toBeLessThan(SILENT.delayMs);
    expect(messages).toEqual(['ERP non raggiungibile: nessuna risposta entro 0,2 s']);
    expect(state.busy).toBe(false);
    expect(pages()).toEqual([]);

    all.erp.clearFaults();
    await state._handleScan(TASSELLO_BARCODE, ScanDestination.stockControl);
    expect(pages()).toEqual(['/stock_control']);
  });

  it('a silent barcode service still finds a typed article code in the ERP, and says why', async () => {
    all.service.setFault('barcode', SILENT);
    const { state, messages, pages } = homeScreen();
    await state._handleScan(SAMPLE.articles.tassello, ScanDestination.stockControl);
    expect(pages()).toEqual(['/stock_control']);
    expect(messages).toEqual([BARCODE_UNREACHABLE_NOTE]);
  });

  it('the warehouse list of POSIZIONE names the ERP and can be asked again', async () => {
    all.erp.setFault('depositi', SILENT);
    const s = new _PositionModalState(configured(), () => {});
    s.attach();
    await vi.waitFor(() => expect(s.failed).toBe(true));
    expect(s.loading).toBe(false);
    expect(s.refusedText).toBe('ERP non raggiungibile: nessuna risposta entro 0,2 s');
    all.erp.clearFaults();
    await s.fetchWarehouses();
    expect(s.refusedText).toBeUndefined();
    expect(s.warehouses.map((d) => d.codice)).toContain('SEDE');
  });

  it.each([
    ['warehouses', () => all.erp.setFault('depositi', SILENT), 'ERP'],
    ['causali', () => all.service.setFault('tmo', SILENT), 'Servizio causali'],
  ] as const)('MAGAZZINO - CAUSALE with silent %s names the system and keeps the other list', async (what, silence, system) => {
    silence();
    const s = new _MagazzinoCausaleModalState(configured(), all.service.url + CAUSALI_PATH, () => {});
    s.attach();
    await vi.waitFor(() => expect(s.warehousesLoading || s.causaliLoading).toBe(false));
    await vi.waitFor(() => expect(s.warehousesLoading && s.causaliLoading).toBe(false));
    const reason = what === 'warehouses' ? s.warehousesRefusedText : s.causaliRefusedText;
    expect(reason).toBe(`${system} non raggiungibile: nessuna risposta entro 0,2 s`);
    expect(what === 'warehouses' ? s.causali.size : s.warehouses.length).toBeGreaterThan(0);
  });
});

describe('the limit', () => {
  it.each([
    ['', REQUEST_TIMEOUT_MS],
    ['REQUEST_TIMEOUT_MS=1500', 1500],
    ['REQUEST_TIMEOUT_MS= 1500 ', 1500],
    ['REQUEST_TIMEOUT_MS=0', REQUEST_TIMEOUT_MS],
    ['REQUEST_TIMEOUT_MS=-5', REQUEST_TIMEOUT_MS],
    ['REQUEST_TIMEOUT_MS=1e3', REQUEST_TIMEOUT_MS],
    ['REQUEST_TIMEOUT_MS=abc', REQUEST_TIMEOUT_MS],
    ['REQUEST_TIMEOUT_MS=99999999999', REQUEST_TIMEOUT_MS],
  ])('.env %j gives %d ms', (text, ms) => {
    const env = new EnvStore();
    env.load(text);
    expect(requestTimeoutMs(env)).toBe(ms);
  });

  it.each([
    [30_000, 10_000],
    [3_000, 1_000],
    [1_500, 1_000],
    [200, 200],
  ])('a limit of %d ms gives the barcode service %d ms', (limit, barcode) => expect(barcodeTimeoutMs(limit)).toBe(barcode));

  it.each([
    [30_000, '30 s'],
    [200, '0,2 s'],
    [1_500, '1,5 s'],
    [20_000, '20 s'],
  ])('%d ms reads "%s"', (ms, text) => expect(secondsText(ms)).toBe(text));
});
