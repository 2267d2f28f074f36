/*
 * Checks the sales list held by SalesProvider against the text it leaves in a key-value store:
 * loading and repair, adding, removing, changing quantities, clearing, bulk replacement, failing
 * storage and two tabs sharing one store. Creating a provider starts its load, so a test puts the
 * stored text or the failure in place first and then awaits `loaded`, unless it wants changes to
 * queue behind the load. Expected results are mostly exact JSON text, because key order and the
 * difference between 1 and 1.0 are part of what is kept. Log lines, shown messages, listener calls
 * and write counts reveal side effects that the list alone would not.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startErp, ERP_TEST_TOKEN, type ErpStandin } from '../../standins/erp';
import { SAMPLE } from '../../standins/sample_data';
import { makeTestDeps, shownMessages, type TestDeps } from '../platform/node/test_deps';
import { decodeJson, type Json, type JsonObject } from '../support/json';
import { encodeJson } from '../support/json_write';
import { formatDecimal } from '../support/decimal';
import { getDataArticle } from './barcode_api';
import {
  CHANGE_REFUSED_TEXT,
  CHANGED_ELSEWHERE_TEXT,
  DAMAGED_COPY_KEY,
  SENDING_ELSEWHERE_CHANGE_TEXT,
  UNSAVED_REPLACED_TEXT,
  READ_FAILED_TEXT,
  SALES_KEY,
  SAVE_FAILED_TEXT,
  SalesProvider,
} from './sales_provider';
import { CapturedLog } from '../platform/node/debug_log';
import { MemoryKeyValue } from '../platform/node/key_value';
import { PreferenceStore } from '../preference_store';
import { Messenger } from '../messenger';
import type { KeyValuePort, StoredValue } from '../platform/key_value';

const TAG = '[SalesProvider]';

/** A provider over fresh stores; `preset` is put in the store as raw text before it is created. */
function setup(opts: { preset?: string; storeDelayMs?: number } = {}) {
  const deps = makeTestDeps({ storeDelayMs: opts.storeDelayMs });
  // Written straight into the backing map, so it needs no await and is there when the constructor
  // starts reading.
  if (opts.preset !== undefined) deps.ordinary.data.set(SALES_KEY, opts.preset);
  const provider = new SalesProvider(deps);
  let notified = 0;
  // Attached in the same synchronous run as the construction, so the notification of the initial
  // load is counted too; the loading tests expect exactly that one.
  provider.addListener(() => notified++);
  return { deps, provider, notifications: () => notified };
}

const stored = (deps: TestDeps) => deps.ordinary.data.get(SALES_KEY);

/** Counts the writes of the sales list from now on. */
function countWrites(deps: TestDeps): () => number {
  let writes = 0;
  // The original method is kept bound to its store, because the replacement below forwards to it;
  // writes still happen and are merely counted. The count goes up when a write is requested,
  // before it completes, and writes under other keys do not touch it.
  const set = deps.ordinary.set.bind(deps.ordinary);
  deps.ordinary.set = async (key, value) => {
    if (key === SALES_KEY) writes++;
    return set(key, value);
  };
  return () => writes;
}
/**
 * The log is shared by everything built over the same deps, so other components' lines are
 * filtered out before the exact comparison.
 */
const logOf = (deps: TestDeps) => deps.log.lines.filter((l) => l.startsWith(TAG));
const codes = (p: SalesProvider) => p.articoli.map((e) => e['codice']);

/** Loaded provider holding `entries`, with its log and counters reset. */
async function loadedWith(entries: JsonObject[], storeDelayMs?: number) {
  const s = setup({ preset: encodeJson(entries), storeDelayMs });
  await s.provider.loaded;
  // Emptied in place rather than replaced, so whoever already holds this array goes on logging
  // into the one the tests read.
  s.deps.log.lines.length = 0;
  // Notifications up to here, such as the load's own, are subtracted, so a test sees 1 for its
  // first change and not 2.
  const base = s.notifications();
  return { ...s, notifications: () => s.notifications() - base };
}

