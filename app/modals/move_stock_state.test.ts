import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../../standins/erp';
import { startService, type ServiceStandin } from '../../standins/service';
import { makeTestDeps, shownMessages, type TestDeps } from '../platform/node/test_deps';
import { CAUSALI_PATH } from '../home_state';
import { _StockControlState } from '../stock_control_state';
import type { MovementDialogArgs } from '../models/postings';
import type { Route } from '../navigation';
import { _MagazzinoCausaleModalState } from './magazzino_causale_state';
import { _ModalContentMoveStockState, LINKS_UNREADABLE_MESSAGE, NO_CAUSALE_MESSAGE } from './move_stock_state';
import { REPEAT_QUESTION } from './movement_dialog_state';

const KEY = 'associazioni_magazzino_causale';
const ARTICLE = {
  codice: 'TAS-N8',
  descrizione: 'Tassello nylon Ø8 con collare',
  disponibilita: 575n,
  prezzoListino1: 0.25,
  prezzoListino4: 0.22,
  prezzoListino2: 0.2,
  magazzino: 'SEDE',
  esistenza: 500n,
};
const ARGS: MovementDialogArgs = {
  codice: 'TAS-N8',
  descrizione: 'Tassello nylon Ø8 con collare',
  esistenza: 500,
  esistenzaText: '500',
  prezzo: 0.25,
};

let erp: ErpStandin;
let service: ServiceStandin;
let deps: TestDeps;
let messages: string[];
let closings: number;

beforeAll(async () => {
  [erp, service] = await Promise.all([startErp(), startService()]);
});
afterAll(async () => {
  await Promise.all([erp.close(), service.close()]);
});

function freshDeps(opts: { storeDelayMs?: number } = {}): TestDeps {
  const d = makeTestDeps({ ...opts, settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' } });
  messages = shownMessages(d);
  return d;
}

beforeEach(() => {
  erp.reset();
  erp.clearRequests();
  service.reset();
  deps = freshDeps();
  closings = 0;
});

async function opened(d = deps): Promise<_ModalContentMoveStockState> {
  const s = new _ModalContentMoveStockState(d, ARGS, () => closings++);
  s.attach();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  return s;
}

async function fill(s: _ModalContentMoveStockState, warehouse: string | undefined, quantity: string): Promise<void> {
  if (warehouse !== undefined) s.select(warehouse);
  s.setQuantityText(quantity);
  await s.onSave();
}

/** Links made the way a user makes them: through the links dialog. */
async function linkThroughDialog(pairs: Array<[string, string]>): Promise<void> {
  const d = new _MagazzinoCausaleModalState(deps, service.url + CAUSALI_PATH, () => {});
  d.attach();
  await vi.waitFor(() => expect(d.warehousesLoading || d.causaliLoading).toBe(false));
  for (const [w, c] of pairs) {
    d.selectWarehouse(w);
    d.selectCausale(c);
    await d._aggiungiAssociazione();
  }
  d.detach();
}

describe('causale of the chosen warehouse', () => {
  it('without a link nothing is posted and the dialog stays as it was; once linked, the same entries post', async () => {
    await linkThroughDialog([['NEG1', 'TRNE']]);
    const s = await opened();
    await fill(s, 'MAG2', '5');
    expect(messages).toEqual([NO_CAUSALE_MESSAGE]);
    expect(erp.postings).toHaveLength(0);
    expect([closings, s.selectedWarehouse, s.quantityText, s.saving]).toEqual([0, 'MAG2', '5', false]);

    await linkThroughDialog([['MAG2', 'TRAS']]);
    const later = await opened();
    await fill(later, 'MAG2', '5');
    expect(erp.movements.map((m) => [m.causale, m.deposito])).toEqual([['TRAS', 'MAG2']]);
    expect(closings).toBe(1);
  });

  it('posts under the first stored link, to the chosen warehouse, with quantity and price in decimal form; the stock moves', async () => {
    await linkThroughDialog([
      ['MAG2', 'TRAS'],
      ['MAG2', 'TRNE'],
    ]);
    const s = await opened();
    await fill(s, 'MAG2', ' 2.5 ');
    const body = erp.postings[0]!.body.toString('utf8');
    expect(body).toMatch(
      /^\[\{"causale":"TRAS","data_registrazione":"[^"]+","deposito":"MAG2","righe":\[\{"articolo":"TAS-N8","quantita":2\.5,"prezzo":0\.25\}\]\}\]$/,
    );
    expect(messages).toEqual(['Movimento di magazzino registrato con successo!']);
    expect(closings).toBe(1);
    expect(erp.stockOf('MAG2', 'TAS-N8')?.esistenza).toBe(352.5);
    expect(erp.stockOf('SEDE', 'TAS-N8')?.esistenza).toBe(497.5);
  });

  it.each([
    ['5', '5.0'],
    ['.5', '0.5'],
    ['2,5', '2.5'],
    ['1e2', '100.0'],
    ['500', '500.0'],
  ])('a quantity typed %j is posted as %s at once', async (typed, posted) => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"SEDE","causale":"TRAS"}]');
    const s = await opened();
    await fill(s, 'SEDE', typed);
    expect(s.confirmation).toBeUndefined();
    expect(erp.movements.map((m) => [m.deposito, m.righe[0]!.quantitaText])).toEqual([['SEDE', posted]]);
  });

  it('names the destination and its causale under the warehouse, never a source', async () => {
    await linkThroughDialog([['MAG2', 'TRAS']]);
    const s = await opened();
    expect(s.destinationNote).toBeUndefined();
    s.select('MAG2');
    await vi.waitFor(() => expect(s.destinationNote).toEqual({ text: 'Verso MAG2, causale TRAS', blocked: false }));
    s.select('NEG1');
    expect(s.destinationNote).toBeUndefined();
    await vi.waitFor(() => expect(s.destinationNote).toEqual({ text: 'Nessuna causale associata a NEG1', blocked: true }));
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2"');
    s.select('MAG2');
    await vi.waitFor(() => expect(s.destinationNote).toEqual({ text: LINKS_UNREADABLE_MESSAGE, blocked: true }));
  });

  it('stored links not written by the dialog: a clear message, nothing posted, the dialog open', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}');
    const s = await opened();
    await fill(s, 'MAG2', '5');
    expect(messages).toEqual([LINKS_UNREADABLE_MESSAGE]);
    expect(deps.log.lines.some((l) => l.startsWith('[ERRORE] Decodifica associazioni: '))).toBe(true);
    expect([erp.postings.length, closings, s.saving]).toEqual([0, 0, false]);
  });
});

