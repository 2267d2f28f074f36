import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../../standins/erp';
import { startService, TMO_PATH, type ServiceStandin } from '../../standins/service';
import { SAMPLE } from '../../standins/sample_data';
import { dec } from '../../standins/json_writer';
import { appHeaders, makeTestDeps, otherTab, shownMessages, type TestDeps } from '../platform/node/test_deps';
import { CAUSALI_PATH } from '../home_state';
import type { KeyValuePort } from '../platform/key_value';
import { PreferenceStore } from '../preference_store';
import { _MagazzinoCausaleModalState, DAMAGED_LINKS_KEY, UNAVAILABLE_MESSAGE, UNUSABLE_NOTE } from './magazzino_causale_state';
import { getCausaleForWarehouse } from './move_stock';

const KEY = 'associazioni_magazzino_causale';

let erp: ErpStandin;
let service: ServiceStandin;
let deps: TestDeps;
let closings: unknown[];
let messages: string[];

beforeAll(async () => {
  [erp, service] = await Promise.all([startErp(), startService()]);
});
afterAll(async () => {
  await Promise.all([erp.close(), service.close()]);
});

function freshDeps(opts: { storeDelayMs?: number } = {}): TestDeps {
  const d = makeTestDeps({ ...opts, settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN } });
  messages = shownMessages(d);
  return d;
}

beforeEach(() => {
  erp.reset();
  erp.clearRequests();
  service.reset();
  service.clearRequests();
  deps = freshDeps();
  closings = [];
});

const stored = () => deps.ordinary.data.get(KEY);
const causaliUrl = () => service.url + CAUSALI_PATH;

function create(url = causaliUrl()): _MagazzinoCausaleModalState {
  return new _MagazzinoCausaleModalState(deps, url, (links) => closings.push(links));
}

/** Opens the dialog and waits for all three loads to end. */
async function open(url?: string): Promise<_MagazzinoCausaleModalState> {
  const s = create(url);
  s.attach();
  // Both loads mark themselves loading at once; the store read ends before the network does.
  await vi.waitFor(() => expect(s.warehousesLoading || s.causaliLoading).toBe(false));
  await deps.prefs.readText(KEY).catch(() => undefined);
  return s;
}

async function link(s: _MagazzinoCausaleModalState, magazzino: string, causale: string): Promise<void> {
  s.selectWarehouse(magazzino);
  s.selectCausale(causale);
  await s._aggiungiAssociazione();
}