describe('loading the stored list', () => {
  it('starts empty and silent when nothing is stored', async () => {
    const { deps, provider, notifications } = setup();
    await provider.loaded;
    expect(provider.articoli).toEqual([]);
    expect(logOf(deps)).toEqual([`${TAG} nessun dato salvato`]);
    expect(notifications()).toBe(0);
    expect(stored(deps)).toBeUndefined();
  });

  it.each([
    [
      'no quantita: whole esistenza becomes a decimal quantita',
      '{"codice":"A","esistenza":5,"x":1}',
      '{"codice":"A","x":1,"quantita":5.0}',
    ],
    [
      'null quantita keeps its place and takes esistenza',
      '{"codice":"A","quantita":null,"esistenza":2.5,"x":1}',
      '{"codice":"A","quantita":2.5,"x":1}',
    ],
    ['textual esistenza counts as 0.0', '{"codice":"A","esistenza":"7"}', '{"codice":"A","quantita":0.0}'],
    ['neither key gives 0.0', '{"codice":"A"}', '{"codice":"A","quantita":0.0}'],
    [
      'a whole quantita becomes decimal, esistenza is dropped',
      '{"quantita":3,"codice":"A","esistenza":9}',
      '{"quantita":3.0,"codice":"A"}',
    ],
    [
      'other fields keep their kinds',
      '{"codice":"A","disponibilita":480,"giacenza":500.0,"quantita":2.0}',
      '{"codice":"A","disponibilita":480,"giacenza":500.0,"quantita":2.0}',
    ],
  ])('normalises an entry: %s', async (_, entry, expected) => {
    const preset = `[${entry}]`;
    const { deps, provider, notifications } = setup({ preset });
    await provider.loaded;
    // Compared as text because toEqual ignores key order. Whole numbers are bigint in these
    // records and decimals are number, which the encoder spells 480 and 500.0, so the text also
    // shows whether a field changed its kind.
    expect(encodeJson(provider.articoli as Json[])).toBe(`[${expected}]`);
    expect(logOf(deps)).toEqual([`${TAG} loadArticoli -> 1 items`]);
    expect(notifications()).toBe(1);
    // A load never rewrites what it read.
    expect(stored(deps)).toBe(preset);
  });

  const copy = (deps: TestDeps) => deps.ordinary.data.get(DAMAGED_COPY_KEY);
  // Builds the message for a load that managed to keep the original. When no copy could be stored
  // the closing sentence is absent, as the failing-store test further down expects.
  const damaged = (rest: string) => `Lista vendita salvata danneggiata: ${rest}. L'originale è conservato a parte.`;

  // Each row gives the damaged text, the list recovered from it and the message. An unusable
  // quantity becomes 0.0, while an oversized number in another field becomes null: 1e400 exceeds
  // what a double can hold. An entry without a code is named by its position counted from 1, hence
  // "elemento 3". A list found among the elements is discarded whole, so the B inside it is not
  // recovered and counts within the 5 rejected elements.
  it.each([
    [
      'text cut off inside an entry',
      '[{"codice":"A","quantita":2.0},{"codice":"B","quantita":1.0},{"codice":"C",',
      '[{"codice":"A","quantita":2.0},{"codice":"B","quantita":1.0}]',
      damaged('2 articoli recuperati; il resto era illeggibile'),
    ],
    ['text that is not JSON', 'abc', '[]', damaged('0 articoli recuperati; il contenuto era illeggibile')],
    [
      'an object where the list is expected',
      '{"codice":"A1","quantita":1.0}',
      '[]',
      damaged('0 articoli recuperati; il contenuto era illeggibile'),
    ],
    [
      'elements that are not objects: a number, null, a text, a list, a flag',
      '[{"codice":"A","quantita":1.0},7,null,"x",[{"codice":"B","quantita":1.0}],true]',
      '[{"codice":"A","quantita":1.0}]',
      damaged('1 articolo recuperato; 5 elementi non validi scartati'),
    ],
    [
      'quantities of the wrong type or too large, an entry without a code',
      `[{"codice":"A","quantita":"3"},{"codice":"B","quantita":true},{"quantita":{}},{"codice":"D","quantita":1e400},{"codice":"E","quantita":1${'0'.repeat(400)}}]`,
      '[{"codice":"A","quantita":0.0},{"codice":"B","quantita":0.0},{"quantita":0.0},{"codice":"D","quantita":0.0},{"codice":"E","quantita":0.0}]',
      damaged('5 articoli recuperati; quantità illeggibile messa a 0 per A, B, elemento 3, D, E'),
    ],
    [
      'numbers too large for the stored form in other fields, nested too',
      '[{"codice":"A","giacenza":1e400,"righe":[1,{"x":-1e999}],"quantita":1.0},{"codice":"B","quantita":1.0}]',
      '[{"codice":"A","giacenza":null,"righe":[1,{"x":null}],"quantita":1.0},{"codice":"B","quantita":1.0}]',
      damaged('2 articoli recuperati; 2 valori fuori misura tolti'),
    ],
    [
      'nesting too deep to read',
      `[{"codice":"A","quantita":1.0},${'['.repeat(200_000)}`,
      '[{"codice":"A","quantita":1.0}]',
      damaged('1 articolo recuperato; il resto era illeggibile'),
    ],
  ])('recovers what it can from %s, keeps the original aside and says so', async (_, text, expected, message) => {
    const { deps, provider, notifications } = setup({ preset: text });
    // Collection starts before the load is awaited, so that the message raised during the load is
    // caught.
    const messages = shownMessages(deps);
    await provider.loaded;
    expect(encodeJson(provider.articoli as Json[])).toBe(expected);
    expect(copy(deps)).toBe(text);
    // Unlike a load of sound text, a repairing load writes its result back. The copy checked above
    // is what keeps the original from being lost by that write.
    expect(stored(deps)).toBe(expected);
    expect(messages).toEqual([message]);
    expect(deps.messenger.current?.tone).toBe('error');
    expect(notifications()).toBe(1);
    // Later changes build on what was recovered.
    await provider.addArticoloScansione({ codice: 'N' });
    // Slicing off the brackets of `expected` lets N be placed in front of the recovered entries.
    // For "[]" nothing is left to append, so the comma has to go as well.
    expect(stored(deps)).toBe(`[{"codice":"N","quantita":1.0}${expected === '[]' ? '' : `,${expected.slice(1, -1)}`}]`);
    expect(copy(deps)).toBe(text);
  });

  it('stores after a load exactly the encoding of the loaded list, whatever the stored spelling', async () => {
    const preset = [
      '{"codice":"A","quantita":1.0}',
      ' { "codice" : "B", "quantita" : 2.50 } ',
      '{"codice":"C","esistenza":4,"quantita":3.0}',
      '{"codice":"D","quantita":2}',
      '{"codice":"E","7":"x","righe":[{"1":1,"a":-0.0}],"quantita":1e+21}',
      '{"codice":"F\u00e8","quantita":-0.0}',
      '{"codice":"G","quantita":1E2}',
    ];
    const { deps, provider } = setup({ preset: `[${preset.join(',')}]` });
    await provider.loaded;
    // A already has 1.0, so this changes no value; it serves to make the provider write, since a
    // load of sound text does not store anything.
    await provider.updateQuantita(0, 1.0);
    // The whole list comes out in one spelling: 2.50 becomes 2.5, 1E2 becomes 100.0 and the whole
    // 2 becomes 2.0, while -0.0 keeps its sign. "codice" stays ahead of "7", although a plain
    // JavaScript object would list the integer-like key first.
    expect(stored(deps)).toBe(
      '[{"codice":"A","quantita":1.0},{"codice":"B","quantita":2.5},{"codice":"C","quantita":3.0},' +
        '{"codice":"D","quantita":2.0},{"codice":"E","7":"x","righe":[{"1":1,"a":-0.0}],"quantita":1e+21},' +
        '{"codice":"Fè","quantita":-0.0},{"codice":"G","quantita":100.0}]',
    );
  });

  it('keeps every entry in stored order', async () => {
    const { deps, provider } = setup({ preset: '[{"codice":"A"},{"codice":"B"},{"codice":"C"}]' });
    await provider.loaded;
    expect(codes(provider)).toEqual(['A', 'B', 'C']);
    expect(logOf(deps)).toEqual([`${TAG} loadArticoli -> 3 items`]);
  });
});

