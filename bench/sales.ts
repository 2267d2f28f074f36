/**
 * Sales list model at 10,000 entries: each add / update / remove (change, encode, store) against
 * its floor, the same change on a plain array re-encoded whole with JSON.stringify and stored;
 * then the encoder alone against JSON.stringify on the same list, and the build-up by adds.
 * Run: npx tsx bench/sales.ts
 */
import { SalesProvider } from '../app/models/sales_provider';
import { PreferenceStore } from '../app/preference_store';
import { CapturedLog } from '../app/platform/node/debug_log';
import { MemoryKeyValue } from '../app/platform/node/key_value';
import type { JsonObject } from '../app/support/json';
import { encodeJson } from '../app/support/json_write';
import { encodeEntries } from '../app/support/json_text';
import { ROUNDS, printFigure, printNote } from './common';

const N = 10_000;

function article(i: number): JsonObject {
  return {
    codice: `ART-${i}`,
    descrizione: `Vite testa piana ${i} mm "zincata" – confezione`,
    disponibilita: BigInt(i % 97),
    prezzoListino1: 12.5 + (i % 10),
    prezzoListino4: 10.0,
    prezzoListino2: 11.25,
    magazzino: 'SEDE',
    esistenza: (i % 13) * 1.5,
  };
}

function storedEntry(i: number): JsonObject {
  const { esistenza, ...rest } = article(i);
  return { ...rest, giacenza: esistenza, quantita: 1.0 };
}

/** The same entry as JSON.stringify sees it (no bigint). */
function plain(e: JsonObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

const now = () => performance.now();

/** A model over a store holding `entries` entries; `loadMs` is its creation and load alone. */
async function freshModel(entries: number) {
  const kv = new MemoryKeyValue();
  const prefs = new PreferenceStore(kv, new MemoryKeyValue());
  if (entries > 0)
    await prefs.writeText('articoli_vendita', encodeJson(Array.from({ length: entries }, (_, i) => storedEntry(i))));
  const t = now();
  const model = new SalesProvider({ prefs, log: new CapturedLog() });
  await model.loaded;
  return { model, prefs, loadMs: now() - t };
}

const { model, loadMs } = await freshModel(N);
const t0 = performance.now();
await model.addArticoloScansione(article(N));
const firstMs = performance.now() - t0;
await model.removeArticoloAt(0);
const floorPrefs = new PreferenceStore(new MemoryKeyValue(), new MemoryKeyValue());
let floorList = Array.from({ length: N }, (_, i) => plain(storedEntry(i)));
const floorSave = () => floorPrefs.writeText('articoli_vendita', JSON.stringify(floorList));

const ops: { name: string; app: () => Promise<unknown>; floor: () => Promise<unknown> }[] = [
  {
    name: 'add',
    app: () => model.addArticoloScansione(article(N + 1)),
    floor: () => {
      const { esistenza, ...rest } = plain(article(N + 1));
      floorList = [{ ...rest, giacenza: esistenza, quantita: 1.0 }, ...floorList];
      return floorSave();
    },
  },
  {
    name: 'update',
    app: () => model.updateQuantita(N >> 1, 2.5),
    floor: () => {
      floorList[N >> 1] = { ...floorList[N >> 1], quantita: 2.5 };
      return floorSave();
    },
  },
  {
    name: 'remove',
    app: () => model.removeArticoloAt(0),
    floor: () => {
      floorList.splice(0, 1);
      return floorSave();
    },
  },
];

const samples = new Map(ops.map((o) => [o.name, { app: [] as number[], floor: [] as number[] }]));
// A few untimed rounds first so both sides run optimised code.
for (let r = -2; r < ROUNDS; r++) {
  for (const op of ops) {
    const s = samples.get(op.name)!;
    let t = now();
    await op.app();
    const a = now() - t;
    t = now();
    await op.floor();
    const f = now() - t;
    if (r >= 0) {
      s.app.push(a);
      s.floor.push(f);
    }
  }
}
for (const op of ops) {
  const s = samples.get(op.name)!;
  printFigure(
    `sales list at ${N} entries: ${op.name} (change + encode + store) vs the same on a plain array with JSON.stringify`,
    s.app,
    s.floor,
  );
}

printNote(
  `loading ${N} stored entries (the first load of the run, so with the engine still warming up): ${loadMs.toFixed(0)} ms; the first add after it: ${firstMs.toFixed(1)} ms`,
);

// The encoder alone on the same list.
const list = model.articoli as JsonObject[];
const plainList = list.map(plain);
const enc: number[] = [];
const native: number[] = [];
// Reading a character makes the engine copy a text built by appending into one piece, as
// storing it would; JSON.stringify's text is already in one piece.
for (let r = -2; r < ROUNDS; r++) {
  let t = now();
  encodeEntries(list).charCodeAt(0);
  const a = now() - t;
  t = now();
  JSON.stringify(plainList).charCodeAt(0);
  const f = now() - t;
  if (r >= 0) {
    enc.push(a);
    native.push(f);
  }
}
printFigure(`stored-form encoder on ${list.length} entries vs JSON.stringify on the same data`, enc, native);

// Build-up from empty: linear time means the time per add stays flat as the list grows.
const BUILD = Number(process.env.BUILD ?? 2000);
const perAdd: number[] = [];
for (const n of [BUILD >> 1, BUILD]) {
  const { model: m } = await freshModel(0);
  const t = now();
  for (let i = 0; i < n; i++) await m.addArticoloScansione(article(i));
  const total = now() - t;
  perAdd.push(total / n);
  printNote(`${n} adds from empty: ${total.toFixed(0)} ms (${(total / n).toFixed(2)} ms per add)`);
}
printNote(
  `growth of the time per add when the build-up doubles: ${(perAdd[1] / perAdd[0]).toFixed(2)}x (1x linear, 2x quadratic)`,
);