describe('links', () => {
  it('keeps a second causale for a warehouse; the lookup takes the first stored, then the next', async () => {
    const s = await open();
    expect(s.canSave).toBe(false);
    await link(s, 'MAG2', 'TRAS');
    expect(stored()).toBe('[{"magazzino":"MAG2","causale":"TRAS"}]');
    await link(s, 'MAG2', 'TRNE');
    expect(stored()).toBe('[{"magazzino":"MAG2","causale":"TRAS"},{"magazzino":"MAG2","causale":"TRNE"}]');
    expect(s.links).toEqual([
      { magazzino: 'MAG2', causale: 'TRAS' },
      { magazzino: 'MAG2', causale: 'TRNE' },
    ]);
    expect(s.canSave).toBe(true);
    expect(await getCausaleForWarehouse('MAG2', deps)).toBe('TRAS');

    await s._rimuoviAssociazione(0);
    expect(stored()).toBe('[{"magazzino":"MAG2","causale":"TRNE"}]');
    expect(await getCausaleForWarehouse('MAG2', deps)).toBe('TRNE');

    await s._rimuoviAssociazione(0);
    expect(stored()).toBe('[]');
    expect(s.canSave).toBe(false);
    expect(await getCausaleForWarehouse('MAG2', deps)).toBeUndefined();
    expect(deps.log.lines.filter((l) => l.startsWith('[DEBUG] Associazioni salvate: '))).toEqual([
      '[DEBUG] Associazioni salvate: [{"magazzino":"MAG2","causale":"TRAS"}]',
      '[DEBUG] Associazioni salvate: [{"magazzino":"MAG2","causale":"TRAS"},{"magazzino":"MAG2","causale":"TRNE"}]',
      '[DEBUG] Associazioni salvate: [{"magazzino":"MAG2","causale":"TRNE"}]',
      '[DEBUG] Associazioni salvate: []',
    ]);
  });

  it('clears both selections after a link; refuses a duplicate pair or a missing choice, keeping the selections', async () => {
    const s = await open();
    await link(s, 'SEDE', 'TRAS');
    expect([s.selectedWarehouse, s.selectedCausale]).toEqual([undefined, undefined]);
    const before = stored();

    await link(s, 'SEDE', 'TRAS');
    expect(messages).toEqual(['Associazione già presente']);
    expect([s.selectedWarehouse, s.selectedCausale]).toEqual(['SEDE', 'TRAS']);

    const second = create();
    second.attach();
    second.selectWarehouse('NEG1');
    await second._aggiungiAssociazione();
    expect(messages).toEqual(['Associazione già presente', 'Seleziona sia magazzino che causale']);
    expect(second.selectedWarehouse).toBe('NEG1');
    expect(s.links).toHaveLength(1);
    expect(stored()).toBe(before);
  });

  it('stores in insertion order, as compact JSON, with codes as they are', async () => {
    const s = await open();
    for (const [w, c] of [
      ['NEG1', 'TRNE'],
      ['A&B "1"', 'TRAS'],
      ['Città/è', 'ACQ'],
      ['SEDE', 'TRAS'],
    ])
      await link(s, w!, c!);
    expect(stored()).toBe(
      '[{"magazzino":"NEG1","causale":"TRNE"},{"magazzino":"A&B \\"1\\"","causale":"TRAS"},{"magazzino":"Città/è","causale":"ACQ"},{"magazzino":"SEDE","causale":"TRAS"}]',
    );
    const reopened = await open();
    expect(reopened.links).toEqual(s.links);
    expect(deps.log.lines).toContain(
      '[DEBUG] Associazioni caricate da memoria: [{magazzino: NEG1, causale: TRNE}, {magazzino: A&B "1", causale: TRAS}, {magazzino: Città/è, causale: ACQ}, {magazzino: SEDE, causale: TRAS}]',
    );
  });

  it.each([
    ['an empty list', '[]', ['[DEBUG] Associazioni caricate da memoria: []']],
    ['nothing', undefined, []],
  ])('with %s stored, logs the links read from the store only when something was stored', async (_name, text, logged) => {
    if (text !== undefined) deps.ordinary.data.set(KEY, text);
    const s = await open();
    expect(s.links).toEqual([]);
    expect(deps.log.lines.filter((l) => l.startsWith('[DEBUG] Associazioni caricate da memoria: '))).toEqual(logged);
  });

  it('lists a stored link whose causale the service does not offer, with nothing after " - "', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"SEDE","causale":"VECCHIA"},{"magazzino":"SEDE","causale":"TRAS"}]');
    const s = await open();
    expect(s.links.map((l) => `${l.magazzino} → ${l.causale} - ${s.descriptionOf(l.causale)}`)).toEqual([
      'SEDE → VECCHIA - ',
      'SEDE → TRAS - Trasferimento',
    ]);
  });

  it('closes through "Salva" with the links and through "Annulla" with nothing; neither writes', async () => {
    const s = await open();
    s.onSave();
    expect(closings).toEqual([]);
    await link(s, 'SEDE', 'TRAS');
    const writes = stored();
    s.onSave();
    s.onCancel();
    expect(closings).toEqual([[{ magazzino: 'SEDE', causale: 'TRAS' }], undefined]);
    expect(stored()).toBe(writes);
  });
});

describe('stored text not written by the dialog', () => {
  it.each([
    ['not JSON', '[{"magazzino":"SEDE"'],
    ['an object', '{"magazzino":"SEDE","causale":"TRAS"}'],
    ['a number as causale', '[{"magazzino":"SEDE","causale":1}]'],
    ['a link without causale', '[{"magazzino":"SEDE"}]'],
    ['an element that is not an object', '["SEDE"]'],
  ])(
    '%s: no links listed but said so, the lookup fails, and the first addition writes a well-formed list',
    async (_name, text) => {
      deps.ordinary.data.set(KEY, text);
      const s = await open();
      expect(s.links).toEqual([]);
      expect(s.storedNote).toBe(UNUSABLE_NOTE);
      expect(deps.log.lines.filter((l) => l.startsWith('[ERRORE] Decodifica associazioni: '))).toHaveLength(1);
      await expect(getCausaleForWarehouse('SEDE', deps)).rejects.toThrow();

      await link(s, 'MAG2', 'TRAS');
      expect(stored()).toBe('[{"magazzino":"MAG2","causale":"TRAS"}]');
      // The text replaced is kept as it was found.
      expect(deps.ordinary.data.get(DAMAGED_LINKS_KEY)).toBe(text);
      expect(s.storedNote).toBeUndefined();
      expect(deps.log.lines).toContain(`[DEBUG] Associazioni non leggibili sostituite; testo precedente: ${text}`);
      expect(await getCausaleForWarehouse('MAG2', deps)).toBe('TRAS');
    },
  );

  it('a store that cannot be read is never written over', async () => {
    const real = deps.ordinary;
    const failing: KeyValuePort = {
      get: async (k) => {
        if (k === KEY) throw new Error('memoria non disponibile');
        return real.get(k);
      },
      set: (k, v) => real.set(k, v),
    };
    deps.prefs = new PreferenceStore(failing, deps.secure);
    const s = await open();
    expect(deps.log.lines).toContain('[ERRORE] Decodifica associazioni: memoria non disponibile');
    expect(s.storedNote).toBe(UNAVAILABLE_MESSAGE);
    await link(s, 'MAG2', 'TRAS');
    expect(messages).toEqual([UNAVAILABLE_MESSAGE]);
    expect(s.links).toEqual([]);
    expect(stored()).toBeUndefined();
    expect(deps.log.lines.some((l) => l.includes('Associazioni salvate'))).toBe(false);
  });
});