describe('addArticoloScansione', () => {
  it.each([
    ['absent', {}],
    ['null', { codice: null }],
    ['empty', { codice: '' }],
    ['blank', { codice: '   ' }],
  ])('skips an article whose codice is %s', async (_, article) => {
    const { deps, provider, notifications } = await loadedWith([]);
    // The other fields are filled in to show that they do not make up for an unusable code. The
    // spread comes last so that each case supplies its own `codice`, or none at all.
    await provider.addArticoloScansione({ descrizione: 'x', esistenza: 4n, ...article } as JsonObject);
    expect(provider.articoli).toEqual([]);
    expect(logOf(deps)).toEqual([`${TAG} addArticoloScansione: Manca "codice", skip`]);
    expect(notifications()).toBe(0);
    expect(stored(deps)).toBe('[]');
  });

  it('puts the newest on top, logs, stores, then notifies; the same code twice gives two entries', async () => {
    const { deps, provider, notifications } = await loadedWith([{ codice: 'OLD', quantita: 3.0 }]);
    const article = { codice: ' A1 ', esistenza: 12n };
    await provider.addArticoloScansione(article);
    await provider.addArticoloScansione({ codice: ' A1 ', esistenza: 12n });
    expect(codes(provider)).toEqual([' A1 ', ' A1 ', 'OLD']);
    // The code is logged and stored with its spaces; blanks matter only when deciding whether
    // there is a code at all. The double space before the arrow is the code's trailing space
    // followed by the separator.
    expect(logOf(deps)).toEqual([
      `${TAG} add scan codice= A1  -> 1.0`,
      `${TAG} saveArticoli -> 2 items`,
      `${TAG} add scan codice= A1  -> 1.0`,
      `${TAG} saveArticoli -> 3 items`,
    ]);
    expect(notifications()).toBe(2);
    expect(stored(deps)).toBe(
      '[{"codice":" A1 ","giacenza":12.0,"quantita":1.0},{"codice":" A1 ","giacenza":12.0,"quantita":1.0},{"codice":"OLD","quantita":3.0}]',
    );
    // The caller's record is copied, not changed.
    expect(article).toEqual({ codice: ' A1 ', esistenza: 12n });
  });

  // On a scan `esistenza` turns into `giacenza` and the quantity starts at 1.0, whereas on a load
  // it stands in for an absent or null `quantita`. A null or textual value still yields giacenza
  // 0.0, but an absent one yields no `giacenza` key.
  it.each([
    ['whole esistenza', { esistenza: 500n }, '{"codice":"A","giacenza":500.0,"quantita":1.0}'],
    ['decimal esistenza', { esistenza: 42.75 }, '{"codice":"A","giacenza":42.75,"quantita":1.0}'],
    ['textual esistenza', { esistenza: '5' }, '{"codice":"A","giacenza":0.0,"quantita":1.0}'],
    ['null esistenza', { esistenza: null }, '{"codice":"A","giacenza":0.0,"quantita":1.0}'],
    ['no esistenza', {}, '{"codice":"A","quantita":1.0}'],
  ])('turns %s into giacenza', async (_, extra, expected) => {
    const { deps, provider } = await loadedWith([]);
    await provider.addArticoloScansione({ codice: 'A', ...extra } as JsonObject);
    expect(stored(deps)).toBe(`[${expected}]`);
  });

  describe('with a real article from the ERP', () => {
    let erp: ErpStandin;
    // One server serves all the cases below; each case builds its own stores, so no list carries
    // over from one article to the next.
    beforeAll(async () => {
      erp = await startErp();
    });
    afterAll(async () => {
      await erp.close();
    });

    it.each([
      [
        SAMPLE.articles.tassello,
        '[{"codice":"TAS-N8","descrizione":"Tassello nylon Ø8 con collare","disponibilita":480,"prezzoListino1":0.25,"prezzoListino4":0.22,"prezzoListino2":0.2,"magazzino":"SEDE","giacenza":500.0,"quantita":1.0}]',
      ],
      [
        // Whole-valued and missing prices stay decimals; a decimal stock stays a decimal.
        SAMPLE.articles.guanti,
        '[{"codice":"GUANTI-L","descrizione":"Guanti da lavoro in nitrile, taglia L","disponibilita":36,"prezzoListino1":3.0,"prezzoListino4":2.5,"prezzoListino2":0.0,"magazzino":"SEDE","giacenza":36.0,"quantita":1.0}]',
      ],
      [
        SAMPLE.articles.cavo,
        '[{"codice":"CAVO-3G15","descrizione":"Cavo elettrico 3G1,5 mm² nero","disponibilita":137.25,"prezzoListino1":1.85,"prezzoListino4":1.6,"prezzoListino2":1.45,"magazzino":"SEDE","giacenza":42.75,"quantita":1.0}]',
      ],
    ])('stores %s byte for byte', async (code, expected) => {
      const { deps, provider } = await loadedWith([]);
      // These settings must be stored before the lookup, which is given nothing but the code and
      // the deps to work with.
      await deps.prefs.writeText('api_url', erp.url);
      await deps.prefs.writeText('api_token', ERP_TEST_TOKEN);
      await deps.prefs.writeText('selected_warehouse_code', 'SEDE');
      const article = await getDataArticle(code, deps);
      // Fails here with a clear cause if the lookup finds nothing; the `!` below merely silences
      // the type checker and would let undefined through.
      expect(article).toBeDefined();
      await provider.addArticoloScansione(article!);
      expect(stored(deps)).toBe(expected);
    });
  });
});

