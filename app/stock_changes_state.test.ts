import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../standins/erp';
import { makeTestDeps, otherTab, shownMessages, type TestDeps } from './platform/node/test_deps';
import { _StockChangesState, differenceForm, FIGURE_CHANGED_MESSAGE, FIGURE_NOT_REREAD_MESSAGE } from './stock_changes_state';
import { announceStockChange } from './models/stock_news';
import { _StockControlState } from './stock_control_state';
import { _ModalContentLoadingStockState } from './modals/loading_stock_state';
import { REPEAT_QUESTION } from './models/stock_movement';

let erp: ErpStandin;
let deps: TestDeps;
let messages: string[];

beforeAll(async () => {
  erp = await startErp();
});
afterAll(() => erp?.close());
beforeEach(async () => {
  erp.reset();
  erp.clearRequests();
  erp.setStock('SEDE', 'TAS-N8', { esistenza: 10 });
  // An empty environment: the configuration reload fails quietly, with no request.
  deps = makeTestDeps({ env: '', settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' } });
  messages = shownMessages(deps);
});

const TASSELLO = {
  codice: 'TAS-N8',
  descrizione: 'Tassello nylon Ø8 con collare',
  disponibilita: 10n,
  prezzoListino1: 0.25,
  prezzoListino4: 0.22,
  prezzoListino2: 0.2,
  magazzino: 'SEDE',
  esistenza: 10n,
};

function show(record: unknown = TASSELLO): _StockChangesState {
  const s = new _StockChangesState(deps, record);
  s.attach();
  return s;
}

/** The screen of the same article open in this tab and in another one of the same device. */
function inTwoTabs() {
  const here = show();
  const tab = otherTab(deps);
  const tabMessages = shownMessages(tab);
  const there = new _StockChangesState(tab, TASSELLO);
  there.attach();
  return { here, tab, there, tabMessages };
}

/** Types a figure through the pencil and the check mark, as a user does. */
function type(s: _StockChangesState, text: string): void {
  if (!s.editing) s.toggleEditing();
  s.setEntryText(text);
  s.toggleEditing();
}

const stock = () => erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText;

describe('opening', () => {
  it('takes the record, logs it and fills the entry with the current quantity', async () => {
    const s = show({ ...TASSELLO, esistenza: 12n });
    expect(s.currentQuantity).toBe(12);
    expect(s.entryText).toBe('12.0');
    expect(s.differenceText).toBe('0.00');
    expect(deps.log.lines).toContain(
      '✅ Dati ricevuti da Stock Control: {codice: TAS-N8, descrizione: Tassello nylon Ø8 con collare, disponibilita: 10, ' +
        'prezzoListino1: 0.25, prezzoListino4: 0.22, prezzoListino2: 0.2, magazzino: SEDE, esistenza: 12}',
    );
    await vi.waitFor(() => expect(deps.log.lines).toContain('App Version: 1.4.0'));
  });

  it.each([[{ esistenza: null }], [{ esistenza: undefined }]])('a record without esistenza (%o) starts from 0.0', (fields) => {
    const s = show({ ...TASSELLO, ...fields });
    expect(s.currentQuantity).toBe(0);
    expect(s.entryText).toBe('0.0');
  });

  it.each([
    [{ codice: undefined }, false],
    [{ prezzoListino1: undefined }, false],
    [{}, true],
  ])('a record with %o can be adjusted: %s', (fields, can) => {
    expect(show({ ...TASSELLO, ...fields }).canAdjust).toBe(can);
  });

  it('without a record shows nothing to adjust', async () => {
    const s = new _StockChangesState(deps, undefined);
    s.attach();
    expect(s.articleData).toBeUndefined();
    expect(s.canAdjust).toBe(false);
    await s.rettifica();
    expect(erp.postings).toHaveLength(0);
  });
});

describe('the entry and the difference row', () => {
  it.each([
    [0, '0.00'],
    [-3, '-3.00'],
    [2.5, '2.50'],
    [-0.001, '-0.00'],
    [0.005, '0.01'],
  ])('difference %s reads %s', (x, text) => expect(differenceForm(x)).toBe(text));

  it('follows the entry as it is typed, with a dash while it cannot be taken', () => {
    const s = show();
    s.toggleEditing();
    const seen = ['7', '7,', '7,5', '', 'x', '-1', '12'].map((t) => {
      s.setEntryText(t);
      return s.differenceText;
    });
    expect(seen).toEqual(['-3.00', '-3.00', '-2.50', '—', '—', '—', '2.00']);
  });

  it('logs the typed text when the check mark ends editing, not when the keyboard does', () => {
    const s = show();
    s.toggleEditing();
    s.setEntryText('8');
    s.submitEntry();
    expect(s.editing).toBe(false);
    expect(s.differenceText).toBe('-2.00');
    expect(deps.log.lines.some((l) => l.startsWith('Nuova quantità'))).toBe(false);
    s.toggleEditing();
    s.toggleEditing();
    expect(deps.log.lines).toContain('Nuova quantità: 8');
  });

  it.each([
    ['', 'Quantità non valida'],
    ['   ', 'Quantità non valida'],
    ['dieci', 'Quantità non valida'],
    ['1.234,5', 'Quantità non valida'],
    ['-2', 'Quantità non valida: non può essere negativa'],
    ['8060000500063', 'Quantità non valida: fuori dai limiti'],
  ])('%j is refused as %j, never read as "no change"; nothing is posted', async (text, message) => {
    const s = show();
    type(s, text);
    expect(s.differenceText).toBe('—');
    await s.rettifica();
    expect(erp.postings).toHaveLength(0);
    expect(messages).toEqual([message]);
  });
});

describe('Rettifica', () => {
  it.each([
    ['7', 'SCAA', '3.0', '7.0'],
    ['12.5', 'RETA', '2.5', '12.5'],
    ['1,5', 'SCAA', '8.5', '1.5'],
    [' 0 ', 'SCAA', '10.0', '0.0'],
  ])('10 → %s posts %s %s and the ERP then holds %s', async (text, causale, quantita, figure) => {
    const s = show();
    type(s, text);
    await s.rettifica();
    expect(erp.movements).toHaveLength(1);
    expect(erp.movements[0]).toMatchObject({
      causale,
      deposito: 'SEDE',
      righe: [{ articolo: 'TAS-N8', quantitaText: quantita, prezzoText: '0.25' }],
    });
    expect(stock()).toBe(figure);
    expect(messages).toEqual(['Rettifica inviata!']);
  });

  it('after a confirmed adjustment the counted figure is the current one: a second press posts nothing', async () => {
    const s = show();
    type(s, '7');
    await s.rettifica();
    expect(s.currentQuantity).toBe(7);
    expect(s.differenceText).toBe('0.00');
    await s.rettifica();
    expect(erp.postings).toHaveLength(1);
    expect(messages).toEqual(['Rettifica inviata!', 'Nessuna variazione di quantità']);
    expect(stock()).toBe('7.0');
  });

  it('a movement of the article posted in another tab reads the figure anew before this one posts', async () => {
    const { here, there, tabMessages } = inTwoTabs();
    // Both count 7 on a figure of 10: the second must not take 3 more.
    type(here, '7');
    await here.rettifica();
    expect(stock()).toBe('7.0');
    await vi.waitFor(() => expect(there.currentQuantity).toBe(7));
    expect(tabMessages).toEqual(["Giacenza riletta: un movimento dell'articolo è stato registrato in un'altra scheda"]);
    type(there, '7');
    await there.rettifica();
    expect(erp.postings).toHaveLength(1);
    expect(stock()).toBe('7.0');
    // A loading into the reference warehouse, from the first tab's stock control screen, too.
    const loading = new _ModalContentLoadingStockState(
      deps,
      { codice: 'TAS-N8', descrizione: '', esistenza: 7, esistenzaText: '7.0', prezzo: 0.25 },
      () => {},
    );
    loading.attach();
    await vi.waitFor(() => expect(loading.loading).toBe(false));
    loading.select('SEDE');
    loading.setQuantityText('5');
    await loading.onSave();
    await vi.waitFor(() => expect(there.currentQuantity).toBe(12));
    expect(there.canAdjust).toBe(true);
    // A loading of another article in the first tab leaves the figure as it is.
    erp.clearRequests();
    const other = new _StockChangesState(deps, { ...TASSELLO, codice: 'VT/4X40', esistenza: 120n });
    other.attach();
    type(other, '121');
    await other.rettifica();
    await new Promise((r) => setTimeout(r, 50));
    // Only this posting's own reading of its article: the first tab's screen of TAS-N8 read nothing.
    expect(erp.requests.filter((r) => r.method === 'GET' && r.rawPath.includes('TAS-N8'))).toEqual([]);
  });

  it('another tab\'s movement whose figure cannot be read leaves "Rettifica" to read it at the press', async () => {
    const here = show();
    const tab = otherTab(deps);
    const there = new _StockChangesState(tab, TASSELLO);
    there.attach();
    type(there, '7');
    erp.setFault('situazione', { drop: true });
    erp.setStock('SEDE', 'TAS-N8', { esistenza: 4 });
    await announceStockChange(tab, 'TAS-N8');
    await vi.waitFor(() => expect(messages).toEqual([FIGURE_NOT_REREAD_MESSAGE]));
    expect(here.canAdjust).toBe(true);
    type(here, '7');
    erp.clearFaults();
    await here.rettifica();
    expect(erp.postings).toHaveLength(0);
    expect([here.currentQuantity, here.differenceText, messages.at(-1)]).toEqual([4, '3.00', FIGURE_CHANGED_MESSAGE]);
    await here.rettifica();
    expect(stock()).toBe('7.0');
  });

  it('a stock control screen of the article in another tab shows the figure the adjustment left', async () => {
    const tab = otherTab(deps);
    void tab.nav.pushNamed('/stock_control', TASSELLO);
    const there = new _StockControlState(tab, TASSELLO);
    there.attach();
    const here = show();
    type(here, '7');
    await here.rettifica();
    await vi.waitFor(() => expect(there.rows[2]).toEqual(['QUANTITÀ DISPONIBILE (SEDE)', '7.0']));
    there.detach();
  });

  it('10 → 10 posts nothing and says so', async () => {
    const s = show();
    await s.rettifica();
    expect(erp.postings).toHaveLength(0);
    expect(messages).toEqual(['Nessuna variazione di quantità']);
    expect(deps.log.lines).toContain('⚠️ Nessuna variazione di quantità — nessuna rettifica inviata.');
  });

  it('after a 500 keeps the old figure, and the retry posts again', async () => {
    const s = show();
    type(s, '7');
    erp.setMovementReply(500);
    await s.rettifica();
    expect(messages).toEqual(['Il gestionale ha rifiutato il movimento (500)']);
    expect(s.currentQuantity).toBe(10);
    expect(s.differenceText).toBe('-3.00');
    expect(stock()).toBe('10');
    erp.setMovementReply(201);
    await s.rettifica();
    expect(erp.postings).toHaveLength(2);
    expect(messages.at(-1)).toBe('Rettifica inviata!');
    expect(stock()).toBe('7.0');
  });

  it.each([
    [
      'dropped',
      () => erp.setMovementReply('drop'),
      'Nessuna risposta dal gestionale: il movimento potrebbe essere stato registrato. Controllare la giacenza prima di riprovare',
    ],
    [
      'without a token',
      () => deps.secure.data.delete('api_token'),
      'Impostazioni API mancanti. Vai in "Configurazione API" per inserirle.',
    ],
  ])('%s: a clear message, the figure kept', async (_name, arrange, message) => {
    const s = show();
    type(s, '7');
    arrange();
    await s.rettifica();
    expect(messages).toEqual([message]);
    expect(s.currentQuantity).toBe(10);
  });

  it('after a reply that never came, asks before posting again: "No" posts nothing, "Sì" posts once', async () => {
    const s = show();
    type(s, '7');
    erp.setMovementReply('drop');
    await s.rettifica();
    expect(erp.postings).toHaveLength(1);
    erp.setMovementReply(201);

    await s.rettifica();
    expect(s.confirmation).toBe(REPEAT_QUESTION);
    expect(erp.postings).toHaveLength(1);
    s.cancelConfirmation();
    expect(s.confirmation).toBeUndefined();
    await s.rettifica();
    expect(s.confirmation).toBe(REPEAT_QUESTION);
    // Correcting the entry takes the question away; the next press asks again.
    type(s, '8');
    expect(s.confirmation).toBeUndefined();
    await s.rettifica();
    expect(erp.postings).toHaveLength(1);
    await Promise.all([s.confirmRettifica(), s.confirmRettifica()]);
    expect(erp.postings).toHaveLength(2);
    expect(messages.at(-1)).toBe('Rettifica inviata!');
    // Answered: the adjustment after a clear outcome asks nothing.
    type(s, '9');
    await s.rettifica();
    expect(s.confirmation).toBeUndefined();
    expect(erp.postings).toHaveLength(3);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('posts on SEDE when the reference warehouse is %s', async (_name, value) => {
    if (value === null) deps.ordinary.data.delete('selected_warehouse_code');
    else await deps.prefs.writeText('selected_warehouse_code', value);
    const s = show();
    type(s, '9');
    await s.rettifica();
    expect(erp.movements[0]!.deposito).toBe('SEDE');
  });

  it.each(['NaN', 'Infinity', '-Infinity', '1e400'])('refuses %s with "Quantità non valida"', async (text) => {
    const s = show();
    type(s, text);
    await s.rettifica();
    expect(messages).toEqual(['Quantità non valida']);
    expect(erp.postings).toHaveLength(0);
  });

  it('posts once however often it is pressed while the posting runs', async () => {
    const s = show();
    type(s, '4');
    erp.setFault('movimenti', { delayMs: 150 });
    const first = s.rettifica();
    expect(s.posting).toBe(true);
    expect(s.canAdjust).toBe(false);
    await Promise.all([s.rettifica(), s.rettifica(), first]);
    expect(erp.postings).toHaveLength(1);
    expect(s.canAdjust).toBe(true);
    expect(stock()).toBe('4.0');
  });
});

describe("the ERP's figure read again before posting", () => {
  const changed = 'Giacenza cambiata: rettifica non inviata. Controllare il conteggio e riprovare';
  const unread = (cause: string) => `Rettifica non inviata: giacenza non riletta. ${cause}`;

  it('a count posted from another device since the screen opened: nothing posted, the new figure shown, the count kept', async () => {
    const here = show();
    // Another handheld: its own storage and app, the same ERP.
    const device = makeTestDeps({
      env: '',
      settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' },
    });
    const there = new _StockChangesState(device, TASSELLO);
    there.attach();
    type(there, '7');
    await there.rettifica();
    expect(stock()).toBe('7.0');
    // Both counted 7 on a figure of 10: the second must not take 3 more.
    type(here, '7');
    await here.rettifica();
    expect(erp.postings).toHaveLength(1);
    expect(stock()).toBe('7.0');
    expect([here.currentQuantity, here.entryText, here.differenceText, here.canAdjust]).toEqual([7, '7', '0.00', true]);
    expect(messages).toEqual([changed]);
    // The count corrected against the figure now shown posts its own difference, once.
    type(here, '6');
    expect(here.differenceText).toBe('-1.00');
    await here.rettifica();
    expect(erp.movements.map((m) => [m.causale, m.righe[0].quantitaText])).toEqual([
      ['SCAA', '3.0'],
      ['SCAA', '1.0'],
    ]);
    expect(stock()).toBe('6.0');
    expect(messages.at(-1)).toBe('Rettifica inviata!');
  });

  it('a count equal to the old figure is no "no change" once the ERP holds another', async () => {
    const s = show();
    erp.setStock('SEDE', 'TAS-N8', { esistenza: 12.5 });
    await s.rettifica();
    expect(messages).toEqual([changed]);
    expect([s.entryText, s.differenceText]).toEqual(['10.0', '-2.50']);
    await s.rettifica();
    expect(erp.movements.map((m) => [m.causale, m.righe[0].quantitaText])).toEqual([['SCAA', '2.5']]);
    expect(stock()).toBe('10.0');
  });

  it('posts the difference without binary noise, and the count it leaves is no change', async () => {
    erp.setStock('SEDE', 'TAS-N8', { esistenza: 0.1 });
    const s = show({ ...TASSELLO, esistenza: 0.1 });
    type(s, '0.3');
    await s.rettifica();
    // 0.3 − 0.1 is 0.19999999999999998 in binary floating point: the ERP is sent 0.2.
    expect(erp.movements.map((m) => m.righe[0].quantitaText)).toEqual(['0.2']);
    expect(erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('0.3');
    await s.rettifica();
    expect(messages).toEqual(['Rettifica inviata!', 'Nessuna variazione di quantità']);
    expect(erp.postings).toHaveLength(1);
  });

  it('reads the figure of the warehouse the adjustment goes to, when the reference changed since the scan', async () => {
    erp.setStock('NEG1', 'TAS-N8', { esistenza: 4 });
    const s = show();
    await deps.prefs.writeText('selected_warehouse_code', 'NEG1');
    type(s, '7');
    await s.rettifica();
    expect(erp.postings).toHaveLength(0);
    expect(messages).toEqual([changed]);
    await s.rettifica();
    expect(erp.movements.map((m) => [m.deposito, m.causale, m.righe[0].quantitaText])).toEqual([['NEG1', 'RETA', '3.0']]);
    expect(erp.stockOf('NEG1', 'TAS-N8')!.esistenzaText).toBe('7.0');
    expect(stock()).toBe('10');
  });

  it('two tabs pressing at the same instant: one posts, the other reads the figure it left and posts nothing', async () => {
    const { here, there, tabMessages } = inTwoTabs();
    type(here, '7');
    type(there, '7');
    // A slow answer keeps the first posting under way while the second tab reads the figure.
    erp.setFault('movimenti', { delayMs: 150 });
    await Promise.all([here.rettifica(), there.rettifica()]);
    expect(erp.postings).toHaveLength(1);
    expect(stock()).toBe('7.0');
    // What each tab says last is the outcome of its press: the one not sent says so.
    await new Promise((r) => setTimeout(r, 50));
    expect([messages.at(-1), tabMessages.at(-1)].sort()).toEqual(['Rettifica inviata!', changed].sort());
    expect([here.currentQuantity, there.currentQuantity]).toEqual([7, 7]);
  });

  it('after a reply that was lost once the ERP had applied it, "Sì" finds the new figure and posts nothing', async () => {
    const s = show();
    type(s, '7');
    erp.setMovementReply('lost');
    await s.rettifica();
    expect(stock()).toBe('7.0');
    erp.setMovementReply(201);
    await s.rettifica();
    expect(s.confirmation).toBe(REPEAT_QUESTION);
    await s.confirmRettifica();
    expect(erp.postings).toHaveLength(1);
    expect(stock()).toBe('7.0');
    expect(messages.at(-1)).toBe(changed);
  });

  it.each([
    [
      'dropped by the ERP',
      () => erp.setFault('situazione', { drop: true }),
      unread("ERP non raggiungibile: controllare la rete e l'indirizzo API"),
    ],
    [
      'silent',
      () => erp.setFault('situazione', { delayMs: 1000 }),
      unread('ERP non raggiungibile: nessuna risposta entro 0,2 s'),
    ],
    [
      'malformed',
      () => erp.setFault('situazione', { status: 200, contentType: 'application/json', body: '[{"esistenza": 7' }),
      unread('Risposta dell\'ERP non valida per "TAS-N8"'),
    ],
    [
      'a figure that is no number',
      () => erp.setFault('situazione', { status: 200, contentType: 'application/json', body: '[{"esistenza": "7"}]' }),
      unread('Risposta dell\'ERP non valida per "TAS-N8"'),
    ],
    [
      'with the token refused',
      () => erp.setFault('articoli', { status: 401 }),
      unread("Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API"),
    ],
    [
      'of an article no longer there',
      () => erp.setFault('articoli', { status: 404, body: '[]' }),
      unread('Nessun articolo trovato per "TAS-N8"'),
    ],
    [
      'with a damaged reference warehouse',
      () => deps.ordinary.data.set('selected_warehouse_code', true),
      'Impostazioni non leggibili su questo dispositivo',
    ],
  ])('a figure that cannot be read (%s) posts nothing and keeps the screen as it was', async (_name, arrange, message) => {
    deps = makeTestDeps({
      env: 'REQUEST_TIMEOUT_MS=200',
      settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' },
    });
    messages = shownMessages(deps);
    const s = show();
    type(s, '7');
    arrange();
    await s.rettifica();
    expect(erp.postings).toHaveLength(0);
    expect(messages).toEqual([message]);
    expect([s.currentQuantity, s.entryText, s.differenceText, s.canAdjust]).toEqual([10, '7', '-3.00', true]);
    // Once the ERP answers again, the same press posts.
    erp.clearFaults();
    deps.ordinary.data.set('selected_warehouse_code', 'SEDE');
    await s.rettifica();
    expect(stock()).toBe('7.0');
  });
});

describe('a posting left running by back', () => {
  it('keeps a screen opened meanwhile, by the next scan, from posting until it ends', async () => {
    erp.setFault('movimenti', { delayMs: 200 });
    const first = show();
    type(first, '7');
    const sending = first.rettifica();
    first.detach();
    // The user scans the same article again: the new screen still shows 10 on hand.
    const again = show();
    type(again, '7');
    expect(again.canAdjust).toBe(false);
    await again.rettifica();
    const control = new _StockControlState(deps, TASSELLO);
    control.attach();
    expect(control.canLoad).toBe(false);
    await sending;
    expect(erp.postings).toHaveLength(1);
    expect(stock()).toBe('7.0');
    expect([again.canAdjust, control.canLoad]).toEqual([true, true]);
  });
});
