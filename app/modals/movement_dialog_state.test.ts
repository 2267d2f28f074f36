import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../../standins/erp';
import { makeTestDeps, shownMessages, type TestDeps } from '../platform/node/test_deps';
import type { MovementDialogArgs } from '../models/postings';
import { _ModalContentLoadingStockState } from './loading_stock_state';
import { _ModalContentMoveStockState } from './move_stock_state';

let erp: ErpStandin;
let deps: TestDeps;
let messages: string[];
let closings: number;

beforeAll(async () => {
  erp = await startErp();
});
afterAll(() => erp?.close());
beforeEach(() => {
  erp.reset();
  erp.clearRequests();
  deps = makeTestDeps({ settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN } });
  deps.ordinary.data.set('associazioni_magazzino_causale', '[{"magazzino":"MAG2","causale":"TRAS"}]');
  messages = shownMessages(deps);
  closings = 0;
});

const ARGS: MovementDialogArgs = {
  codice: 'VT/4X40',
  descrizione: 'Vite legno 4x40 zincata',
  esistenza: 120,
  esistenzaText: '120',
  prezzo: 0.12,
};
const DIALOGS = {
  carico: () => new _ModalContentLoadingStockState(deps, ARGS, () => closings++),
  trasferimento: () => new _ModalContentMoveStockState(deps, ARGS, () => closings++),
};
const NEGATIVE_TRANSFER = 'Con una quantità negativa la merce va nel verso opposto.';

describe('a quantity of zero or below', () => {
  it.each([
    ['carico', '0', 'ACQ', '0.0', '40.0', 'Registrare un carico di 0 su MAG2? Non cambia la giacenza.'],
    [
      'carico',
      '-2',
      'ACQ',
      '-2.0',
      '38.0',
      'Registrare un carico di -2 su MAG2? Con una quantità negativa il carico toglie merce.',
    ],
    [
      'carico',
      ' -0,5 ',
      'ACQ',
      '-0.5',
      '39.5',
      'Registrare un carico di -0,5 su MAG2? Con una quantità negativa il carico toglie merce.',
    ],
    [
      'trasferimento',
      '0',
      'TRAS',
      '0.0',
      '40.0',
      'Registrare un trasferimento di 0 verso MAG2 (causale TRAS)? Non sposta merce.',
    ],
    [
      'trasferimento',
      ' -3 ',
      'TRAS',
      '-3.0',
      '37.0',
      `Registrare un trasferimento di -3 verso MAG2 (causale TRAS)? ${NEGATIVE_TRANSFER}`,
    ],
  ] as const)(
    '%s of %j: asked first, "No" posts nothing and keeps the entries, "Sì" posts %s %s; the ERP then has %s',
    async (kind, typed, causale, posted, stock, question) => {
      const s = DIALOGS[kind]();
      s.attach();
      await vi.waitFor(() => expect(s.loading).toBe(false));
      s.select('MAG2');
      s.setQuantityText(typed);
      await s.onSave();
      expect([s.confirmation, erp.postings.length, closings, messages]).toEqual([question, 0, 0, []]);
      s.cancelConfirmation();
      expect([s.confirmation, s.selectedWarehouse, s.quantityText, erp.postings.length, closings]).toEqual([
        undefined,
        'MAG2',
        typed,
        0,
        0,
      ]);
      await s.onSave();
      expect(s.confirmation).toBe(question);
      await s.confirmSave();
      expect(erp.movements.map((m) => [m.causale, m.deposito, m.righe[0]!.quantitaText])).toEqual([[causale, 'MAG2', posted]]);
      expect(closings).toBe(1);
      expect(erp.stockOf('MAG2', 'VT/4X40')!.esistenzaText).toBe(stock);
    },
  );
});