describe('removeArticoloAt and updateQuantita', () => {
  // Shared by several tests. loadedWith encodes the entries to text and the provider parses them
  // again, so changes are made to its own objects and these stay as written.
  const three = [
    { codice: 'A', quantita: 1.0, note: 'a' },
    { codice: 'B', quantita: 2.0, note: 'b' },
    { codice: 'C', quantita: 3.0, note: 'c' },
  ];

  // With three entries the valid indexes are 0 to 2, so -1 and 3 are the nearest invalid ones. NaN
  // and Infinity are tried at the valid index 0, so there it is the quantity that causes the
  // refusal; JSON has no spelling for either.
  it.each([
    ['remove at -1', (p: SalesProvider) => p.removeArticoloAt(-1)],
    ['remove at length', (p: SalesProvider) => p.removeArticoloAt(3)],
    ['remove past the end', (p: SalesProvider) => p.removeArticoloAt(10)],
    ['update at -1', (p: SalesProvider) => p.updateQuantita(-1, 5)],
    ['update at length', (p: SalesProvider) => p.updateQuantita(3, 5)],
    ['update to NaN', (p: SalesProvider) => p.updateQuantita(0, Number.NaN)],
    ['update to Infinity', (p: SalesProvider) => p.updateQuantita(0, Infinity)],
  ])('does nothing at all on %s', async (_, act) => {
    const { deps, provider, notifications } = await loadedWith(three);
    const writes = countWrites(deps);
    await act(provider);
    expect(provider.articoli).toEqual(three);
    expect(logOf(deps)).toEqual([]);
    expect(notifications()).toBe(0);
    expect(writes()).toBe(0);
  });

  it('does nothing on an empty list', async () => {
    const { deps, provider, notifications } = await loadedWith([]);
    const writes = countWrites(deps);
    await provider.removeArticoloAt(0);
    await provider.updateQuantita(0, 2);
    expect(logOf(deps)).toEqual([]);
    expect(notifications()).toBe(0);
    expect(writes()).toBe(0);
  });

  it('removes the entry at an index and stores the rest', async () => {
    const { deps, provider, notifications } = await loadedWith(three);
    // The second index refers to the list left by the first removal: taking 1 out of [A, B, C]
    // leaves [A, C], and taking 0 out of that leaves [C].
    await provider.removeArticoloAt(1);
    await provider.removeArticoloAt(0);
    expect(codes(provider)).toEqual(['C']);
    expect(logOf(deps)).toEqual([
      `${TAG} removeArticoloAt index=1 codice=B`,
      `${TAG} saveArticoli -> 2 items`,
      `${TAG} removeArticoloAt index=0 codice=A`,
      `${TAG} saveArticoli -> 1 items`,
    ]);
    expect(notifications()).toBe(2);
    expect(stored(deps)).toBe('[{"codice":"C","quantita":3.0,"note":"c"}]');
  });

  it('sets a quantity in place, keeping the key order and the decimal form', async () => {
    const { deps, provider, notifications } = await loadedWith(three);
    await provider.updateQuantita(0, 2.5);
    // A whole-valued quantity is logged and stored as 7.0, so an entry does not change from
    // decimal to whole form through an edit.
    await provider.updateQuantita(2, 7);
    expect(logOf(deps)).toEqual([
      `${TAG} updateQuantita index=0 -> 2.5`,
      `${TAG} saveArticoli -> 3 items`,
      `${TAG} updateQuantita index=2 -> 7.0`,
      `${TAG} saveArticoli -> 3 items`,
    ]);
    expect(notifications()).toBe(2);
    expect(stored(deps)).toBe(
      '[{"codice":"A","quantita":2.5,"note":"a"},{"codice":"B","quantita":2.0,"note":"b"},{"codice":"C","quantita":7.0,"note":"c"}]',
    );
  });
});

describe('clearArticoli', () => {
  it.each([
    ['an empty list', [] as JsonObject[]],
    ['a full list', [{ codice: 'A', quantita: 1.0 }]],
  ])('stores "[]", logs and notifies even on %s', async (_, entries) => {
    const { deps, provider, notifications } = await loadedWith(entries);
    // The count is needed for the empty list: "[]" is stored both before and after, so the text
    // alone could not show that a write took place.
    const writes = countWrites(deps);
    await provider.clearArticoli();
    expect(provider.articoli).toEqual([]);
    expect(writes()).toBe(1);
    expect(stored(deps)).toBe('[]');
    expect(logOf(deps)).toEqual([`${TAG} clearArticoli`, `${TAG} saveArticoli -> 0 items`]);
    expect(notifications()).toBe(1);
  });
});

