import type { TextKey } from './preference_store';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { SFTP_DEMO_PASSWORD, SFTP_DEMO_USERNAME, startSftpStandin, type SftpStandin } from '../standins/sftp';
import { makeTestDeps, otherTab, shownMessages, type TestDeps } from './platform/node/test_deps';
import type { SettableClock } from './platform/node/clock';
import { closedPort } from './platform/node/unreachable';
import { Ssh2Sftp } from './platform/node/ssh2_sftp';
import {
  SALES_KEY,
  SAVE_FAILED_TEXT,
  SENDING_ELSEWHERE_CHANGE_TEXT,
  SENDING_ELSEWHERE_TEXT,
  SalesProvider,
} from './models/sales_provider';
import { decodeJson, type JsonObject } from './support/json';
import {
  _SalesListState,
  goSendTracker,
  LIST_CHANGED_BEFORE_SEND_TEXT,
  sendQuestion,
  SENT_NOT_STORED_MESSAGE,
  UNDO_CLEAR_MS,
} from './sales_list_state';
import { unexportableCodeText, UPLOAD_UNCONFIRMED_MESSAGE } from './models/go_export';
import { _HomeState } from './home_state';
import type { UnconfirmedSend } from './models/unconfirmed_send';
import { STORAGE_WARNING_TEXT } from './models/storage_durability';
import { loadSalesCode } from './providers';

// The sales list's code comes in its own chunk; the app loads it before the list's first use.
beforeAll(async () => {
  await loadSalesCode();
});

let deps: TestDeps;
let sales: SalesProvider;

function article(codice: string, extra: JsonObject = {}): JsonObject {
  return {
    codice,
    descrizione: `Articolo ${codice}`,
    disponibilita: 3n,
    prezzoListino1: 1.5,
    prezzoListino4: 1.2,
    prezzoListino2: 0.0,
    magazzino: 'SEDE',
    esistenza: 42n,
    ...extra,
  };
}

/** Adds articles so that the first one named ends on top. */
async function fill(...codes: string[]): Promise<void> {
  for (const c of [...codes].reverse()) await sales.addArticoloScansione(article(c));
}

const codes = () => sales.articoli.map((e) => e['codice']);
const storedList = () => {
  const v = deps.ordinary.data.get(SALES_KEY);
  return decodeJson(String(v)) as JsonObject[];
};
const storedQuantities = () => storedList().map((e) => e['quantita']);
let messages: string[];

const VIEWS = {
  confirmDelete: (code: string) => ({ dialog: 'elimina', code }),
  confirmSend: (count: number, again: UnconfirmedSend | undefined) => ({ dialog: 'invia', count, again }),
  confirmLeave: (codes: readonly string[]) => ({ dialog: 'lascia', codes }),
};

function open(on: TestDeps = deps): _SalesListState {
  const s = new _SalesListState(on, VIEWS);
  s.attach();
  return s;
}

/** The dialog that is open now, and a way to answer it. */
function dialog() {
  const top = deps.nav.top;
  if (top?.kind !== 'modal') throw new Error('no dialog open');
  return { content: top.content, answer: (result: unknown) => deps.nav.remove(top, result) };
}

beforeEach(async () => {
  deps = makeTestDeps({ storeDelayMs: 1 });
  void deps.nav.pushNamed('/home');
  void deps.nav.pushNamed('/sales_list');
  sales = deps.providers.sales();
  await sales.loaded;
  messages = shownMessages(deps);
});

describe('when the browser may remove the stored list', () => {
  it.each([
    [true, undefined],
    [false, STORAGE_WARNING_TEXT],
  ])('granted %s: the screen warns at its first opening of the run only', async (granted, expected) => {
    deps.persistentStorage.granted = granted;
    await deps.providers.storage().request();
    expect([open(), open()].map((s) => s.storageWarning)).toEqual([expected, undefined]);
    expect(new _HomeState(deps).storageWarning).toBe(granted ? undefined : STORAGE_WARNING_TEXT);
  });

  it('counts a request that fails as refused', async () => {
    deps.persistentStorage.persist = () => Promise.reject(new Error('storage unavailable'));
    await deps.providers.storage().request();
    expect(open().storageWarning).toBe(STORAGE_WARNING_TEXT);
  });
});

