import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../../standins/erp';
import { SAMPLE } from '../../standins/sample_data';
import { makeTestDeps, type TestDeps } from '../platform/node/test_deps';
import { URL_MISSING } from '../models/depositi';
import { _PositionModalState } from './position_state';

let erp: ErpStandin;
let deps: TestDeps;
/**
 * One entry per closing: [undefined] means closed without a warehouse, while [] means the dialog
 * is still open.
 */
let closings: Array<string | undefined>;
/**
 * Key and value of each write asked of prefs, noted before it runs, so a write that then fails is
 * listed too.
 */
let writes: Array<[string, string]>;

beforeAll(async () => {
  erp = await startErp();
});
afterAll(async () => {
  await erp.close();
});

// The ERP outlives each test, so its faults and its request list are cleared here; the late-list
// test counts on finding exactly one request.
beforeEach(async () => {
  erp.reset();
  erp.clearRequests();
  deps = makeTestDeps({ settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN } });
  closings = [];
  writes = [];
  // Bound before the method is replaced: the wrapper still has to reach the real write, with
  // `prefs` as its `this`.
  const write = deps.prefs.writeText.bind(deps.prefs);
  deps.prefs.writeText = (key, value) => {
    writes.push([key, value]);
    return write(key, value);
  };
});

const stored = () => deps.ordinary.data.get('selected_warehouse_code');

async function storeCode(code: string): Promise<void> {
  await deps.prefs.writeText('selected_warehouse_code', code);
  // Seeding passes through the wrapper as well, so the record is emptied to leave only the
  // dialog's own writes. The wrapper reads the variable at each call and therefore fills the new
  // array.
  writes = [];
}

/** Opens the dialog and waits until both the stored code and the list (or its failure) are in. */
async function open(): Promise<_PositionModalState> {
  const s = new _PositionModalState(deps, (code) => closings.push(code));
  s.attach();
  // `loading` starts as false, so this wait relies on attach having turned it on: fetchWarehouses
  // does so before its first await.
  await vi.waitFor(() => expect(s.loading).toBe(false));
  // The code read is a single store access; one more makes sure it has been applied.
  await deps.prefs.readText('selected_warehouse_code');
  return s;
}

/** A dialog whose two loads the test runs itself, in the order it chooses. */
class ManualPosition extends _PositionModalState {
  /**
   * With nothing started on attach, the test can call the two loads one after the other.
   */
  override initState(): void {}
}

describe('preselection', () => {
  it('a warehouse picked before the stored code arrives stays picked', async () => {
    // The store's delay leaves time for select('MAG2') before 'SEDE' has been read; the late code
    // must then be dropped because a choice was made.
    const slow = makeTestDeps({
      storeDelayMs: 40,
      settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' },
    });
    const s = new _PositionModalState(slow, () => {});
    s.attach();
    s.select('MAG2');
    await vi.waitFor(() => expect(s.warehouses.length).toBeGreaterThan(0));
    // A second read through the same slow store gives the first one time to finish, so the check
    // does not pass merely because 'SEDE' is still on its way.
    await slow.prefs.readText('selected_warehouse_code');
    expect(s.selectedCode).toBe('MAG2');
    s.detach();
  });

  // The match is strict: a different case or a space at either end counts as another code, and
  // nothing is preselected.
  it.each([
    ['SEDE', 'SEDE'],
    ['sede', undefined],
    [' SEDE', undefined],
    ['SEDE ', undefined],
    ['ZZZZ', undefined],
  ])('stored %j preselects %j', async (code, expected) => {
    await storeCode(code);
    const s = await open();
    // Shows that the list did load, so an undefined selection comes from the comparison with its
    // entries.
    expect(s.warehouses.map((d) => d.codice)).toEqual(SAMPLE.warehouses.map((w) => w.codice));
    expect(s.selectedCode).toBe(expected);
  });

  // Each order has its own check. With the code first, 'mag2' is selected until fetchWarehouses
  // finds no such entry; with the list first, _loadSelectedWarehouse compares the code before
  // setting it.
  it.each([
    ['code first', ['code', 'list']],
    ['list first', ['list', 'code']],
  ] as const)('matches exactly whichever arrives first (%s)', async (_name, order) => {
    for (const [code, expected] of [
      ['MAG2', 'MAG2'],
      ['mag2', undefined],
    ] as const) {
      await storeCode(code);
      const s = new ManualPosition(deps, () => {});
      s.attach();
      // Each load is awaited before the next starts, which makes the order certain.
      for (const step of order) await (step === 'code' ? s._loadSelectedWarehouse() : s.fetchWarehouses());
      expect(s.selectedCode).toBe(expected);
    }
  });

  // An undefined selection skips the write but still closes the dialog, so the stored 'sede'
  // survives.
  it('saving without a match writes nothing and keeps the old value', async () => {
    await storeCode('sede');
    const s = await open();
    await s.onSave();
    expect(writes).toEqual([]);
    expect(stored()).toBe('sede');
    expect(closings).toEqual([undefined]);
  });
});