describe('ordering against the store', () => {
  it.each([
    ['add', (p: SalesProvider) => p.addArticoloScansione({ codice: 'N' })],
    ['remove', (p: SalesProvider) => p.removeArticoloAt(0)],
    ['update', (p: SalesProvider) => p.updateQuantita(0, 4.5)],
    ['clear', (p: SalesProvider) => p.clearArticoli()],
  ])('tells observers of a %s only after the write completed', async (_, act) => {
    // The 20 ms store delay keeps the write pending long enough for a premature notification to
    // find the old text still stored.
    const { deps, provider } = await loadedWith([{ codice: 'A', quantita: 1.0 }], 20);
    const seen: Array<string | boolean | undefined> = [];
    const expected: string[] = [];
    // Both sides are captured inside the listener, at the moment of the notification. Reading the
    // store after `act` has finished would show the final text whatever the order had been.
    provider.addListener(() => {
      seen.push(stored(deps));
      expected.push(encodeJson(provider.articoli as Json[]));
    });
    await act(provider);
    // Without this check a listener that was never called would pass, because two empty arrays are
    // equal.
    expect(seen).toHaveLength(1);
    expect(seen).toEqual(expected);
  });

  it('applies changes requested during the initial load, in order, on the loaded list', async () => {
    const { deps, provider } = setup({
      preset: '[{"codice":"OLD1","quantita":2.0},{"codice":"OLD2","quantita":1.0}]',
      storeDelayMs: 20,
    });
    // None of the calls is awaited on its own, so all four are requested while the delayed load is
    // still running. The quantity change then lands on N1 and the removal on OLD2.
    const pending = [
      provider.addArticoloScansione({ codice: 'N1', esistenza: 3n }),
      provider.addArticoloScansione({ codice: 'N2' }),
      // Indexes refer to the list as the earlier changes left it: [N2, N1, OLD1, OLD2].
      provider.updateQuantita(1, 4.5),
      provider.removeArticoloAt(3),
    ];
    // Still empty at this point: a change requested during the load is not applied at once to the
    // empty starting list, where the load could later overwrite it.
    expect(provider.articoli).toEqual([]);
    await Promise.all(pending);
    expect(codes(provider)).toEqual(['N2', 'N1', 'OLD1']);
    expect(stored(deps)).toBe(encodeJson(provider.articoli as Json[]));
    expect(stored(deps)).toBe(
      '[{"codice":"N2","quantita":1.0},{"codice":"N1","giacenza":3.0,"quantita":4.5},{"codice":"OLD1","quantita":2.0}]',
    );
    expect(logOf(deps)[0]).toBe(`${TAG} loadArticoli -> 2 items`);
  });

  it('does not lose a change waiting for a load that finds a damaged value', async () => {
    const deps = makeTestDeps({ storeDelayMs: 10 });
    // A boolean is something the store can hold but is not text, so this takes the load down its
    // decode-error path while the add below is waiting for it.
    deps.ordinary.data.set(SALES_KEY, true);
    const provider = new SalesProvider(deps);
    await provider.addArticoloScansione({ codice: 'N1' });
    await provider.loaded;
    expect(codes(provider)).toEqual(['N1']);
    expect(stored(deps)).toBe('[{"codice":"N1","quantita":1.0}]');
    expect(logOf(deps)[0]).toMatch(/^\[SalesProvider\] ERRORE decode: /);
  });

  it('hands the stored list to a new provider over the same stores', async () => {
    const { deps, provider } = await loadedWith([], 5);
    await provider.addArticoloScansione({ codice: 'A', disponibilita: 480n, prezzoListino1: 0.25, esistenza: 500n });
    await provider.addArticoloScansione({ codice: 'B', esistenza: 1.5 });
    // The newest entry is on top, so the list is [B, A] and index 1 is A.
    await provider.updateQuantita(1, 3);
    const text = stored(deps);

    const again = new SalesProvider(deps);
    await again.loaded;
    // The text comparison covers key order and number spelling, the next one the values in memory,
    // such as 480n staying a bigint after the round trip.
    expect(encodeJson(again.articoli as Json[])).toBe(text);
    expect(again.articoli).toEqual(provider.articoli);
    expect(stored(deps)).toBe(text);
  });
});

describe('replaceArticoli', () => {
  const e = (codice: string, quantita: number): JsonObject => ({ codice, descrizione: `Art ${codice}`, giacenza: 4.0, quantita });

  it('stores and announces what the edit makes of the current list, after earlier changes', async () => {
    const { deps, provider, notifications } = await loadedWith([e('A1', 1.0), e('B2', 1.0), e('C3', 1.0)], 1);
    // A save before, so a store that keeps encoded entries between saves has them all.
    await provider.updateQuantita(1, 2.5);
    deps.log.lines.length = 0;
    // Deliberately not awaited, so the replacement is requested while this change is outstanding.
    // The edit must still receive C3 with 7.0, which shows that it runs on the list as earlier
    // changes leave it and not on the list at call time.
    void provider.updateQuantita(2, 7.0);
    const kept = provider.articoli[0];
    await provider.replaceArticoli((current) => current.filter((x) => x['codice'] !== 'B2'));
    expect(codes(provider)).toEqual(['A1', 'C3']);
    // Identity, not equality: an entry the edit leaves alone stays the same object. Callers that
    // collect entries in a Set and filter by membership, as the two-tab tests do for a send,
    // depend on this.
    expect(provider.articoli[0]).toBe(kept);
    expect(stored(deps)).toBe(encodeJson([e('A1', 1.0), e('C3', 7.0)]));
    expect(logOf(deps)).toEqual([
      `${TAG} updateQuantita index=2 -> 7.0`,
      `${TAG} saveArticoli -> 3 items`,
      `${TAG} replaceArticoli -> 2 items`,
      `${TAG} saveArticoli -> 2 items`,
    ]);
    // One for the B2 change, one for the C3 change and one for the replacement; the load's own is
    // already subtracted.
    expect(notifications()).toBe(3);
  });

  it('after replacing a long list, stores exactly its encoding through every later kind of change', async () => {
    // Long enough for the stored text to be kept in several runs, each first written whole.
    const many = Array.from({ length: 700 }, (_, i) => e(`A${i}`, 1.0));
    const { deps, provider } = await loadedWith([e('X', 1.0)]);
    await provider.replaceArticoli(() => many);
    expect(stored(deps)).toBe(encodeJson(provider.articoli as JsonObject[]));
    // The steps hit the middle, a later part and the front of the list. Of 700 entries, removing
    // index 600 leaves 699, the add makes 700 with N on top, removing index 0 takes N out again,
    // and the last change therefore falls on A0.
    await provider.updateQuantita(300, 2.5);
    await provider.removeArticoloAt(600);
    await provider.addArticoloScansione({ codice: 'N', quantita: 9.0 });
    await provider.removeArticoloAt(0);
    await provider.updateQuantita(0, 3.0);
    expect(provider.articoli).toHaveLength(699);
    expect(stored(deps)).toBe(encodeJson(provider.articoli as JsonObject[]));
  });

  it('stores nothing when the edit hands the list back unchanged, and waits for the initial load', async () => {
    // Uses setup rather than loadedWith so that the replacement is requested before the delayed
    // load has finished.
    const { deps, provider, notifications } = setup({ preset: encodeJson([e('A1', 1.0)]), storeDelayMs: 1 });
    const seen: string[][] = [];
    await provider.replaceArticoli((current) => {
      seen.push(current.map((x) => String(x['codice'])));
      // Handing back the very array received means "no change". The log expected below holds the
      // load line and no saveArticoli line, and the single notification is the load's.
      return current;
    });
    expect(seen).toEqual([['A1']]);
    expect(logOf(deps)).toEqual([`${TAG} loadArticoli -> 1 items`]);
    expect(notifications()).toBe(1);
  });
});