describe('rows', () => {
  it('are made from the stored quantities, one per entry, all in view mode', async () => {
    await fill('A1', 'B2');
    await sales.updateQuantita(1, 12.5);
    const s = open();
    expect(s.rowTexts).toEqual(['1.0', '12.5']);
    expect(s.editFlags).toEqual([false, false]);
  });

  it.each([
    ['2,5', 2.5, '2.5'],
    [' 3 ', 3.0, '3.0'],
    ['0', 0, '0.0'],
    ['-0', 0, '0.0'],
  ])('saving %j stores %d and the row shows what is stored, %j, in view mode', async (typed, stored, shown) => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(1);
    expect(s.editFlags).toEqual([false, true]);
    s.setRowText(1, typed);
    await s._salvaQuantita(1);
    expect(sales.articoli[1]['quantita']).toBe(stored);
    expect(storedQuantities()).toEqual([1.0, stored]);
    expect(s.rowTexts).toEqual(['1.0', shown]);
    expect(s.editFlags).toEqual([false, false]);
  });

  it.each([
    ['abc', 'Quantità non valida'],
    ['1.234,5', 'Quantità non valida'],
    ['1e400', 'Quantità non valida'],
    ['', 'Quantità non valida'],
    ['8060000500063', 'Quantità non valida: fuori dai limiti'],
    ['-3', 'Quantità non valida: non può essere negativa'],
    [' -0,5 ', 'Quantità non valida: non può essere negativa'],
  ])('%j is refused where it was typed: the old quantity stays, the row stays open with a note', async (typed, note) => {
    await fill('A1', 'B2');
    await sales.updateQuantita(1, 2.5);
    const s = open();
    s.onEditButton(1);
    s.setRowText(1, typed);
    expect(await s._salvaQuantita(1)).toBe(false);
    expect(storedQuantities()).toEqual([1.0, 2.5]);
    expect(sales.articoli[1]['quantita']).toBe(2.5);
    expect([s.editFlags[1], s.rowTexts[1], s.rowProblem(1)]).toEqual([true, typed, note]);
    expect(messages).toEqual([note]);
    // A scanner's keys landing in the field and then taken out again leave it refused.
    s.setRowText(1, `${typed}80600`);
    expect(s.rowProblem(1)).toBeUndefined();
    s.setRowText(1, typed);
    expect(s.rowProblem(1)).toBe(note);
    // Typing again clears the note; a good figure then saves.
    s.setRowText(1, '4');
    expect(s.rowProblem(1)).toBeUndefined();
    expect(await s._salvaQuantita(1)).toBe(true);
    expect(storedQuantities()).toEqual([1.0, 4.0]);
  });

  it('the pencil opens the field on what is stored, not on what was typed before', async () => {
    await fill('A1');
    const s = open();
    s.onEditButton(0);
    s.setRowText(0, '2,5');
    await s._salvaQuantita(0);
    await sales.updateQuantita(0, 7); // another tab, say
    s.onEditButton(0);
    expect(s.rowTexts[0]).toBe('7.0');
  });

  it('saving one row in edit mode leaves another in edit mode with its text', async () => {
    await fill('A1', 'B2', 'C3');
    const s = open();
    s.onEditButton(0);
    s.onEditButton(2);
    s.setRowText(0, '4');
    s.setRowText(2, '7,5');
    s.onEditButton(0); // the check mark saves
    await vi.waitFor(() => expect(s.editFlags).toEqual([false, false, true]));
    expect(storedQuantities()).toEqual([4.0, 1.0, 1.0]);
    expect(s.rowTexts).toEqual(['4.0', '1.0', '7,5']);
  });

  it('an entry added keeps the open edit of a row still listed, on its entry', async () => {
    await fill('A1', 'B2', 'C3');
    const s = open();
    s.onEditButton(0);
    s.setRowText(0, '9');
    await sales.addArticoloScansione(article('NEW'));
    expect(s.rowTexts).toEqual(['1.0', '9', '1.0', '1.0']);
    expect(s.editFlags).toEqual([false, true, false, false]);
    await s._salvaQuantita(1);
    expect(storedQuantities()).toEqual([1.0, 9.0, 1.0, 1.0]);
  });

  it('show quantities set in another tab in rows not being edited; a row being edited keeps its text', async () => {
    await fill('A1', 'B2', 'C3');
    await sales.updateQuantita(2, 2.5);
    const s = open();
    s.onEditButton(1);
    s.setRowText(1, '9');
    const elsewhere = otherTab(deps).providers.sales();
    await elsewhere.loaded;
    await elsewhere.updateQuantita(0, 4);
    await elsewhere.updateQuantita(1, 6);
    await vi.waitFor(() => expect(sales.articoli.map((e) => e['quantita'])).toEqual([4.0, 6.0, 2.5]));
    expect(s.rowTexts).toEqual(['4.0', '9', '2.5']);
    expect(s.editFlags).toEqual([false, true, false]);
  });

  it('a row being edited follows its entry when another tab takes one entry out and puts another in', async () => {
    await fill('A1', 'B2', 'C3');
    const s = open();
    s.onEditButton(1);
    s.setRowText(1, '9');
    const elsewhere = otherTab(deps).providers.sales();
    await elsewhere.loaded;
    // One write: the number of entries stays, B2 moves up.
    await elsewhere.replaceArticoli(([a, b, c]) => [b, c, { ...a, codice: 'NEW' }]);
    await vi.waitFor(() => expect(codes()).toEqual(['B2', 'C3', 'NEW']));
    expect([s.editFlags, s.rowTexts]).toEqual([
      [true, false, false],
      ['9', '1.0', '1.0'],
    ]);
    await s._salvaQuantita(0);
    expect(storedQuantities()).toEqual([9.0, 1.0, 1.0]);
  });

  it('a save whose row is gone once the store answers changes no row', async () => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(1);
    s.setRowText(1, '5');
    const saving = s._salvaQuantita(1);
    s._svuotaLista();
    await saving;
    await vi.waitFor(() => expect(sales.articoli).toEqual([]));
    expect(s.rowTexts).toEqual([]);
    expect(s.editFlags).toEqual([]);
  });

  it('closing releases the rows, and later changes of the list redraw nothing', async () => {
    await fill('A1');
    const s = open();
    let redraws = 0;
    s.addListener(() => redraws++);
    s.detach();
    expect(s.rowTexts).toEqual([]);
    await fill('B2');
    expect(redraws).toBe(0);
  });
});

