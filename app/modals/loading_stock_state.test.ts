import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../../standins/erp';
import { makeTestDeps, shownMessages, type TestDeps } from '../platform/node/test_deps';
import { _ModalContentLoadingStockState } from './loading_stock_state';
import { REPEAT_QUESTION } from './movement_dialog_state';
import { _StockControlState } from '../stock_control_state';
import { unreachableOrigin } from '../platform/node/unreachable';

let erp: ErpStandin;
let deps: TestDeps;
let messages: string[];
let closings: number;

beforeAll(async () => {
  erp = await startErp();
});
afterAll(() => erp?.close());
beforeEach(async () => {
  erp.reset();
  erp.clearRequests();
  deps = makeTestDeps({ settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN } });
  closings = 0;
  messages = shownMessages(deps);
});

const ARGS = {
  codice: 'VT/4X40',
  descrizione: 'Vite legno 4x40 zincata',
  esistenza: 120,
  esistenzaText: '120',
  prezzo: 0.12,
};

function create(): _ModalContentLoadingStockState {
  const s = new _ModalContentLoadingStockState(deps, ARGS, () => closings++);
  s.attach();
  return s;
}

async function opened(): Promise<_ModalContentLoadingStockState> {
  const s = create();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  return s;
}

describe('warehouse area', () => {
  it('loads the ERP warehouses with nothing selected', async () => {
    const s = create();
    expect(s.loading).toBe(true);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(s.warehouses.map((d) => d.toString())).toContain('MAG2 - Magazzino Bergamo');
    expect(s.selectedWarehouse).toBeUndefined();
    expect(s.error).toBe(false);
  });

  it('shows the failure, and "Riprova" brings the list with nothing selected', async () => {
    erp.setFault('depositi', { status: 500 });
    const s = await opened();
    expect(s.error).toBe(true);
    expect(messages).toEqual(['Errore nel caricamento dei depositi']);
    expect(deps.log.lines).toEqual(['Errore nel caricamento depositi: Exception: Errore nel recupero depositi: 500']);
    erp.clearFaults();
    await s.fetchWarehouses();
    expect(s.error).toBe(false);
    expect(s.warehouses.length).toBeGreaterThan(0);
    expect(s.selectedWarehouse).toBeUndefined();
  });

  it('names a missing token only in the log', async () => {
    deps.secure.data.delete('api_token');
    const s = await opened();
    expect(s.error).toBe(true);
    expect(deps.log.lines[0]).toMatch(/^Errore nel caricamento depositi: Exception: Token non trovato/);
    expect(messages).toEqual(['Errore nel caricamento dei depositi']);
  });
});