describe('key order of stored entries', () => {
  it.each([
    ['an index-like key in the middle', '{"codice":"A","7":"x","quantita":1.0}'],
    ['index-like keys out of numeric order, nested too', '{"codice":"A","10":1,"2":{"b":1,"0":2},"quantita":1.0}'],
  ])('keeps %s through load, update, add and remove', async (_, entry) => {
    const { deps, provider } = setup({ preset: `[${entry}]` });
    await provider.loaded;
    await provider.updateQuantita(0, 1.0);
    expect(stored(deps)).toBe(`[${entry}]`);
    await provider.addArticoloScansione({ codice: 'N' });
    // The scan went on top, so index 0 is N and the original entry is left alone again. Its text
    // must have survived being moved down and back up.
    await provider.removeArticoloAt(0);
    expect(stored(deps)).toBe(`[${entry}]`);
    // An ordinary object enumerates integer-like keys first and in ascending order, so Object.keys
    // would put "7" or "2" ahead of "codice". Code that needs the stored order has to ask
    // entryKeys.
    expect(SalesProvider.entryKeys(provider.articoli[0])[0]).toBe('codice');
  });

  it('keeps the place of a loaded "quantita" and puts a missing one after the others', async () => {
    const { deps, provider } = setup({ preset: '[{"5":"a","quantita":2,"codice":"A"},{"codice":"B","9":true,"esistenza":3}]' });
    await provider.loaded;
    await provider.updateQuantita(0, 2);
    expect(stored(deps)).toBe('[{"5":"a","quantita":2.0,"codice":"A"},{"codice":"B","9":true,"quantita":3.0}]');
  });
});

/** A key-value port whose reads and writes can be made to fail, as a full or broken storage does. */
class FlakyKeyValue implements KeyValuePort {
  /**
   * The working store underneath. Tests preset and inspect its data directly, which is possible
   * even while the failures below are switched on.
   */
  readonly inner = new MemoryKeyValue();
  /**
   * While set, each read rejects with this error; null lets reads through. Reads and writes have
   * separate switches so that one can fail while the other works.
   */
  failGet: Error | null = null;
  failSet: Error | null = null;
  async get(key: string): Promise<StoredValue | undefined> {
    if (this.failGet) throw this.failGet;
    return this.inner.get(key);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    // Thrown before the inner store is reached, so a failed write leaves the previous value as it
    // was.
    if (this.failSet) throw this.failSet;
    return this.inner.set(key, value);
  }
}

function flakySetup(preset?: string) {
  const kv = new FlakyKeyValue();
  if (preset !== undefined) kv.inner.data.set(SALES_KEY, preset);
  const log = new CapturedLog();
  const messenger = new Messenger();
  // A function rather than a finished provider: creating one starts the load, and some tests must
  // switch a failure on before that.
  const make = () => new SalesProvider({ prefs: new PreferenceStore(kv, new MemoryKeyValue()), log, messenger });
  return { kv, log, messenger, make };
}