describe('more than is on hand', () => {
  it('asks first; "No" posts nothing, an edit drops the question, "Sì" posts what was typed', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    const s = await opened();
    await fill(s, 'MAG2', '5000');
    expect(s.confirmation).toBe('Trasferire 5000 con 500 in giacenza?');
    expect([erp.postings.length, closings, s.saving]).toEqual([0, 0, false]);
    s.cancelConfirmation();
    expect([s.confirmation, s.quantityText]).toEqual([undefined, '5000']);
    await s.onSave();
    s.setQuantityText('501');
    expect(s.confirmation).toBeUndefined();
    await s.confirmSave();
    expect(erp.postings).toHaveLength(0);
    await s.onSave();
    expect(s.confirmation).toBe('Trasferire 501 con 500 in giacenza?');
    await s.confirmSave();
    expect(erp.movements.map((m) => m.righe[0]!.quantitaText)).toEqual(['501.0']);
    expect(closings).toBe(1);
  });

  it('names the figure as the card shows it, decimals included', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    const s = new _ModalContentMoveStockState(deps, { ...ARGS, esistenza: 17.5, esistenzaText: '17.5' }, () => closings++);
    s.attach();
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await fill(s, 'MAG2', ' 18 ');
    expect(s.confirmation).toBe('Trasferire 18 con 17.5 in giacenza?');
  });
});

describe('a quantity of zero or below', () => {
  it('an unlinked warehouse is refused before anything is asked', async () => {
    const s = await opened();
    await fill(s, 'NEG1', '-3');
    expect([messages, s.confirmation, erp.postings.length]).toEqual([[NO_CAUSALE_MESSAGE], undefined, 0]);
  });
});