describe('two tabs with the dialog open', () => {
  it("each change starts from the links stored by now, so neither writes over the other's", async () => {
    const a = await open();
    const tabDeps = otherTab(deps);
    const b = new _MagazzinoCausaleModalState(tabDeps, causaliUrl(), () => {});
    b.attach();
    await vi.waitFor(() => expect(b.warehousesLoading || b.causaliLoading).toBe(false));
    await link(a, 'MAG2', 'TRAS');
    await link(b, 'MAG3', 'TRNE');
    expect(stored()).toBe('[{"magazzino":"MAG2","causale":"TRAS"},{"magazzino":"MAG3","causale":"TRNE"}]');
    expect(b.links).toEqual([
      { magazzino: 'MAG2', causale: 'TRAS' },
      { magazzino: 'MAG3', causale: 'TRNE' },
    ]);
    // The other tab lists what this one stored.
    await vi.waitFor(() => expect(a.links).toHaveLength(2));
    // Not yet told of the next changes, a removes the link it shows, not the one now at its place.
    deps.ordinary.hearsOthers = false;
    await link(b, 'SEDE', 'TRAS');
    await b._rimuoviAssociazione(0);
    expect(a.links.map((l) => l.magazzino)).toEqual(['MAG2', 'MAG3']);
    await a._rimuoviAssociazione(1);
    expect(stored()).toBe('[{"magazzino":"SEDE","causale":"TRAS"}]');
    expect(a.links).toEqual([{ magazzino: 'SEDE', causale: 'TRAS' }]);
  });
});

describe('causali', () => {
  it('posts with no headers of its own and an empty body, and keeps the reply order and its texts', async () => {
    service.setCausali([
      ['TRAS', 'Trasferimento'],
      ['10', 12],
      ['2', dec(2.5)],
      ['DEC', dec(12)],
      ['SI', true],
      ['NUL', null],
      ['ACC', 'Càrico àccentato'],
    ]);
    const s = await open();
    const req = service.requests.find((r) => r.path === TMO_PATH)!;
    expect(req.method).toBe('POST');
    expect(appHeaders(req.headers)).toEqual({});
    expect(req.body).toBe('');
    expect([...s.causali]).toEqual([
      ['TRAS', 'Trasferimento'],
      ['10', '12'],
      ['2', '2.5'],
      ['DEC', '12.0'],
      ['SI', 'true'],
      ['NUL', 'null'],
      ['ACC', 'Càrico àccentato'],
    ]);
    expect(deps.log.lines).toContain(
      '[DEBUG] Causali caricate: {TRAS: Trasferimento, 10: 12, 2: 2.5, DEC: 12.0, SI: true, NUL: null, ACC: Càrico àccentato}',
    );
    expect(s.causaliFailed).toBe(false);
  });

  it('an empty "data" is an empty list, not a failure', async () => {
    service.setCausali([]);
    const s = await open();
    expect([s.causali.size, s.causaliFailed]).toEqual([0, false]);
  });

  it.each([
    ['"data" as an array', () => service.setCausaliAsArray(true), 'Exception: Risposta causali senza oggetto "data" (array)'],
    [
      'no "data"',
      () => service.setFault('tmo', { status: 200, body: '{"dati":{}}' }),
      'Exception: Risposta causali senza oggetto "data" (assente)',
    ],
    [
      '"data" null',
      () => service.setFault('tmo', { status: 200, body: '{"data":null}' }),
      'Exception: Risposta causali senza oggetto "data" (null)',
    ],
    ['a reply that is not JSON', () => service.setFault('tmo', { status: 200, body: '<html>' }), undefined],
    ['status 500', () => service.setFault('tmo', { status: 500, body: 'guasto' }), 'Exception: HTTP 500: guasto'],
    ['a dropped connection', () => service.setFault('tmo', { drop: true }), undefined],
  ])('%s fails the causale area alone', async (_name, breakIt, cause) => {
    breakIt();
    deps.ordinary.data.set(KEY, '[{"magazzino":"SEDE","causale":"TRAS"}]');
    const s = await open();
    expect(s.causaliFailed).toBe(true);
    expect(s.causali.size).toBe(0);
    const line = deps.log.lines.find((l) => l.startsWith('[ERRORE] Caricamento causali: '));
    if (cause) expect(line).toBe(`[ERRORE] Caricamento causali: ${cause}`);
    else expect(line).toBeDefined();
    expect(s.warehouses.map((d) => d.codice)).toEqual(SAMPLE.warehouses.map((w) => w.codice));
    expect(s.links).toHaveLength(1);
  });

  it('with the service address not yet known, asks for the path alone and fails', async () => {
    const s = await open(CAUSALI_PATH);
    expect(s.causaliFailed).toBe(true);
    expect(service.requests).toEqual([]);
    expect(deps.log.lines).toContain(`[ERRORE] Caricamento causali: Indirizzo non valido: ${CAUSALI_PATH}`);
  });
});