describe('deleting one entry', () => {
  it('asks with the code and deletes on "Elimina", with the message', async () => {
    await fill('A1', 'B/2 è', 'C3');
    const s = open();
    const done = s._deleteSingoloElemento(1);
    expect(dialog().content).toEqual({ dialog: 'elimina', code: 'B/2 è' });
    dialog().answer(true);
    await done;
    expect(codes()).toEqual(['A1', 'C3']);
    expect(storedList().map((e) => e['codice'])).toEqual(['A1', 'C3']);
    expect(messages).toEqual(['Articolo eliminato']);
  });

  it.each([
    ['"Annulla"', false],
    ['dismissed', undefined],
  ])('%s keeps the entry and shows nothing', async (_name, answer) => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(0);
    const done = s._deleteSingoloElemento(0);
    dialog().answer(answer);
    await done;
    expect(codes()).toEqual(['A1', 'B2']);
    expect(messages).toEqual([]);
    expect(s.editFlags).toEqual([true, false]);
  });

  it('an index outside the list opens nothing', async () => {
    await fill('A1');
    const s = open();
    for (const i of [-1, 1, 5]) await s._deleteSingoloElemento(i);
    expect(deps.nav.top?.kind).toBe('page');
  });

  it('deleting an entry keeps the open edit of another row, and drops only the deleted one', async () => {
    await fill('A1', 'B2', 'C3');
    const s = open();
    s.onEditButton(0);
    s.setRowText(0, '5');
    s.onEditButton(2);
    s.setRowText(2, '8');
    const done = s._deleteSingoloElemento(0);
    dialog().answer(true);
    await done;
    expect(s.rowTexts).toEqual(['1.0', '8']);
    expect(s.editFlags).toEqual([false, true]);
    expect(storedQuantities()).toEqual([1.0, 1.0]);
  });

  it('an entry without a code is asked about with an empty code', async () => {
    const fresh = makeTestDeps();
    await fresh.prefs.writeText(SALES_KEY, '[{"codice":null,"quantita":2.0}]');
    await fresh.providers.sales().loaded;
    void fresh.nav.pushNamed('/sales_list');
    const s = new _SalesListState(fresh, { ...VIEWS, confirmDelete: (code) => ({ code }) });
    s.attach();
    expect(s.rowTexts).toEqual(['2.0']);
    void s._deleteSingoloElemento(0);
    expect(fresh.nav.top?.content).toEqual({ code: '' });
  });

  it('deletes the confirmed entry even when the list moved while the dialog was open, or nothing if it left', async () => {
    await fill('A1', 'B2');
    const s = open();
    const first = s._deleteSingoloElemento(1);
    await sales.addArticoloScansione(article('NEW'));
    dialog().answer(true);
    await first;
    expect(codes()).toEqual(['NEW', 'A1']);

    const second = s._deleteSingoloElemento(1);
    await sales.removeArticoloAt(1);
    dialog().answer(true);
    await second;
    expect(codes()).toEqual(['NEW']);
    expect(messages).toEqual(['Articolo eliminato']);
  });
});