describe('every question before a posting, in turn', () => {
  const OVER = 'Trasferire 5000 con 500 in giacenza?';
  const NEGATIVE =
    'Registrare un trasferimento di -2 verso MAG2 (causale TRAS)? Con una quantità negativa la merce va nel verso opposto.';
  it.each([
    ['more than on hand', '5000', [REPEAT_QUESTION, OVER], '5000.0'],
    ['a negative quantity', '-2', [REPEAT_QUESTION, NEGATIVE], '-2.0'],
  ])(
    'after a lost reply, "Sì" to the repeat question still asks about %s; a "No" on the way starts again',
    async (_n, typed, questions, posted) => {
      deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
      erp.setMovementReply('drop');
      const s = await opened();
      await fill(s, 'MAG2', '5');
      expect(erp.postings).toHaveLength(1);
      erp.setMovementReply(201);
      s.setQuantityText(typed);
      await s.onSave();
      const asked = [s.confirmation];
      await s.confirmSave();
      asked.push(s.confirmation);
      expect([asked, erp.postings.length]).toEqual([questions, 1]);
      // "No" to the last: nothing posted, and the next "Salva" asks every question again.
      s.cancelConfirmation();
      await s.onSave();
      expect(s.confirmation).toBe(questions[0]);
      for (const q of questions) {
        expect([s.confirmation, erp.postings.length]).toEqual([q, 1]);
        await s.confirmSave();
      }
      expect(erp.postings.map((p) => p.body.toString('utf8').match(/"quantita":([^,]+)/)![1])).toEqual(['5.0', posted]);
      expect(closings).toBe(1);
    },
  );

  it('an edit between the answers drops them: the next "Salva" asks from the first question', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    erp.setMovementReply('drop');
    const s = await opened();
    await fill(s, 'MAG2', '5');
    erp.setMovementReply(201);
    await fill(s, 'MAG2', '5000');
    await s.confirmSave();
    expect(s.confirmation).toBe(OVER);
    s.setQuantityText('6000');
    await s.onSave();
    expect([s.confirmation, erp.postings.length]).toEqual([REPEAT_QUESTION, 1]);
  });
});

describe('the checks of "Salva", in order', () => {
  it.each([
    ['no warehouse', undefined, '5', 'Seleziona un magazzino e inserisci la quantità'],
    ['no warehouse and no quantity', undefined, '', 'Seleziona un magazzino e inserisci la quantità'],
    ['no quantity', 'NEG1', '', 'Seleziona un magazzino e inserisci la quantità'],
    ['blanks only', 'NEG1', '   ', 'Quantità non valida'],
    ['a thousands separator', 'NEG1', '1.234,5', 'Quantità non valida'],
    ['a barcode typed as the quantity', 'NEG1', '8060000500063', 'Quantità non valida: fuori dai limiti'],
    ['NaN', 'NEG1', 'NaN', 'Quantità non valida'],
    ['Infinity', 'NEG1', 'Infinity', 'Quantità non valida'],
    ['-Infinity', 'NEG1', '-Infinity', 'Quantità non valida'],
    ['hex', 'NEG1', '0x10', 'Quantità non valida'],
    ['a readable quantity, then the missing link', 'NEG1', '1,5', NO_CAUSALE_MESSAGE],
  ])('%s', async (_name, warehouse, quantity, message) => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    const s = await opened();
    await fill(s, warehouse, quantity);
    expect(messages).toEqual([message]);
    expect([erp.postings.length, closings]).toEqual([0, 0]);
  });
});