describe('loads', () => {
  it('start together, and the stored links are listed while both lists are still loading', async () => {
    deps.ordinary.data.set(KEY, '[{"magazzino":"SEDE","causale":"TRAS"}]');
    erp.setFault('depositi', { delayMs: 300 });
    service.setFault('tmo', { delayMs: 300 });
    const s = create();
    s.attach();
    await vi.waitFor(() => expect(erp.requests.length + service.requests.length).toBe(2));
    expect([s.warehousesLoading, s.causaliLoading]).toEqual([true, true]);
    await vi.waitFor(() => expect(s.links).toHaveLength(1));
    expect([s.warehousesLoading, s.causaliLoading]).toEqual([true, true]);
    await vi.waitFor(() => expect(s.warehousesLoading || s.causaliLoading).toBe(false));
  });

  it('a failed warehouse list leaves the stored links removable', async () => {
    erp.setFault('depositi', { status: 500 });
    deps.ordinary.data.set(KEY, '[{"magazzino":"SEDE","causale":"TRAS"}]');
    const s = await open();
    expect(s.warehousesFailed).toBe(true);
    expect(deps.log.lines).toContain('Errore nel caricamento depositi: Exception: Errore nel recupero depositi: 500');
    expect(s.causali.size).toBe(SAMPLE.causali.length);
    await s._rimuoviAssociazione(0);
    expect(stored()).toBe('[]');
  });

  it('an addition made before the store has answered keeps the links stored earlier', async () => {
    deps = freshDeps({ storeDelayMs: 60 });
    deps.ordinary.data.set(KEY, '[{"magazzino":"SEDE","causale":"TRAS"}]');
    const s = create();
    s.attach();
    await link(s, 'MAG2', 'TRNE');
    expect(stored()).toBe('[{"magazzino":"SEDE","causale":"TRAS"},{"magazzino":"MAG2","causale":"TRNE"}]');
    await vi.waitFor(() => expect(s.warehousesLoading || s.causaliLoading).toBe(false));
  });

  it('closed before the lists arrive: the late results change nothing', async () => {
    erp.setFault('depositi', { delayMs: 200 });
    service.setFault('tmo', { delayMs: 200 });
    const s = create();
    let redraws = 0;
    s.addListener(() => redraws++);
    s.attach();
    await vi.waitFor(() => expect(erp.requests.length + service.requests.length).toBe(2));
    s.detach();
    const seen = redraws;
    await new Promise((r) => setTimeout(r, 350));
    expect(redraws).toBe(seen);
    expect([s.warehouses, s.causali.size, s.warehousesFailed, s.causaliFailed]).toEqual([[], 0, false, false]);
    expect(deps.log.lines.filter((l) => l.includes('Causali') || l.includes('depositi'))).toEqual([]);
  });
});

describe('getCausaleForWarehouse', () => {
  it.each([
    ['no stored key', undefined, 'SEDE', undefined],
    ['an empty list', '[]', 'SEDE', undefined],
    ['another letter case', '[{"magazzino":"SEDE","causale":"TRAS"}]', 'sede', undefined],
    ['a blank around the code', '[{"magazzino":"SEDE","causale":"TRAS"}]', 'SEDE ', undefined],
    [
      'the first of two',
      '[{"magazzino":"MAG2","causale":"ACQ"},{"magazzino":"SEDE","causale":"TRNE"},{"magazzino":"SEDE","causale":"TRAS"}]',
      'SEDE',
      'TRNE',
    ],
    ['an empty warehouse code', '[{"magazzino":"","causale":"TRAS"}]', '', 'TRAS'],
  ])('%s', async (_name, text, code, expected) => {
    if (text !== undefined) deps.ordinary.data.set(KEY, text);
    expect(await getCausaleForWarehouse(code, deps)).toBe(expected);
  });
});
