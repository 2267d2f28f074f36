import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startConfigService, type ConfigStandin } from '../standins/config_service';
import { makeTestDeps } from './platform/node/test_deps';
import { createAppDeps } from './deps';
import type { HttpPort } from './platform/http';
import { _StockControlState, type StockControlViews } from './stock_control_state';
import type { MovementDialogArgs } from './models/postings';

const CAFFE = {
  codice: 'CAFFÈ 1KG',
  descrizione: 'Caffè in grani 1 kg',
  disponibilita: 22n,
  prezzoListino1: 18.9,
  prezzoListino4: 17.5,
  prezzoListino2: 0.0,
  magazzino: 'SEDE',
  esistenza: 24n,
};

function open(argument: unknown) {
  const deps = makeTestDeps({ env: '' });
  const opened: Array<[string, MovementDialogArgs]> = [];
  const views: StockControlViews = {
    loadingStock: (args) => opened.push(['loading', args]),
    moveStock: (args) => opened.push(['move', args]),
  };
  void deps.nav.pushNamed('/stock_control', argument);
  const s = new _StockControlState(deps, argument, views);
  s.attach();
  return { s, deps, opened };
}

describe('stock control card', () => {
  it('shows each quantity in its own text form, prices with two decimals and the sign after', () => {
    const { s } = open(CAFFE);
    expect(s.rows).toEqual([
      ['ARTICOLO', 'CAFFÈ 1KG'],
      ['DESCRIZIONE ARTICOLO', 'Caffè in grani 1 kg'],
      ['QUANTITÀ DISPONIBILE (SEDE)', '24'],
      ['PREZZO LISTINO 1', '18,90 €'],
      ['PREZZO LISTINO 2', '0,00 €'],
      ['PREZZO LISTINO 4', '17,50 €'],
    ]);
  });

  it.each([
    [{ esistenza: 12n }, '12'],
    [{ esistenza: 12.0 }, '12.0'],
    [{ esistenza: 2.5 }, '2.5'],
    [{ esistenza: null }, '0'],
    [{}, '0'],
  ])('esistenza %o reads %s', (fields, text) => {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars -- dropped on purpose
    const { esistenza: _drop, ...rest } = CAFFE;
    expect(open({ ...rest, ...fields }).s.rows[2]![1]).toBe(text);
  });

  it('shows "-" and an empty warehouse for what the record lacks, "0,00 €" for a missing price', () => {
    const { s } = open({ prezzoListino1: 1.5 });
    expect(s.rows).toEqual([
      ['ARTICOLO', '-'],
      ['DESCRIZIONE ARTICOLO', '-'],
      ['QUANTITÀ DISPONIBILE ()', '0'],
      ['PREZZO LISTINO 1', '1,50 €'],
      ['PREZZO LISTINO 2', '0,00 €'],
      ['PREZZO LISTINO 4', '0,00 €'],
    ]);
  });

  it.each([undefined, null, 'CAFFÈ 1KG', 42])('without a record (%o) shows only the progress indicator', (argument) => {
    const { s } = open(argument);
    expect(s.article).toBeUndefined();
    expect(s.rows).toEqual([]);
  });

  it('has the record at its first drawing, and keeps it once shown', () => {
    const s = new _StockControlState(makeTestDeps({ env: '' }), CAFFE);
    expect(s.rows[0]).toEqual(['ARTICOLO', 'CAFFÈ 1KG']);
    s.attach();
    expect(s.article).toBe(CAFFE);
  });
});