describe('"Svuota lista"', () => {
  it('empties at once without asking, and "Annulla" puts the same entries back under newer ones', async () => {
    await fill('A1', 'B2', 'C3');
    await sales.updateQuantita(1, 2.5);
    const before = storedList();
    const s = open();
    s._svuotaLista();
    expect(deps.nav.top?.kind).toBe('page');
    const shown = deps.messenger.current!;
    expect([shown.text, shown.durationMs, shown.action?.label]).toEqual(['Lista svuotata', null, 'Annulla']);
    await vi.waitFor(() => expect(storedList()).toEqual([]));
    expect(s.rowTexts).toEqual([]);

    await sales.addArticoloScansione(article('NEW'));
    deps.messenger.runAction(shown.id);
    deps.messenger.runAction(shown.id); // a second press does nothing
    await vi.waitFor(() => expect(codes()).toEqual(['NEW', 'A1', 'B2', 'C3']));
    await vi.waitFor(() => expect(storedList().slice(1)).toEqual(before));
    expect(s.rowTexts).toEqual(['1.0', '1.0', '2.5', '1.0']);
    expect(deps.messenger.current).toBeUndefined();
  });

  it.each([
    ['20 s after, on a screen still open', 20_000, 0],
    ['2 s after', 2_000, UNDO_CLEAR_MS - 2_000],
  ])('"Annulla" stays while the screen is open; closed %s it stays until 8 s are up', async (_name, openMs, keptMs) => {
    await fill('A1');
    const s = open();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      s._svuotaLista();
      const shown = deps.messenger.current!;
      (deps.clock as SettableClock).micros += BigInt(openMs) * 1000n;
      await vi.advanceTimersByTimeAsync(openMs);
      expect(deps.messenger.current).toBe(shown);
      s.detach();
      if (keptMs > 0) {
        await vi.advanceTimersByTimeAsync(keptMs - 10);
        expect(deps.messenger.current).toBe(shown);
        await vi.advanceTimersByTimeAsync(10);
      }
      expect(deps.messenger.current).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('can be undone after the screen closed', async () => {
    await fill('A1');
    const s = open();
    s._svuotaLista();
    s.detach();
    deps.messenger.runAction(deps.messenger.current!.id);
    await vi.waitFor(() => expect(codes()).toEqual(['A1']));
  });
});

describe('leaving with a typed quantity', () => {
  const page = () => deps.nav.currentPage?.name;

  it.each([
    ['no row in edit mode', () => {}],
    ['a row opened and left as stored', (s: _SalesListState) => s.onEditButton(0)],
    ['a row whose text reads as the stored figure', (s: _SalesListState) => (s.onEditButton(0), s.setRowText(0, '1,0'))],
  ])('with %s, back leaves at once', async (_name, arrange) => {
    await fill('A1');
    const s = open();
    arrange(s);
    expect(deps.nav.systemBack()).toBe(true);
    expect(page()).toBe('/home');
  });

  it.each([
    ['"Salva"', 'keep', [5.0], '/home'],
    ['"Scarta"', 'discard', [1.0], '/home'],
    ['a dismissal', undefined, [1.0], '/sales_list'],
  ])('the system back asks; %s', async (_name, answer, stored, after) => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(1);
    s.setRowText(1, '5');
    expect(deps.nav.systemBack()).toBe(false);
    expect(dialog().content).toEqual({ dialog: 'lascia', codes: ['B2'] });
    dialog().answer(answer);
    await vi.waitFor(() => expect(page()).toBe(after));
    expect(storedQuantities()).toEqual([1.0, ...stored]);
    if (after === '/sales_list') expect([s.editFlags[1], s.rowTexts[1]]).toEqual([true, '5']);
  });

  it('the title bar arrow asks too; "Salva" with a text that cannot be taken stays, with the note', async () => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(0);
    s.setRowText(0, 'abc');
    s.onEditButton(1);
    s.setRowText(1, '3');
    const leaving = s.leave();
    expect(dialog().content).toEqual({ dialog: 'lascia', codes: ['A1', 'B2'] });
    dialog().answer('keep');
    await leaving;
    expect(page()).toBe('/sales_list');
    expect(s.rowProblem(0)).toBe('Quantità non valida');
    expect(storedQuantities()).toEqual([1.0, 1.0]);
  });
});

describe('while a send runs', () => {
  it('a newly opened screen is busy too, refuses to save or delete, and "Svuota lista" still works', async () => {
    await fill('A1', 'B2');
    const tracker = goSendTracker(sales);
    tracker.setRunning(true);
    const s = open();
    expect(s.busy).toBe(true);
    s.onEditButton(0);
    s.setRowText(0, '5');
    await s._salvaQuantita(0);
    expect(s.editFlags[0]).toBe(true);
    expect(storedQuantities()).toEqual([1.0, 1.0]);
    await s._deleteSingoloElemento(0);
    expect(deps.nav.top?.kind).toBe('page');

    let redraws = 0;
    s.addListener(() => redraws++);
    tracker.setRunning(false);
    expect([s.busy, redraws]).toEqual([false, 1]);
    tracker.setRunning(true);
    s._svuotaLista();
    await vi.waitFor(() => expect(codes()).toEqual([]));
    tracker.setRunning(false);
  });
});