describe('choosing and saving', () => {
  it('writes the chosen entry and closes with it', async () => {
    await storeCode('SEDE');
    const s = await open();
    s.select('NEG1');
    await s.onSave();
    expect(writes).toEqual([['selected_warehouse_code', 'NEG1']]);
    expect(closings).toEqual(['NEG1']);
  });

  it('a code the device cannot store is said in the dialog, which stays open', async () => {
    const s = await open();
    s.select('NEG1');
    const set = deps.ordinary.set.bind(deps.ordinary);
    // The failure is put in the store beneath prefs and only for this key, so other settings can
    // still be written.
    deps.ordinary.set = async (key, value) => {
      if (key === 'selected_warehouse_code') throw new Error('QuotaExceededError');
      return set(key, value);
    };
    await s.onSave();
    expect([s.saveFailed, closings]).toEqual([true, []]);
    deps.ordinary.set = set;
    // No new select here: the choice has to survive the failed save, and the successful one has to
    // clear saveFailed.
    await s.onSave();
    expect([s.saveFailed, closings, stored()]).toEqual([false, ['NEG1'], 'NEG1']);
  });

  it('stores an empty code as an empty text', async () => {
    erp.setFault('depositi', {
      status: 200,
      body: '[{"codice":"","descrizione":"Da assegnare"},{"codice":"SEDE","descrizione":"Sede"}]',
    });
    await storeCode('SEDE');
    const s = await open();
    s.select(s.warehouses[0]!.codice);
    await s.onSave();
    expect(stored()).toBe('');
    expect(closings).toEqual(['']);
  });
});

describe('failed load', () => {
  // Each row gives a name, a step that breaks the load, and the cause expected at the end of the
  // log line.
  it.each([
    ['API not configured', async () => deps.ordinary.data.delete('api_url'), `Exception: ${URL_MISSING}`],
    ['server error', async () => erp.setFault('depositi', { status: 500 }), 'Exception: Errore nel recupero depositi: 500'],
  ])('%s: marks the failure, logs it, and saving writes back the stored code', async (_name, breakIt, cause) => {
    // Stored before the load is broken. A failed fetch never sets listLoaded, so 'MAG2' is not
    // compared with the empty list and stays selected, ready to be written back.
    await storeCode('MAG2');
    await breakIt();
    const s = await open();
    expect(s.failed).toBe(true);
    expect(s.warehouses).toEqual([]);
    expect(deps.log.lines).toContain(`Errore nel caricamento depositi: ${cause}`);
    expect(s.selectedCode).toBe('MAG2');
    await s.onSave();
    expect(writes).toEqual([['selected_warehouse_code', 'MAG2']]);
    expect(closings).toEqual(['MAG2']);
  });
});

describe('closed before the list arrives', () => {
  it('changes nothing once the late list comes in', async () => {
    await storeCode('SEDE');
    // The list comes after about 250 ms and the test waits 400 ms after detaching, so the answer
    // falls well inside the wait.
    erp.setFault('depositi', { delayMs: 250 });
    const s = new _PositionModalState(deps, (code) => closings.push(code));
    const seen: Array<[number, boolean]> = [];
    s.addListener(() => seen.push([s.warehouses.length, s.loading]));
    s.attach();
    // Detaching only once the ERP has the request makes sure the load is really under way.
    await vi.waitFor(() => expect(erp.requests).toHaveLength(1));
    s.detach();
    // Counted after detach: any later growth would mean that a closed dialog was still redrawing.
    const redraws = seen.length;
    await new Promise((r) => setTimeout(r, 400));

    expect(seen).toHaveLength(redraws);
    expect(s.warehouses).toEqual([]);
    expect(s.failed).toBe(false);
    expect(stored()).toBe('SEDE');
    expect(writes).toEqual([]);
    expect(closings).toEqual([]);
  });
});

describe('a stored code that cannot be read', () => {
  it('is said, the list still loads, and saving without a choice writes nothing', async () => {
    // A boolean where a text is expected makes the read fail, which differs from a missing code:
    // that one would leave readFailed off.
    deps.ordinary.data.set('selected_warehouse_code', true);
    const s = new _PositionModalState(deps, (code) => closings.push(code));
    s.attach();
    // The two loads are independent, so the test waits for the end of one and the failure of the
    // other.
    await vi.waitFor(() => expect([s.loading, s.readFailed]).toEqual([false, true]));
    expect(s.selectedCode).toBeUndefined();
    expect(s.warehouses.length).toBeGreaterThan(0);
    await s.onSave();
    expect(writes).toEqual([]);
    expect(closings).toEqual([undefined]);
  });
});