describe('a store that fails', () => {
  it('tells the user when a write fails and keeps every entry in memory; the next write stores them all', async () => {
    const { kv, log, messenger, make } = flakySetup('[{"codice":"OLD","quantita":1.0}]');
    const provider = make();
    await provider.loaded;
    let notified = 0;
    provider.addListener(() => notified++);
    kv.failSet = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await provider.addArticoloScansione({ codice: 'A' });
    await provider.addArticoloScansione({ codice: 'B' });
    expect(codes(provider)).toEqual(['B', 'A', 'OLD']);
    // Observers hear of a change even when storing it failed, because the list in memory did
    // change and the screen has to follow it.
    expect(notified).toBe(2);
    expect(messenger.current).toMatchObject({ text: SAVE_FAILED_TEXT, tone: 'error' });
    expect(log.errors.filter((l) => l.startsWith(`${TAG} ERRORE salvataggio: `))).toHaveLength(2);
    expect(kv.inner.data.get(SALES_KEY)).toBe('[{"codice":"OLD","quantita":1.0}]');

    kv.failSet = null;
    // Index 2 is OLD in [B, A, OLD]. The write carries the whole list, so the two entries whose
    // own writes failed are stored along with this change.
    await provider.updateQuantita(2, 4);
    expect(kv.inner.data.get(SALES_KEY)).toBe(
      '[{"codice":"B","quantita":1.0},{"codice":"A","quantita":1.0},{"codice":"OLD","quantita":4.0}]',
    );
  });

  it('answers for the store on a change that changes nothing: false while an older list is stored, then writes it', async () => {
    const { kv, make } = flakySetup('[{"codice":"OLD","quantita":1.0}]');
    const provider = make();
    await provider.loaded;
    kv.failSet = new Error('QuotaExceededError');
    // The promise answers whether the store holds the current list, not whether the change was
    // applied: memory is empty by now while OLD is still stored.
    await expect(provider.clearArticoli()).resolves.toBe(false);
    const unchanged = (p: SalesProvider) => p.replaceArticoli((l) => l);
    await expect(unchanged(provider)).resolves.toBe(false);
    // The list in memory is empty, so this index is out of range and nothing changes, yet the
    // answer is still false because the stored text is behind.
    await expect(provider.removeArticoloAt(0)).resolves.toBe(false);
    expect(kv.inner.data.get(SALES_KEY)).toBe('[{"codice":"OLD","quantita":1.0}]');
    kv.failSet = null;
    // An unchanged edit normally writes nothing. Here an earlier write is still owed, so the same
    // call stores the empty list and can then answer true.
    await expect(unchanged(provider)).resolves.toBe(true);
    expect(kv.inner.data.get(SALES_KEY)).toBe('[]');
  });

  it('leaves a damaged list in place when it cannot be copied aside first, and says no copy was kept', async () => {
    const text = '[{"codice":"A","quantita":2.0},{"codice":';
    const { kv, messenger, make } = flakySetup(text);
    // Reads still work, so the damage is found and A recovered, but neither the copy nor the
    // repaired list can be written.
    kv.failSet = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const provider = make();
    await provider.loaded;
    expect(codes(provider)).toEqual(['A']);
    expect(messenger.current).toMatchObject({
      text: 'Lista vendita salvata danneggiata: 1 articolo recuperato; il resto era illeggibile.',
      tone: 'error',
    });
    // The damaged text is the sole remaining original here, so it must not give way to the
    // recovered list.
    expect(kv.inner.data.get(SALES_KEY)).toBe(text);
    expect(kv.inner.data.has(DAMAGED_COPY_KEY)).toBe(false);
  });

  it('never lets a change overwrite a stored list it could not read, and applies changes once the read succeeds', async () => {
    const preset = '[{"codice":"OLD1","quantita":2.0},{"codice":"OLD2","quantita":1.0}]';
    const { kv, log, messenger, make } = flakySetup(preset);
    kv.failGet = new Error('I/O error');
    const provider = make();
    // A failed read does not reject `loaded`; callers learn of it through the message and
    // `unreadable`.
    await provider.loaded;
    expect(messenger.current).toMatchObject({ text: READ_FAILED_TEXT, tone: 'error' });
    expect(provider.unreadable).toBe(true);
    await provider.addArticoloScansione({ codice: 'NEW' });
    await provider.clearArticoli();
    expect(kv.inner.data.get(SALES_KEY)).toBe(preset);
    expect(provider.articoli).toEqual([]);
    expect(messenger.current).toMatchObject({ text: CHANGE_REFUSED_TEXT, tone: 'error' });
    expect(log.errors.some((l) => l.startsWith(`${TAG} ERRORE lettura: `))).toBe(true);

    // The storage comes back: the next change reads the list first and applies on top of it.
    kv.failGet = null;
    await provider.addArticoloScansione({ codice: 'NEW' });
    // NEW appears once and the old entries are present, so the add and the clear refused earlier
    // were dropped, not queued for later.
    expect(codes(provider)).toEqual(['NEW', 'OLD1', 'OLD2']);
    expect(provider.unreadable).toBe(false);
    expect(kv.inner.data.get(SALES_KEY)).toBe(`[{"codice":"NEW","quantita":1.0},${preset.slice(1)}`);
  });
});