describe('Salva', () => {
  it('while the list still loads, with nothing selected, asks for a warehouse', async () => {
    erp.setFault('depositi', { delayMs: 300 });
    const s = create();
    s.setQuantityText('5');
    await s.onSave();
    expect(messages).toEqual(['Seleziona un magazzino e inserisci la quantità']);
    expect(closings).toBe(0);
  });

  it.each([
    [undefined, '', 'Seleziona un magazzino e inserisci la quantità'],
    ['MAG2', '', 'Seleziona un magazzino e inserisci la quantità'],
    [undefined, '5', 'Seleziona un magazzino e inserisci la quantità'],
    ['MAG2', '   ', 'Quantità non valida'],
    ['MAG2', '1.234,5', 'Quantità non valida'],
    ['MAG2', '8060000500063', 'Quantità non valida: fuori dai limiti'],
    ['MAG2', '5 kg', 'Quantità non valida'],
    ['MAG2', 'NaN', 'Quantità non valida'],
    ['MAG2', 'Infinity', 'Quantità non valida'],
    ['MAG2', '-Infinity', 'Quantità non valida'],
    ['MAG2', '1e400', 'Quantità non valida'],
  ])('warehouse %s, quantity %j: "%s", nothing posted, dialog open', async (warehouse, text, message) => {
    const s = await opened();
    if (warehouse) s.select(warehouse);
    s.setQuantityText(text);
    await s.onSave();
    expect(messages).toEqual([message]);
    expect(erp.postings).toHaveLength(0);
    expect(closings).toBe(0);
    expect(s.quantityText).toBe(text);
  });

  it.each([
    [' 5 ', '5.0', '45.0'],
    ['2.5e1', '25.0', '65.0'],
    ['1,5', '1.5', '41.5'],
  ])('%j posts an ACQ of %s, closes and reports success; the ERP then has %s', async (text, quantita, stock) => {
    const s = await opened();
    s.select('MAG2');
    s.setQuantityText(text);
    await s.onSave();
    expect(erp.movements).toHaveLength(1);
    expect(erp.movements[0]).toMatchObject({
      causale: 'ACQ',
      deposito: 'MAG2',
      righe: [{ articolo: 'VT/4X40', quantitaText: quantita, prezzoText: '0.12' }],
    });
    expect(closings).toBe(1);
    expect(messages).toEqual(['Movimento di magazzino registrato con successo!']);
    expect(erp.stockOf('MAG2', 'VT/4X40')!.esistenzaText).toBe(stock);
  });

  const UNKNOWN =
    'Nessuna risposta dal gestionale: il movimento potrebbe essere stato registrato. Controllare la giacenza prima di riprovare';
  it.each([
    ['refused', () => erp.setFault('movimenti', { status: 500 }), 'Il gestionale ha rifiutato il movimento (500)'],
    [
      'a connection that never stood',
      async () => deps.prefs.writeText('api_url', `${await unreachableOrigin()}/rest/api`),
      'Errore di connessione con il server: movimento non registrato',
    ],
    ['a dropped reply', () => erp.setMovementReply('drop'), UNKNOWN],
    [
      'no API settings',
      () => deps.ordinary.data.delete('api_url'),
      'Impostazioni API mancanti. Vai in "Configurazione API" per inserirle.',
    ],
  ])(
    '%s: the dialog stays open with warehouse, quantity and the reason; "Salva" again posts once',
    async (_n, fault, message) => {
      const s = await opened();
      await fault();
      s.select('MAG2');
      s.setQuantityText('7');
      await s.onSave();
      expect([closings, s.selectedWarehouse, s.quantityText, s.failure, s.saving]).toEqual([0, 'MAG2', '7', message, false]);
      expect(deps.messenger.current).toMatchObject({ text: message, tone: 'error' });
      expect(deps.feedback.events).toEqual(['failed']);
      erp.reset();
      await deps.prefs.writeText('api_url', erp.url);
      await s.onSave();
      if (message === UNKNOWN) {
        // The first may have been applied: a second one is asked about.
        expect([s.confirmation, erp.postings.length]).toEqual([
          'Il movimento precedente potrebbe essere già stato registrato: registrarlo di nuovo?',
          1, // the dropped one only
        ]);
        await s.confirmSave();
      }
      expect(closings).toBe(1);
      expect(erp.movements.map((m) => [m.deposito, m.righe[0]!.quantitaText])).toEqual([['MAG2', '7.0']]);
      expect(deps.messenger.current).toMatchObject({ text: 'Movimento di magazzino registrato con successo!', tone: 'success' });
    },
  );

  it('after a reply lost, a dialog opened anew for the article asks too; one for another article does not', async () => {
    const first = await opened();
    erp.setMovementReply('drop');
    first.select('MAG2');
    first.setQuantityText('7');
    await first.onSave();
    expect(first.failure).toBe(UNKNOWN);
    first.detach();
    erp.reset();
    const other = new _ModalContentLoadingStockState(deps, { ...ARGS, codice: 'TAS-N8' }, () => closings++);
    other.attach();
    await vi.waitFor(() => expect(other.loading).toBe(false));
    other.select('MAG2');
    other.setQuantityText('3');
    await other.onSave();
    expect([other.confirmation, closings]).toEqual([undefined, 1]);
    const again = await opened();
    again.select('MAG2');
    again.setQuantityText('7');
    await again.onSave();
    expect([again.confirmation, erp.movements.length]).toEqual([REPEAT_QUESTION, 1]);
    await again.confirmSave();
    expect(erp.movements.map((m) => [m.righe[0]!.articolo, m.righe[0]!.quantitaText])).toEqual([
      ['TAS-N8', '3.0'],
      ['VT/4X40', '7.0'],
    ]);
    // Posted: the next dialog of the article asks nothing.
    const next = await opened();
    next.select('MAG2');
    next.setQuantityText('1');
    await next.onSave();
    expect([next.confirmation, erp.movements.length]).toEqual([undefined, 3]);
  });

  it('posts once however often it is pressed while the posting runs', async () => {
    const s = await opened();
    erp.setFault('movimenti', { delayMs: 150 });
    s.select('SEDE');
    s.setQuantityText('3');
    const first = s.onSave();
    expect(s.saving).toBe(true);
    await Promise.all([s.onSave(), s.onSave(), first]);
    expect(erp.postings).toHaveLength(1);
    expect(closings).toBe(1);
    expect(s.saving).toBe(false);
  });

  it('a posting left running by back keeps the screen from opening another dialog until it ends', async () => {
    const record = { codice: 'VT/4X40', descrizione: 'Vite', prezzoListino1: 0.12, magazzino: 'SEDE', esistenza: 120n };
    const dialogs: _ModalContentLoadingStockState[] = [];
    const views = {
      loadingStock: (args: typeof ARGS, postings: _StockControlState['postings']) => {
        dialogs.push(new _ModalContentLoadingStockState(deps, args, () => deps.nav.pop(), postings));
        return 'dialog';
      },
      moveStock: () => 'transfer',
    };
    void deps.nav.pushNamed('/stock_control', record);
    const screen = new _StockControlState(deps, record, views);
    screen.attach();
    screen._openLoadingStock();
    const dialog = dialogs[0]!;
    dialog.attach();
    await vi.waitFor(() => expect(dialog.loading).toBe(false));
    erp.setFault('movimenti', { delayMs: 200 });
    dialog.select('SEDE');
    dialog.setQuantityText('3');
    const saving = dialog.onSave();
    // Back: the dialog goes, its posting does not.
    deps.nav.systemBack();
    dialog.detach();
    await new Promise((r) => setTimeout(r, 0));
    expect([screen.canLoad, screen.canTransfer]).toEqual([false, false]);
    screen._openLoadingStock();
    screen._openMoveStock();
    expect(dialogs).toHaveLength(1);
    await saving;
    expect([screen.canLoad, screen.canTransfer]).toEqual([true, true]);
    expect(erp.postings).toHaveLength(1);
    screen._openLoadingStock();
    expect(dialogs).toHaveLength(2);
  });

  it('a dialog closed by back while posting leaves the outcome on the screen beneath', async () => {
    const s = await opened();
    erp.setFault('movimenti', { delayMs: 100 });
    s.select('SEDE');
    s.setQuantityText('3');
    const saving = s.onSave();
    s.detach();
    await saving;
    expect(closings).toBe(0);
    expect(messages).toEqual(['Movimento di magazzino registrato con successo!']);
  });
});