describe('outcome on the screen beneath', () => {
  /** The stock control screen with the transfer dialog opened from its "Trasferisci". */
  async function fromStockControl(): Promise<{ s: _ModalContentMoveStockState; dialog: Route; screen: _StockControlState }> {
    void deps.nav.pushNamed('/stock_control', ARTICLE);
    let dialog: _ModalContentMoveStockState | undefined;
    const screen = new _StockControlState(deps, ARTICLE, {
      loadingStock: () => undefined,
      moveStock: (args, postings) => {
        // What the view does: the dialog closes its own modal route.
        dialog = new _ModalContentMoveStockState(deps, args, () => deps.nav.remove(route), postings);
        return 'move_stock_view';
      },
    });
    screen.attach();
    expect(screen.canTransfer).toBe(true);
    screen._openMoveStock();
    const route = deps.nav.top!;
    expect(route.name).toBe('move_stock');
    dialog!.attach();
    await vi.waitFor(() => expect(dialog!.loading).toBe(false));
    return { s: dialog!, dialog: route, screen };
  }

  it('a posting that went through closes the dialog, says so in green, and the card shows the new figure', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    const { s, dialog, screen } = await fromStockControl();
    await fill(s, 'MAG2', '5');
    expect(deps.nav.routes.includes(dialog)).toBe(false);
    expect(deps.nav.top!.name).toBe('/stock_control');
    expect(deps.messenger.current).toMatchObject({ text: 'Movimento di magazzino registrato con successo!', tone: 'success' });
    await vi.waitFor(() => expect(screen.refreshing).toBe(false));
    // The ERP's own kind: a decimal movement leaves a decimal figure.
    expect(screen.rows[2]).toEqual(['QUANTITÀ DISPONIBILE (SEDE)', '495.0']);
    expect(screen.dialogArgs).toMatchObject({ esistenza: 495, esistenzaText: '495.0' });
  });

  const UNKNOWN =
    'Nessuna risposta dal gestionale: il movimento potrebbe essere stato registrato. Controllare la giacenza prima di riprovare';
  it.each([
    ['refused', 500 as const, 'Il gestionale ha rifiutato il movimento (500)', '500'],
    ['dropped after it went out', 'drop' as const, UNKNOWN, '500'],
    ['applied and its answer lost', 'lost' as const, UNKNOWN, '495.0'],
  ])(
    '%s: the dialog stays with the entries and the reason, the card shows what the ERP has, "Salva" posts again',
    async (_n, reply, text, figure) => {
      deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
      erp.setMovementReply(reply);
      const { s, dialog, screen } = await fromStockControl();
      await fill(s, 'MAG2', '5');
      expect(deps.nav.top).toBe(dialog);
      expect([s.selectedWarehouse, s.quantityText, s.failure, s.saving]).toEqual(['MAG2', '5', text, false]);
      expect(deps.messenger.current).toMatchObject({ text, tone: 'error' });
      await vi.waitFor(() => expect(screen.refreshing).toBe(false));
      expect(screen.rows[2]![1]).toBe(figure);
      // The dialog, still open, shows the same figure: that is where the worker checks it.
      expect(s.args.esistenzaText).toBe(figure);
      erp.setMovementReply(201);
      await s.onSave();
      if (text === UNKNOWN) await s.confirmSave();
      expect(s.failure).toBeUndefined();
      expect(deps.nav.routes.includes(dialog)).toBe(false);
      expect(erp.postings).toHaveLength(2);
    },
  );

  it('without a stored token: the settings message, nothing sent, the dialog stays', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    deps.secure.data.delete('api_token');
    const { s, dialog } = await fromStockControl();
    await fill(s, 'MAG2', '5');
    // The warehouses could not be listed either; "Salva" still says what is missing.
    expect(messages).toEqual([
      'Errore nel caricamento dei depositi',
      'Impostazioni API mancanti. Vai in "Configurazione API" per inserirle.',
    ]);
    expect(erp.postings).toHaveLength(0);
    expect(deps.nav.top).toBe(dialog);
  });
});

describe('one posting at a time', () => {
  it('a second "Salva" while the first is under way posts nothing more', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    erp.setFault('movimenti', { delayMs: 200 });
    const s = await opened();
    s.select('MAG2');
    s.setQuantityText('5');
    const first = s.onSave();
    expect(s.saving).toBe(true);
    await s.onSave();
    await first;
    expect([erp.postings.length, closings]).toEqual([1, 1]);
  });

  it('closed by back while the links are read: nothing is posted', async () => {
    deps = freshDeps({ storeDelayMs: 40 });
    deps.ordinary.data.set(KEY, '[{"magazzino":"MAG2","causale":"TRAS"}]');
    const s = await opened();
    s.select('MAG2');
    s.setQuantityText('5');
    const saving = s.onSave();
    s.detach();
    await saving;
    await new Promise((r) => setTimeout(r, 100));
    expect([erp.postings.length, closings, messages]).toEqual([0, 0, []]);
  });
});