describe('two tabs over one store', () => {
  const entry = (codice: string, quantita = 1.0): JsonObject => ({ codice, quantita });
  // `listed` is declared on the next line, which works because this body first runs when a test
  // calls it, after both constants exist.
  const storedCodes = (kv: MemoryKeyValue) => (decodeJson(String(kv.data.get(SALES_KEY))) as JsonObject[]).map(listed);
  const listed = (e: JsonObject) => `${String(e['codice'])}:${formatDecimal(e['quantita'] as number)}`;

  /** Two providers over one store, as two tabs; the second hears of the first's writes late when `late`. */
  async function twoTabs(entries: JsonObject[], opts: { late?: boolean; delayMs?: number } = {}) {
    // Even the default delay of 1 ms makes store operations take time, so work in the two tabs can
    // interleave.
    const kv = new MemoryKeyValue(opts.delayMs ?? 1);
    kv.data.set(SALES_KEY, encodeJson(entries));
    // Each tab gets its own PreferenceStore, log and messenger; what the two have in common is the
    // data under the sales key. A message can therefore be attributed to the tab that raised it.
    const tab = (store: MemoryKeyValue) => {
      const messenger = new Messenger();
      const provider = new SalesProvider({
        prefs: new PreferenceStore(store, new MemoryKeyValue()),
        log: new CapturedLog(),
        messenger,
      });
      return { provider, messenger, list: () => provider.articoli.map(listed) };
    };
    const one = tab(kv);
    const other = kv.sibling();
    // Switched off before the second provider is created, so that tab keeps showing its old list
    // until it goes to the store itself.
    if (opts.late) other.hearsOthers = false;
    const two = tab(other);
    await Promise.all([one.provider.loaded, two.provider.loaded]);
    return { kv, one, two };
  }

  it("shows each tab's changes in the other, and a send in one empties both", async () => {
    const { kv, one, two } = await twoTabs([entry('A')]);
    await one.provider.addArticoloScansione({ codice: 'B' });
    // The other tab's news arrives some time after the writer's promise settles, so the test
    // polls. It must arrive before the next step, where index 1 means A in [B, A].
    await vi.waitFor(() => expect(two.list()).toEqual(['B:1.0', 'A:1.0']));
    await two.provider.updateQuantita(1, 4);
    await vi.waitFor(() => expect(one.list()).toEqual(['B:1.0', 'A:4.0']));
    const sent = new Set(two.provider.articoli);
    await two.provider.replaceArticoli((l) => l.filter((e) => !sent.has(e)));
    await vi.waitFor(() => expect(one.list()).toEqual([]));
    expect(storedCodes(kv)).toEqual([]);
  });

  it.each([
    ['an add', (p: SalesProvider) => p.addArticoloScansione({ codice: 'C' }), ['C:1.0', 'B:1.0', 'A:1.0'], undefined],
    ['a quantity set on the entry seen', (p: SalesProvider) => p.updateQuantita(0, 3), ['B:1.0', 'A:3.0'], undefined],
    ['a removal of the entry seen', (p: SalesProvider) => p.removeArticoloAt(0), ['B:1.0'], undefined],
    ['an emptying', (p: SalesProvider) => p.clearArticoli(), ['B:1.0'], CHANGED_ELSEWHERE_TEXT],
  ])('a tab that has not heard of an add in the other keeps it through %s', async (_, act, expected, message) => {
    const { kv, one, two } = await twoTabs([entry('A')], { late: true });
    await one.provider.addArticoloScansione({ codice: 'B' });
    // Confirms the starting point of the case: the second tab still shows A alone, although the
    // store already holds [B, A].
    expect(two.list()).toEqual(['A:1.0']);
    // Index 0 is A as this tab sees it, while position 0 in the store is now B. The expected lists
    // show that the change follows the entry seen and not the position. Emptying likewise removes
    // just A and reports that something was left.
    await act(two.provider);
    expect(storedCodes(kv)).toEqual(expected);
    expect(two.list()).toEqual(expected);
    expect(two.messenger.current?.text).toBe(message);
  });

  it.each([
    ['removed', (p: SalesProvider) => p.removeArticoloAt(0)],
    ['changed', (p: SalesProvider) => p.updateQuantita(0, 7)],
  ])('an entry %s in the other tab is not guessed at: the change is refused with a message', async (_, first) => {
    const { kv, one, two } = await twoTabs([entry('A'), entry('B')], { late: true });
    await first(one.provider);
    const after = storedCodes(kv);
    // The second tab still shows the old A at index 0. After the removal, position 0 in the store
    // is B, so applying the change by position would set the wrong article to 5. The change is
    // dropped and the tab takes over the stored list.
    await two.provider.updateQuantita(0, 5);
    expect(storedCodes(kv)).toEqual(after);
    expect(two.list()).toEqual(after);
    expect(two.messenger.current).toMatchObject({ text: CHANGED_ELSEWHERE_TEXT, tone: 'error' });
  });

  it('keeps both of two changes made at the same moment', async () => {
    const { kv, one, two } = await twoTabs([entry('A')], { delayMs: 5 });
    await Promise.all([one.provider.addArticoloScansione({ codice: 'B' }), two.provider.addArticoloScansione({ codice: 'C' })]);
    // Sorted because either tab may get to write first. If both had read [A] before either wrote,
    // the later write would have wiped out the other's entry.
    expect(storedCodes(kv).sort()).toEqual(['A:1.0', 'B:1.0', 'C:1.0']);
    await vi.waitFor(() => expect(one.list()).toEqual(storedCodes(kv)));
    await vi.waitFor(() => expect(two.list()).toEqual(storedCodes(kv)));
  });

  it('while the other tab sends, refuses to change or remove entries there and takes adds', async () => {
    const { kv, one, two } = await twoTabs([entry('A'), entry('B')]);
    // A successful claim gives back the function that ends it; a claim refused because another tab
    // holds it gives null, as the next line checks.
    const release = (await one.provider.claimSend())!;
    expect(await two.provider.claimSend()).toBeNull();
    await two.provider.updateQuantita(0, 5);
    await two.provider.removeArticoloAt(1);
    expect(storedCodes(kv)).toEqual(['A:1.0', 'B:1.0']);
    expect(two.messenger.current).toMatchObject({ text: SENDING_ELSEWHERE_CHANGE_TEXT, tone: 'error' });
    await two.provider.addArticoloScansione({ codice: 'N' });
    // The sending tab itself is not held back by its own claim.
    await vi.waitFor(() => expect(one.list()).toHaveLength(3));
    // The accepted add made the list [N, A, B], so index 2 is B. The test waited for the sending
    // tab to hear of N, because before that it had just two entries.
    await one.provider.updateQuantita(2, 3);
    release();
    await two.provider.updateQuantita(1, 5);
    expect(storedCodes(kv)).toEqual(['N:1.0', 'A:5.0', 'B:3.0']);
  });

  it("says so when changes it could not store give way to the other tab's list", async () => {
    const { kv, one, two } = await twoTabs([entry('A')]);
    // Replaces the method on the first tab's store object alone. The sibling writes through its
    // own, so B gets stored while X exists only in the first tab's memory.
    kv.set = async () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await one.provider.addArticoloScansione({ codice: 'X' });
    await two.provider.addArticoloScansione({ codice: 'B' });
    // X is gone from the list here: once the other tab's stored list arrives it wins over changes
    // that never reached the store, and the message tells the user so.
    await vi.waitFor(() => expect(one.list()).toEqual(['B:1.0', 'A:1.0']));
    expect(one.messenger.current).toMatchObject({ text: UNSAVED_REPLACED_TEXT, tone: 'error' });
  });

  it('takes out exactly the entries a send took, even when the other tab changed the list meanwhile', async () => {
    const { kv, one, two } = await twoTabs([entry('A'), entry('B')], { late: true });
    // Holds the entry objects themselves, not their codes, so an equal article scanned again
    // during a send would not be mistaken for one already sent.
    const exported = new Set(one.provider.articoli);
    await two.provider.addArticoloScansione({ codice: 'N' });
    // By now the store also holds N, which this tab has not heard of. The edit receives the list
    // with N in it, and A and B must still be the same objects as in `exported`; freshly parsed
    // copies would fail the membership test and stay in the list.
    await one.provider.replaceArticoli((l) => l.filter((e) => !exported.has(e)));
    expect(storedCodes(kv)).toEqual(['N:1.0']);
  });
});
