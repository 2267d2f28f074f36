import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAllStandins, DEMO, type AllStandins } from '../../standins/demo';
import { ERP_TEST_TOKEN } from '../../standins/erp';
import { SAMPLE } from '../../standins/sample_data';
import { makeTestDeps, shownMessages, type TestDeps } from '../platform/node/test_deps';
import { RECENT_CODES_KEY } from '../models/recent_codes';
import { _SalesListState } from '../sales_list_state';
import { _StockControlState } from '../stock_control_state';
import { _StockChangesState, switchQuestion } from '../stock_changes_state';
import { scanBus } from './scan_bus';
import { loadSalesCode } from '../providers';

// The sales list's code comes in its own chunk; the app loads it before the list's first use.
beforeAll(async () => {
  await loadSalesCode();
});

const TASSELLO_BARCODE = SAMPLE.barcodeOf['TAS-N8']!;
const VITE_BARCODE = SAMPLE.barcodeOf['VT/4X40']!;

let all: AllStandins;
beforeAll(async () => {
  all = await startAllStandins();
});
afterAll(async () => {
  await all.close();
});
beforeEach(() => {
  all.erp.clearFaults();
  all.erp.clearRequests();
  all.service.clearRequests();
});

/** A device set up as in the field, the configuration (and so the service address) fetched. */
async function device(ssh = true): Promise<TestDeps> {
  const deps = makeTestDeps({
    env: `GW_API_URL=${all.config.url}/api/config/\nGW_UUID=${all.config.uuid}\nGW_API_TOKEN=${DEMO.configToken}`,
    settings: { api_url: all.erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' },
  });
  await deps.prefs.writeFlag('ssh_valid', ssh);
  await deps.providers.appInfo().init();
  await deps.providers.sales().loaded;
  void deps.nav.pushNamed('/home');
  return deps;
}

function salesList(deps: TestDeps) {
  void deps.nav.pushNamed('/sales_list');
  const s = new _SalesListState(deps, {
    confirmDelete: () => null,
    confirmSend: () => null,
    confirmLeave: () => null,
  });
  s.attach();
  scanBus(deps).take(deps.nav.top!, s.scans.take);
  return s;
}

function stockControl(deps: TestDeps, argument: unknown) {
  void deps.nav.pushNamed('/stock_control', argument);
  const s = new _StockControlState(deps, argument);
  s.attach();
  scanBus(deps).take(deps.nav.top!, s.scans.take);
  return s;
}

/** Resolves once `s` has looked up every code it holds. */
async function idle(s: { scans: { busy: boolean } }): Promise<void> {
  await expect.poll(() => s.scans.busy, { interval: 5 }).toBe(false);
  await new Promise((r) => setTimeout(r, 20));
  await expect.poll(() => s.scans.busy, { interval: 5 }).toBe(false);
}
const COLLA_BARCODE = SAMPLE.barcodeOf['COLLA500']!;
const barcodesAsked = () => all.service.requests.map((r) => JSON.parse(r.body).barcode as string);

const codes = (deps: TestDeps) => deps.providers.sales().articoli.map((e) => e['codice']);

describe('a scan on the sales list', () => {
  it('adds the article on top of the stored list, with a beep, and remembers the code', async () => {
    const deps = await device();
    const s = salesList(deps);
    await s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
    await s.scans.take({ code: TASSELLO_BARCODE, source: 'camera' });
    expect(codes(deps)).toEqual(['TAS-N8', 'VT/4X40']);
    expect(String(deps.ordinary.data.get('articoli_vendita'))).toMatch(/^\[\{"codice":"TAS-N8",.*"quantita":1\.0\}\]$/);
    expect(s.scannedHere).toBe(2);
    expect(deps.feedback.events).toEqual(['taken', 'taken']);
    await expect.poll(() => deps.ordinary.data.get(RECENT_CODES_KEY)).toBe(`["${TASSELLO_BARCODE}","${VITE_BARCODE}"]`);
  });

  it('remembers the code over stored recent codes of the wrong kind, which would never be suggested again', async () => {
    const deps = await device();
    deps.ordinary.data.set(RECENT_CODES_KEY, true);
    const s = salesList(deps);
    await s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
    expect(codes(deps)).toEqual(['VT/4X40']);
    await expect.poll(() => deps.ordinary.data.get(RECENT_CODES_KEY)).toBe(`["${VITE_BARCODE}"]`);
  });

  it.each([
    ['an unknown code', true, SAMPLE.unknownBarcode, `Nessun articolo trovato per "${SAMPLE.unknownBarcode}"`],
    ['the SFTP settings not validated', false, TASSELLO_BARCODE, 'Configurazione SSH non valida. Controlla le impostazioni.'],
  ])('with %s says why in red and adds nothing', async (_, ssh, code, text) => {
    const deps = await device(ssh);
    const messages = shownMessages(deps);
    const s = salesList(deps);
    await s.scans.take({ code, source: 'scanner' });
    expect(messages).toEqual([text]);
    expect(deps.messenger.current?.tone).toBe('error');
    expect(codes(deps)).toEqual([]);
    expect(s.scans.busy).toBe(false);
  });

  it('holds the codes that come during a lookup and adds each after it, in their order', async () => {
    all.erp.setFault('articoli', { delayMs: 150 });
    const deps = await device();
    const messages = shownMessages(deps);
    const s = salesList(deps);
    for (const code of [TASSELLO_BARCODE, VITE_BARCODE, COLLA_BARCODE]) void s.scans.take({ code, source: 'scanner' });
    expect(deps.feedback.events).toEqual(['taken', 'taken', 'taken']);
    await idle(s);
    expect(codes(deps)).toEqual(['COLLA500', 'VT/4X40', 'TAS-N8']);
    expect(barcodesAsked()).toEqual([TASSELLO_BARCODE, VITE_BARCODE, COLLA_BARCODE]);
    expect(messages).toEqual([]);
    expect(deps.feedback.events).toEqual(['taken', 'taken', 'taken']);
  });

  it('refuses, naming it, a held code that finds a dialog open over the list once the lookup ends', async () => {
    all.erp.setFault('articoli', { delayMs: 150 });
    const deps = await device();
    const messages = shownMessages(deps);
    const s = salesList(deps);
    const first = s.scans.take({ code: TASSELLO_BARCODE, source: 'scanner' });
    void s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
    void deps.nav.showModal(null, { name: 'delete' });
    await first;
    expect(codes(deps)).toEqual(['TAS-N8']);
    expect(messages).toEqual([`Scansione non valida in questa schermata: "${VITE_BARCODE}"`]);
  });

  it('adds and says nothing once the screen has closed during the lookup', async () => {
    all.erp.setFault('articoli', { delayMs: 100 });
    const deps = await device();
    const messages = shownMessages(deps);
    const s = salesList(deps);
    const run = s.scans.take({ code: TASSELLO_BARCODE, source: 'scanner' });
    s.detach();
    await run;
    expect(codes(deps)).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('a scan on the stock control screen', () => {
  it('replaces the article shown, and a failed one leaves it', async () => {
    const deps = await device();
    const s = stockControl(deps, { codice: 'TAS-N8', esistenza: 500n, prezzoListino1: 0.25 });
    await s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
    expect(s.rows.slice(0, 3)).toEqual([
      ['ARTICOLO', 'VT/4X40'],
      ['DESCRIZIONE ARTICOLO', 'Vite autofilettante 4x40 zincata'],
      ['QUANTITÀ DISPONIBILE (SEDE)', '120'],
    ]);
    expect(s.dialogArgs?.codice).toBe('VT/4X40');
    await s.scans.take({ code: SAMPLE.unknownBarcode, source: 'scanner' });
    expect(s.rows[0]).toEqual(['ARTICOLO', 'VT/4X40']);
    expect(codes(deps)).toEqual([]);
  });

  it('shows, of the codes that came during a lookup, the newest once it ends', async () => {
    all.erp.setFault('articoli', { delayMs: 150 });
    const deps = await device();
    const s = stockControl(deps, { codice: 'TAS-N8', esistenza: 500n, prezzoListino1: 0.25 });
    for (const code of [VITE_BARCODE, SAMPLE.barcodeOf['CAVO-3G15']!, COLLA_BARCODE])
      void s.scans.take({ code, source: 'scanner' });
    await idle(s);
    expect(s.rows[0]).toEqual(['ARTICOLO', 'COLLA500']);
    expect(barcodesAsked()).toEqual([VITE_BARCODE, COLLA_BARCODE]);
    expect(deps.feedback.events).toEqual(['taken', 'taken', 'taken']);
  });
});

describe('a scan on the adjustment screen', () => {
  const TASSELLO = { codice: 'TAS-N8', esistenza: 500n, prezzoListino1: 0.25, magazzino: 'SEDE' };

  function adjustment(deps: TestDeps) {
    void deps.nav.pushNamed('/stock_changes', TASSELLO);
    const s = new _StockChangesState(deps, TASSELLO);
    s.attach();
    scanBus(deps).take(deps.nav.top!, s.scans.take);
    return s;
  }
  const typeCount = (s: _StockChangesState, text: string) => {
    s.toggleEditing();
    s.setEntryText(text);
  };
  const shown = (s: _StockChangesState) => [s.articleData?.['codice'], s.entryText, s.switchQuestion];

  it('opens the next article in place; a count typed and not sent is asked about, kept by "Resta"', async () => {
    const deps = await device();
    const s = adjustment(deps);
    await s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
    expect(shown(s)).toEqual(['VT/4X40', '120.0', undefined]);
    typeCount(s, '118');
    await s.scans.take({ code: TASSELLO_BARCODE, source: 'scanner' });
    expect(shown(s)).toEqual(['VT/4X40', '118', switchQuestion('VT/4X40', '118', 'TAS-N8')]);
    expect(s.switchQuestion).toBe('La quantità contata per "VT/4X40" (118) non è stata inviata. Aprire "TAS-N8" e scartarla?');
    s.stay();
    expect(shown(s)).toEqual(['VT/4X40', '118', undefined]);
    expect(s.editing).toBe(true);
    expect(s.differenceText).toBe('-2.00');
    await s.scans.take({ code: TASSELLO_BARCODE, source: 'scanner' });
    s.openScanned();
    expect(shown(s)).toEqual(['TAS-N8', '500.0', undefined]);
    expect([s.editing, s.differenceText]).toEqual([false, '0.00']);
    expect(all.erp.postings).toEqual([]);
  });

  it('asks nothing when the count typed is the figure, or once it was sent', async () => {
    const deps = await device();
    const s = adjustment(deps);
    try {
      typeCount(s, '500.0');
      await s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
      expect(shown(s)).toEqual(['VT/4X40', '120.0', undefined]);
      typeCount(s, '119');
      await s.rettifica();
      await s.scans.take({ code: TASSELLO_BARCODE, source: 'scanner' });
      expect(shown(s)).toEqual(['TAS-N8', '500.0', undefined]);
    } finally {
      all.erp.reset();
    }
  });

  it('scanned again, the same article brings its figure up to date and keeps the count typed', async () => {
    const deps = await device();
    const s = adjustment(deps);
    typeCount(s, '480');
    await s.scans.take({ code: TASSELLO_BARCODE, source: 'scanner' });
    expect(shown(s)).toEqual(['TAS-N8', '480', undefined]);
    expect(s.differenceText).toBe('-20.00');
  });

  it('a scan during a posting waits for its outcome, which goes to the article it was for', async () => {
    const deps = await device();
    const messages = shownMessages(deps);
    const s = adjustment(deps);
    try {
      typeCount(s, '490');
      all.erp.setFault('movimenti', { delayMs: 200 });
      const posting = s.rettifica();
      await s.scans.take({ code: VITE_BARCODE, source: 'scanner' });
      await posting;
      expect(all.erp.postings).toHaveLength(1);
      expect(all.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('490.0');
      expect(messages).toContain('Rettifica inviata!');
      expect(shown(s)).toEqual(['VT/4X40', '120.0', undefined]);
    } finally {
      all.erp.reset();
    }
  });
});