describe('opening the dialogs', () => {
  it("hands each dialog the record's values as a modal route, one dialog at a time", async () => {
    const { s, deps, opened } = open({ ...CAFFE, esistenza: 24n });
    const args = {
      codice: 'CAFFÈ 1KG',
      descrizione: 'Caffè in grani 1 kg',
      esistenza: 24,
      esistenzaText: '24',
      prezzo: 18.9,
    };
    s._openMoveStock();
    s._openLoadingStock();
    s._openMoveStock();
    expect(opened).toEqual([['move', args]]);
    expect(deps.nav.routes.map((r) => [r.kind, r.name])).toEqual([
      ['page', '/stock_control'],
      ['modal', 'move_stock'],
    ]);
    deps.nav.pop();
    await new Promise((r) => setTimeout(r, 0));
    s._openLoadingStock();
    expect(opened).toEqual([
      ['move', args],
      ['loading', args],
    ]);
    expect(deps.nav.routes.map((r) => [r.kind, r.name])).toEqual([
      ['page', '/stock_control'],
      ['modal', 'loading_stock'],
    ]);
  });

  it.each([
    [0n, false],
    [-2n, false],
    [0.5, true],
    [undefined, false],
  ])('esistenza %s: Trasferisci enabled %s, Carico always', (esistenza, transfer) => {
    const { s, opened } = open({ ...CAFFE, esistenza });
    expect(s.canTransfer).toBe(transfer);
    expect(s.canLoad).toBe(true);
    s._openMoveStock();
    expect(opened.length).toBe(transfer ? 1 : 0);
  });

  it('gives missing description and price as empty text and 0', () => {
    const { s } = open({ codice: 'TAS-N8', esistenza: 3n });
    expect(s.dialogArgs).toEqual({
      codice: 'TAS-N8',
      descrizione: '',
      esistenza: 3,
      esistenzaText: '3',
      prezzo: 0,
    });
  });

  it.each([{}, { codice: null }, { codice: '' }, { codice: 7n }])('a record with codice %o opens neither dialog', (fields) => {
    const { s, opened } = open({ ...CAFFE, codice: undefined, ...fields });
    expect(s.canLoad).toBe(false);
    expect(s.canTransfer).toBe(false);
    s._openLoadingStock();
    s._openMoveStock();
    expect(opened).toEqual([]);
  });
});

describe('reloading the configuration', () => {
  const SERVICE_URL = 'http://127.0.0.1:9/servizio';
  let config: ConfigStandin;
  beforeAll(async () => {
    config = await startConfigService({ accessToken: 'cfg', version: '1.4.0', serviceUrl: SERVICE_URL, uuid: 'u1' });
  });
  afterAll(() => config.close());

  it('asks for it once the screen has shown the record, never before', async () => {
    const base = makeTestDeps({ env: `GW_API_URL=${config.url}/api/config/\nGW_UUID=u1\nGW_API_TOKEN=cfg` });
    // The real client, noting when each request is handed to it.
    const asked: string[] = [];
    const http: HttpPort = { send: (r) => (asked.push(r.url), base.http.send(r)) };
    const deps = createAppDeps({ ...base, http });
    const s = new _StockControlState(deps, CAFFE);
    s.attach();
    expect(s.article).toBe(CAFFE);
    expect(asked).toEqual([]);
    await vi.waitFor(() => expect(deps.providers.appInfo().appInfo?.url).toBe(SERVICE_URL));
    expect(asked).toEqual([`${config.url}/api/config/u1`]);
    expect(config.requests).toHaveLength(1);
  });

  it('drawn ahead of its opening, stands empty and asks nothing until opened with its article', async () => {
    const base = makeTestDeps({ env: `GW_API_URL=${config.url}/api/config/\nGW_UUID=u1\nGW_API_TOKEN=cfg` });
    const asked: string[] = [];
    const http: HttpPort = { send: (r) => (asked.push(r.url), base.http.send(r)) };
    const deps = createAppDeps({ ...base, http });
    void deps.nav.pushNamed('/home');
    const page = deps.nav.preparePage('/stock_control');
    const s = new _StockControlState(deps, page.route.argument, undefined, page.route);
    s.attach();
    expect(s.waiting).toBe(true);
    expect(s.rows.map(([label, value]) => [label, value])).toEqual([
      ['ARTICOLO', ''],
      ['DESCRIZIONE ARTICOLO', ''],
      ['QUANTITÀ DISPONIBILE ()', ''],
      ['PREZZO LISTINO 1', ''],
      ['PREZZO LISTINO 2', ''],
      ['PREZZO LISTINO 4', ''],
    ]);
    expect([s.canLoad, s.canTransfer]).toEqual([false, false]);
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);

    const redrawn = vi.fn();
    s.addListener(redrawn);
    void page.push(CAFFE);
    // Filled in with the opening itself, in the same drawing.
    expect(redrawn).toHaveBeenCalled();
    expect([s.waiting, s.article, s.rows[0]]).toEqual([false, CAFFE, ['ARTICOLO', 'CAFFÈ 1KG']]);
    expect(s.canTransfer).toBe(true);
    await vi.waitFor(() => expect(asked).toEqual([`${config.url}/api/config/u1`]));
  });
});