describe('sending to GO', () => {
  let go: SftpStandin;
  beforeAll(async () => {
    go = await startSftpStandin();
    await mkdir(go.localPath('/in'), { recursive: true });
  });
  afterAll(async () => {
    await go.close();
  });

  beforeEach(async () => {
    go.faults = {};
    go.credentials = { username: SFTP_DEMO_USERNAME, password: SFTP_DEMO_PASSWORD };
    go.authAttempts.length = 0;
    await rm(go.localPath('/in/vendite.txt'), { force: true });
    for (const [key, value] of Object.entries({
      ssh_url: go.host,
      ssh_port: String(go.port),
      ssh_username: SFTP_DEMO_USERNAME,
      ssh_password: SFTP_DEMO_PASSWORD,
      ssh_path: '/in',
      ssh_filename: 'vendite.txt',
    })) {
      await deps.prefs.writeText(key as TextKey, value);
    }
  });

  const received = () => readFile(go.localPath('/in/vendite.txt'), 'utf8');
  const localExport = async () => readFile(`${await deps.documents.directory()}/report.txt`, 'utf8');
  const line = (code: string, qty: string) => `${code.padEnd(80)}${qty.padEnd(20)}\n`;

  /** Busy as every redraw of the screen saw it. */
  function busyTrail(s: _SalesListState): boolean[] {
    const seen: boolean[] = [];
    s.addListener(() => seen.push(s.busy));
    return seen;
  }

  it('uploads the export of the list, newest first, then empties the list and says so', async () => {
    await fill('C3', 'B2', 'A1');
    await sales.updateQuantita(1, 12.5);
    const s = open();
    const trail = busyTrail(s);
    await s._sendToGO();
    const expected = line('C3', '1.0') + line('B2', '12.5') + line('A1', '1.0');
    expect(await received()).toBe(expected);
    expect(await localExport()).toBe(expected);
    expect(codes()).toEqual([]);
    expect(storedList()).toEqual([]);
    expect(messages).toEqual(['Inviati a GO 3 articoli']);
    expect(trail[0]).toBe(true);
    expect(trail.at(-1)).toBe(false);
    expect(s.busy).toBe(false);
    expect(deps.log.all().join('\n')).not.toContain(SFTP_DEMO_PASSWORD);
  });

  /** Presses "Invia a GO" and answers its question. */
  async function pressSend(s: _SalesListState, answer: unknown): Promise<void> {
    const pressed = s.confirmAndSend();
    await vi.waitFor(() => expect(deps.nav.top?.kind).toBe('modal'));
    dialog().answer(answer);
    await pressed;
  }

  it.each([
    [['A1'], 'Inviare 1 articolo a GO?', 'Inviato a GO 1 articolo'],
    [['A1', 'B2', 'C3'], 'Inviare 3 articoli a GO?', 'Inviati a GO 3 articoli'],
  ])('"Invia a GO" on %o asks %j first, then says %j', async (list, question, done) => {
    await fill(...list);
    const s = open();
    const pressed = s.confirmAndSend();
    await vi.waitFor(() => expect(deps.nav.top?.kind).toBe('modal'));
    expect(dialog().content).toEqual({ dialog: 'invia', count: list.length, again: undefined });
    expect(sendQuestion(list.length)).toBe(question);
    dialog().answer(true);
    await pressed;
    expect(await received()).toBe(list.map((c) => line(c, '1.0')).join(''));
    expect(messages).toEqual([done]);
  });

  it.each([
    ['"Annulla"', false],
    ['a dismissal', undefined],
  ])('"Invia a GO" answered with %s sends nothing and keeps the open edit', async (_name, answer) => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(0);
    s.setRowText(0, '5');
    const before = go.connections;
    await pressSend(s, answer);
    expect(go.connections).toBe(before);
    expect([codes(), storedQuantities(), s.editFlags[0], s.rowTexts[0]]).toEqual([['A1', 'B2'], [1.0, 1.0], true, '5']);
  });

  it('"Invia a GO" saves every open edit first: GO gets what the rows show', async () => {
    await fill('A1', 'B2', 'C3');
    const s = open();
    s.onEditButton(0);
    s.setRowText(0, '5');
    s.onEditButton(2);
    s.setRowText(2, '2,5');
    await pressSend(s, true);
    expect(await received()).toBe(line('A1', '5.0') + line('B2', '1.0') + line('C3', '2.5'));
    expect(messages).toEqual(['Inviati a GO 3 articoli']);
  });

  it('"Invia a GO" with an open edit that cannot be taken asks nothing, sends nothing and names the row', async () => {
    await fill('A1', 'B2');
    const s = open();
    s.onEditButton(1);
    s.setRowText(1, '1.234,5');
    const before = go.connections;
    await s.confirmAndSend();
    expect(deps.nav.top?.kind).toBe('page');
    expect(go.connections).toBe(before);
    expect(messages).toEqual(["Quantità non valida alla riga 2 (B2): correggerla prima dell'invio"]);
    expect([s.editFlags[1], s.rowProblem(1), storedQuantities()]).toEqual([true, 'Quantità non valida', [1.0, 1.0]]);
  });

  it.each([
    ['a line feed', 'A1\nB2'],
    ['a carriage return', 'A1\r'],
    ['a tab', 'A\t1'],
    ['a line separator', 'A1\u2028'],
  ])('a code holding %s, which would break the file’s lines at GO, sends nothing and names the row', async (_name, code) => {
    await fill('OK1');
    await sales.addArticoloScansione(article(code));
    await fill('OK0');
    const before = go.connections;
    await open()._sendToGO();
    expect(go.connections).toBe(before);
    expect(messages).toEqual([unexportableCodeText(2, code)]);
    expect(codes()).toEqual(['OK0', code, 'OK1']);
  });

  it('does nothing with an empty list', async () => {
    const s = open();
    const before = go.connections;
    await s._sendToGO();
    expect([go.connections, messages, s.busy]).toEqual([before, [], false]);
    await expect(localExport()).rejects.toThrow();
  });

  it.each([
    [
      'a refused connection',
      async () => deps.prefs.writeText('ssh_port', String(await closedPort())),
      "Errore durante l'invio a GO",
      'Errore di connessione SFTP: ',
    ],
    [
      'a wrong password',
      async () => void (go.credentials = { username: SFTP_DEMO_USERNAME, password: 'altra' }),
      'Utente o password SFTP errati',
      'Errore generico SFTP: ',
    ],
    [
      'a missing directory',
      async () => deps.prefs.writeText('ssh_path', '/manca'),
      "Errore durante l'invio a GO",
      'Errore generico SFTP: ',
    ],
    [
      'a connection dropped mid-write',
      async () => void (go.faults = { dropOnWrite: 'reset' }),
      UPLOAD_UNCONFIRMED_MESSAGE,
      'Errore di connessione SFTP: ',
    ],
    [
      'an empty port',
      async () => deps.prefs.writeText('ssh_port', ''),
      "Errore imprevisto durante l'invio",
      'Errore in _sendToGO: ',
    ],
    [
      'a port that is not a whole number',
      async () => deps.prefs.writeText('ssh_port', '22.0'),
      "Errore imprevisto durante l'invio",
      'Errore in _sendToGO: ',
    ],
    [
      'an export file that cannot be written',
      async () => void (deps.documents.writeText = async () => Promise.reject(new Error('EACCES: disco protetto'))),
      "Errore imprevisto durante l'invio",
      'Errore in _sendToGO: ',
    ],
  ])('%s keeps the list and says so', async (_name, breakIt, message, logStart) => {
    await fill('A1', 'B2');
    const before = storedList();
    await breakIt();
    const s = open();
    await s._sendToGO();
    expect(messages).toEqual([message]);
    const at = deps.log.lines.findIndex((l) => l.startsWith(logStart));
    expect(at).toBeGreaterThanOrEqual(0);
    // Every branch but the connection failure logs a trace line after its own.
    if (logStart !== 'Errore di connessione SFTP: ') expect(deps.log.lines[at + 1]).toMatch(/\n\s+at /);
    expect(codes()).toEqual(['A1', 'B2']);
    expect(storedList()).toEqual(before);
    expect(s.busy).toBe(false);
    expect(deps.log.all().join('\n')).not.toContain(SFTP_DEMO_PASSWORD);
  });

  it('reads a bad port only after the export file is written, and connects to nothing', async () => {
    await fill('A1');
    await deps.prefs.writeText('ssh_port', 'abc');
    const before = go.connections;
    await open()._sendToGO();
    expect(await localExport()).toBe(line('A1', '1.0'));
    expect(go.connections).toBe(before);
  });

  it.each([
    ['OPEN', 'open', "Errore durante l'invio a GO"],
    ['WRITE', 'write', UPLOAD_UNCONFIRMED_MESSAGE],
    ['CLOSE, the file already whole there,', 'close', UPLOAD_UNCONFIRMED_MESSAGE],
  ] as const)(
    'a server that never answers %s ends the send at the time limit; the list stays',
    async (_name, silentOn, message) => {
      await fill('A1', 'B2');
      deps.sftp = new Ssh2Sftp({ uploadLimitMs: () => 800 });
      go.faults = { silentOn };
      const s = open();
      await s._sendToGO();
      // Once the data has gone, GO may have the list: sending it again blindly could double it.
      expect(messages).toEqual([message]);
      expect(deps.log.lines).toContainEqual(expect.stringMatching(/^Errore di connessione SFTP: .*tempo limite/));
      expect([s.busy, goSendTracker(sales).running]).toEqual([false, false]);
      expect(codes()).toEqual(['A1', 'B2']);
    },
  );

  it('refuses a changed host key as a connection failure, before the password is sent', async () => {
    await fill('A1');
    await open()._sendToGO(); // the first send records the key
    await fill('B2');
    go.changeHostKey();
    go.authAttempts.length = 0;
    await open()._sendToGO();
    // Where to accept the new key, after checking it: the upload itself never accepts one.
    expect(messages).toEqual([
      'Inviato a GO 1 articolo',
      'La chiave del server SFTP è cambiata: in Impostazioni → SSH premere "Salva", verificare l\'impronta e scegliere "Accetta la nuova chiave..."',
    ]);
    expect(deps.messenger.current?.tone).toBe('error');
    expect(deps.log.lines.some((l) => l.startsWith('Errore di connessione SFTP: '))).toBe(true);
    expect(go.authAttempts.filter((a) => a.method === 'password')).toEqual([]);
    expect(codes()).toEqual(['B2']);
  });

  it('a second press while sending, or a send from a screen opened meanwhile, sends nothing more', async () => {
    await fill('A1', 'B2');
    const first = open();
    const sending = first._sendToGO();
    expect(first.busy).toBe(true);
    void first._sendToGO();
    first.detach();
    const second = open();
    expect(second.busy).toBe(true);
    await second._sendToGO();
    await sending;
    expect(go.authAttempts.filter((a) => a.accepted)).toHaveLength(1);
    expect(second.busy).toBe(false);
    expect(messages).toEqual(['Inviati a GO 2 articoli']);
  });

  it('a send from another tab while one runs sends nothing and says so; both tabs end empty', async () => {
    await fill('A1', 'B2');
    const two = otherTab(deps);
    const twoMessages = shownMessages(two);
    await two.providers.sales().loaded;
    const sending = open()._sendToGO();
    await open(two)._sendToGO();
    await sending;
    expect(go.authAttempts.filter((a) => a.accepted)).toHaveLength(1);
    expect(await received()).toBe(line('A1', '1.0') + line('B2', '1.0'));
    expect(twoMessages).toEqual([SENDING_ELSEWHERE_TEXT]);
    expect(messages).toEqual(['Inviati a GO 2 articoli']);
    await vi.waitFor(() => expect(two.providers.sales().articoli).toEqual([]));
    // The claim is given back: the other tab can send what it adds next.
    await two.providers.sales().addArticoloScansione(article('C3'));
    await open(two)._sendToGO();
    expect(twoMessages.at(-1)).toBe('Inviato a GO 1 articolo');
  });

  it('a tab that has not yet heard of another tab’s send sends nothing of it again', async () => {
    await fill('A1', 'B2');
    const two = otherTab(deps);
    const twoMessages = shownMessages(two);
    await two.providers.sales().loaded;
    // The browser tells the second tab of the first one's writes late.
    two.ordinary.hearsOthers = false;
    await open()._sendToGO();
    expect(two.providers.sales().articoli).toHaveLength(2);
    await open(two)._sendToGO();
    expect(go.authAttempts.filter((a) => a.accepted)).toHaveLength(1);
    expect(twoMessages).toEqual([LIST_CHANGED_BEFORE_SEND_TEXT]);
    expect(two.providers.sales().articoli).toEqual([]);
  });

  describe('after an upload whose outcome is unknown', () => {
    /** Presses "Invia a GO" on `on`, answers, and says which repeat question it asked (false: none). */
    async function askedAgain(on: TestDeps = deps, answer: unknown = true): Promise<UnconfirmedSend | false> {
      const s = open(on);
      const pressed = s.confirmAndSend();
      await vi.waitFor(() => expect(on.nav.top?.kind).toBe('modal'));
      const top = on.nav.top!;
      const again = (top.kind === 'modal' && (top.content as { again?: UnconfirmedSend }).again) || false;
      on.nav.remove(top, answer);
      await pressed;
      return again;
    }

    async function unconfirmedSend(...list: string[]): Promise<void> {
      await fill(...list);
      go.faults = { dropOnWrite: 'reset' };
      await open()._sendToGO();
      expect(messages).toEqual([UPLOAD_UNCONFIRMED_MESSAGE]);
      go.faults = {};
    }

    it('asks the repeat question for that list, in this tab, after a reload and in another tab, until a send is confirmed', async () => {
      await unconfirmedSend('A1', 'B2');
      expect(await askedAgain(deps, false)).toBe('thisList');
      // A reload reads the mark from the store as another tab does.
      const two = otherTab(deps);
      void two.nav.pushNamed('/home');
      void two.nav.pushNamed('/sales_list');
      const twoMessages = shownMessages(two);
      await two.providers.sales().loaded;
      expect(await askedAgain(two, false)).toBe('thisList');
      expect(await askedAgain(two, true)).toBe('thisList');
      expect(twoMessages).toEqual(['Inviati a GO 2 articoli']);
      await fill('A1', 'B2');
      expect(await askedAgain(deps, false)).toBe(false);
    });

    it.each<[string, UnconfirmedSend, () => Promise<unknown>]>([
      ['a scan added', 'earlierList', async () => fill('C3')],
      ['a quantity changed', 'earlierList', async () => void (await sales.updateQuantita(0, 2.0))],
      ['an entry deleted', 'earlierList', async () => void (await sales.removeArticoloAt(1))],
      ['emptied and filled again the same', 'thisList', async () => void (await sales.clearArticoli(), await fill('A1', 'B2'))],
      [
        'a quantity changed and put back',
        'thisList',
        async () => void (await sales.updateQuantita(0, 2.0), await sales.updateQuantita(0, 1.0)),
      ],
    ])('with %s, the repeat question for %s', async (_name, again, change) => {
      await unconfirmedSend('A1', 'B2');
      await change();
      expect(await askedAgain(deps, false)).toBe(again);
    });

    it.each([
      ['damaged', 'thisList', async () => void deps.ordinary.data.set('invio_non_confermato', 'xx')],
      ['of another kind', 'thisList', async () => void deps.ordinary.data.set('invio_non_confermato', true)],
      [
        'left by a send that surely failed',
        false,
        async () => {
          await deps.prefs.writeText('ssh_port', String(await closedPort()));
          await open()._sendToGO();
        },
      ],
    ])('a stored mark %s: the repeat question %s', async (_name, again, prepare) => {
      await fill('A1');
      await prepare();
      expect(await askedAgain(deps, false)).toBe(again);
    });

    it('is marked while the upload runs, so an app that stops mid-upload still asks', async () => {
      await fill('A1');
      deps.sftp = new Ssh2Sftp({ uploadLimitMs: () => 800 });
      go.faults = { silentOn: 'close' };
      const sending = open()._sendToGO();
      const two = otherTab(deps);
      void two.nav.pushNamed('/home');
      void two.nav.pushNamed('/sales_list');
      await two.providers.sales().loaded;
      await vi.waitFor(() => expect(deps.ordinary.data.get('invio_non_confermato')).toBeTruthy());
      expect(await askedAgain(two, false)).toBe('thisList');
      await sending;
    });

    it('a send that surely failed after an unknown one keeps the question', async () => {
      await unconfirmedSend('A1');
      await deps.prefs.writeText('ssh_port', String(await closedPort()));
      expect(await askedAgain(deps, true)).toBe('thisList');
      expect(messages.at(-1)).toBe("Errore durante l'invio a GO");
      expect(await askedAgain(deps, false)).toBe('thisList');
    });
  });

  it('a list another tab changed while "Invia a GO" was being asked about is not sent', async () => {
    await fill('A1');
    const two = otherTab(deps);
    const twoSales = two.providers.sales();
    await twoSales.loaded;
    const s = open();
    const pressed = s.confirmAndSend();
    await vi.waitFor(() => expect(deps.nav.top?.kind).toBe('modal'));
    expect(dialog().content).toMatchObject({ count: 1 });
    await twoSales.addArticoloScansione(article('B2'));
    await vi.waitFor(() => expect(codes()).toEqual(['B2', 'A1']));
    const before = go.connections;
    dialog().answer(true);
    await pressed;
    expect(go.connections).toBe(before);
    expect(messages).toEqual([LIST_CHANGED_BEFORE_SEND_TEXT]);
    expect(codes()).toEqual(['B2', 'A1']);
  });

  it('"Svuota lista" in another tab during a send is refused: no undo there brings back what reached GO', async () => {
    await fill('A1', 'B2');
    const two = otherTab(deps);
    const twoMessages = shownMessages(two);
    const twoSales = two.providers.sales();
    await twoSales.loaded;
    const sending = open()._sendToGO();
    await new Promise((r) => setTimeout(r, 0));
    open(two)._svuotaLista();
    const undo = two.messenger.current!;
    await sending;
    two.messenger.runAction(undo.id);
    await twoSales.replaceArticoli((l) => l);
    await sales.replaceArticoli((l) => l);
    expect(await received()).toBe(line('A1', '1.0') + line('B2', '1.0'));
    expect(storedList()).toEqual([]);
    expect(twoSales.articoli).toEqual([]);
    expect(twoMessages).toContain(SENDING_ELSEWHERE_CHANGE_TEXT);
  });

  it('closed during the upload: takes out exactly the exported entries, keeps those scanned meanwhile, and says so', async () => {
    await fill('A1', 'B2');
    const s = open();
    const sending = s._sendToGO();
    s.detach();
    await sales.addArticoloScansione(article('NEW'));
    await sending;
    expect(await received()).toBe(line('A1', '1.0') + line('B2', '1.0'));
    expect(codes()).toEqual(['NEW']);
    expect(storedList().map((e) => e['codice'])).toEqual(['NEW']);
    expect(messages).toEqual(['Inviati a GO 2 articoli']);
  });

  it('a list that cannot be stored after the upload is still reported as sent, with a warning', async () => {
    await fill('A1', 'B2');
    const set = deps.ordinary.set.bind(deps.ordinary);
    deps.ordinary.set = async (key, value) => {
      if (key === SALES_KEY) throw new Error('QuotaExceededError');
      return set(key, value);
    };
    const s = open();
    await s._sendToGO();
    // GO has the file: an "unexpected error" here would have the user send the same list again.
    expect(await received()).toBe(line('A1', '1.0') + line('B2', '1.0'));
    // The store's own warning comes first; the last word, the one left on screen, is the send's.
    expect(messages.at(-1)).toBe(SENT_NOT_STORED_MESSAGE);
    expect(messages).not.toContain('Inviati a GO 2 articoli');
    expect(codes()).toEqual([]);
    expect(deps.log.errors.some((l) => l.includes('ERRORE salvataggio: QuotaExceededError'))).toBe(true);
    expect(s.busy).toBe(false);
  });

  it.each([
    ['the store still fails when the upload ends', false, SENT_NOT_STORED_MESSAGE, ['A1', 'B2', 'C3']],
    ['the store works again when the upload ends', true, 'Inviati a GO 3 articoli', []],
  ])(
    '"Svuota lista" not stored during a send: the store and the message agree after it (%s)',
    async (_name, recovers, message, left) => {
      await fill('A1', 'B2', 'C3');
      const set = deps.ordinary.set.bind(deps.ordinary);
      let failing = true;
      deps.ordinary.set = async (key, value) => {
        if (failing && key === SALES_KEY) throw new Error('QuotaExceededError');
        return set(key, value);
      };
      const s = open();
      const send = s._sendToGO();
      s._svuotaLista();
      await vi.waitFor(() => expect(messages).toContain(SAVE_FAILED_TEXT));
      if (recovers) failing = false;
      await send;
      expect(codes()).toEqual([]);
      expect(messages.at(-1)).toBe(message);
      expect(storedList().map((e) => e['codice'])).toEqual(left);
      // What a restart would list.
      failing = false;
      const again = new SalesProvider(deps);
      await again.loaded;
      expect(again.articoli.map((e) => e['codice'])).toEqual(left);
    },
  );

  it('closed during a failed upload: the list stays and the failure is still shown', async () => {
    await fill('A1');
    go.credentials = { username: SFTP_DEMO_USERNAME, password: 'altra' };
    const s = open();
    const sending = s._sendToGO();
    s.detach();
    await sending;
    expect(codes()).toEqual(['A1']);
    expect(messages).toEqual(['Utente o password SFTP errati']);
  });

  it.each([
    ['before the upload ends', true],
    ['after the upload ended', false],
  ])('"Svuota lista" during a send, undone %s, brings back no entry that reached GO', async (_name, undoEarly) => {
    await fill('A1', 'B2');
    const s = open();
    const send = s._sendToGO();
    s._svuotaLista();
    const undo = deps.messenger.current!;
    await sales.addArticoloScansione(article('NEW'));
    if (undoEarly) deps.messenger.runAction(undo.id);
    await send;
    if (!undoEarly) deps.messenger.runAction(undo.id);
    await sales.replaceArticoli((l) => l); // waits for every change asked before it
    expect(await received()).toBe(line('A1', '1.0') + line('B2', '1.0'));
    expect(codes()).toEqual(['NEW']);
  });

  it('an emptying undone during a send that then fails keeps every entry', async () => {
    await fill('A1', 'B2');
    go.faults = { open: 'permissionDenied' };
    const s = open();
    const send = s._sendToGO();
    s._svuotaLista();
    deps.messenger.runAction(deps.messenger.current!.id);
    await send;
    expect(messages).toEqual(['Lista svuotata', "Errore durante l'invio a GO"]);
    await sales.replaceArticoli((l) => l);
    expect(codes()).toEqual(['A1', 'B2']);
  });
});
