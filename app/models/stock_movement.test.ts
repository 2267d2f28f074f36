import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin, type MovementReply } from '../../standins/erp';
import { appHeaders, makeTestDeps, type TestDeps } from '../platform/node/test_deps';
import { SettableClock } from '../platform/node/clock';
import { LoadingStockApi } from './loading_stock_api';
import { MoveStockApi } from './move_stock_api';
import { StockChangesApi } from './stock_changes_api';
import { movementUrl, postingMessage, postingTone, registrationTimestamp, type StockChangeOutcome } from './stock_movement';
import { unreachableOrigin } from '../platform/node/unreachable';
import type { MessageTone } from '../messenger';

let erp: ErpStandin;
let deps: TestDeps;
let clock: SettableClock;
let shown: string[];
let tones: MessageTone[];
/**
 * Stands in for the screen beneath the dialog: text and tone go to two parallel arrays, so index n
 * in one belongs to index n in the other. Only the transfer is handed this surface, which is why
 * the other two operations are expected to leave both arrays empty.
 */
const surface = {
  show: (text: string, tone: MessageTone) => {
    shown.push(text);
    tones.push(tone);
  },
};
/** 2025-03-07T14:05:09.250417Z */
const NOW = 1_741_356_309_250_417n;

beforeAll(async () => {
  erp = await startErp();
});
// The optional call matters when startErp rejects: erp is then still unassigned, and a plain call
// would add a second error on top of the real one.
afterAll(() => erp?.close());
// The reset comes before makeTestDeps, so the ports are built against an ERP with no fault or
// altered reply left over from the previous test. The clock is replaced by a fixed one because the
// expected bodies contain the registration time down to the microsecond.
beforeEach(async () => {
  erp.reset();
  erp.clearRequests();
  deps = makeTestDeps({ settings: { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE' } });
  clock = new SettableClock(NOW);
  deps.clock = clock;
  shown = [];
  tones = [];
});

/**
 * Reads the latest posting that reached the ERP. It throws when there is none, so tests that
 * expect nothing to be sent check the length of erp.postings instead.
 */
const body = () => erp.postings.at(-1)!.body.toString('utf8');
const bytes = () => erp.postings.at(-1)!.body;

/**
 * The functions look up deps when called, not when the table is built, so they use the ports
 * beforeEach has just made. Loading and transfer name MAG2 themselves; the adjustment takes its
 * warehouse from the stored setting, SEDE here, and gets its quantity as a difference: 120 + 5
 * against 120 gives 5.
 */
const OPERATIONS = {
  loading: (q = 5) => LoadingStockApi.saveLoadingStock(deps, 'VT/4X40', 'MAG2', 0.12, q),
  transfer: (q = 5) => MoveStockApi.saveMoveStock(deps, 'VT/4X40', 'TRAS', surface, 'MAG2', 0.12, q),
  // 120 on hand in SEDE, counted 125: RETA 5.0.
  adjustment: (q = 5) => StockChangesApi.sendStockChange(deps, 'VT/4X40', 0.12, 120 + q, 120),
};
type Operation = keyof typeof OPERATIONS;
const CAUSALE: Record<Operation, string> = { loading: 'ACQ', transfer: 'TRAS', adjustment: 'RETA' };
const DEPOSITO: Record<Operation, string> = { loading: 'MAG2', transfer: 'MAG2', adjustment: 'SEDE' };

describe('rules of the posting', () => {
  // The last three digits of the microsecond count are appended only when they are not zero, and
  // padded to three places. 1741356309000001 splits into 1741356309000 ms and a remainder of 1, so
  // .000Z becomes .000001Z; without the padding it would read .0001Z, a different instant.
  it.each([
    [NOW, '2025-03-07T14:05:09.250417Z'],
    [1_741_356_309_250_000n, '2025-03-07T14:05:09.250Z'],
    [1_741_356_309_000_001n, '2025-03-07T14:05:09.000001Z'],
    [1_741_356_309_000_000n, '2025-03-07T14:05:09.000Z'],
    [946_684_799_999_999n, '1999-12-31T23:59:59.999999Z'],
  ])('timestamp of %s µs is %s', (micros, text) => expect(registrationTimestamp(micros)).toBe(text));

  // A final "token" is replaced even when it is only the tail of a word, and the match is
  // case-sensitive, so "Token" stays and the endpoint is added after it. A slash is inserted only
  // where one is missing, and blanks in the stored text are kept as they are.
  it.each([
    ['http://h/rest/api/token', 'http://h/rest/api/movimenti_magazzino'],
    ['http://h/rest/api/', 'http://h/rest/api/movimenti_magazzino'],
    ['http://h/rest/api', 'http://h/rest/api/movimenti_magazzino'],
    ['http://h/rest/apitoken', 'http://h/rest/apimovimenti_magazzino'],
    ['http://h/rest/api/Token', 'http://h/rest/api/Token/movimenti_magazzino'],
    [' http://h/api ', ' http://h/api /movimenti_magazzino'],
    ['', '/movimenti_magazzino'],
  ])('address %j posts to %j', (stored, url) => expect(movementUrl(stored)).toBe(url));
});

describe('the body as the ERP receives it', () => {
  // The body is compared as one exact string, so key order, the absence of spaces and the decimal
  // form 5.0 for a whole number are all part of what is checked.
  it.each(Object.keys(OPERATIONS) as Operation[])('%s: compact UTF-8 array of one movement, two headers', async (op) => {
    const outcome = await OPERATIONS[op]();
    expect(outcome).toEqual({ kind: 'posted', status: 201 });
    expect(body()).toBe(
      `[{"causale":"${CAUSALE[op]}","data_registrazione":"2025-03-07T14:05:09.250417Z","deposito":"${DEPOSITO[op]}",` +
        '"righe":[{"articolo":"VT/4X40","quantita":5.0,"prezzo":0.12}]}]',
    );
    expect(appHeaders(erp.postings.at(-1)!.headers)).toEqual({
      'content-type': 'application/json',
      authorization: `Bearer ${ERP_TEST_TOKEN}`,
    });
    expect(erp.requests.at(-1)!.rawPath).toBe('/rest/api/movimenti_magazzino');
  });

  it('writes an accented code as UTF-8 bytes, not escapes', async () => {
    await LoadingStockApi.saveLoadingStock(deps, 'CAFFÈ 1KG', 'SEDE', 18.9, 2.5);
    expect(bytes().includes(Buffer.from('"articolo":"CAFFÈ 1KG"', 'utf8'))).toBe(true);
    expect(bytes().includes(Buffer.from('\\u00c8'))).toBe(false);
    expect(body()).toContain('"quantita":2.5,"prezzo":18.9}');
    expect(erp.stockOf('SEDE', 'CAFFÈ 1KG')!.esistenzaText).toBe('26.5');
  });

  // Whole numbers gain ".0", while very large or small ones keep the exponent form JavaScript
  // gives them: 1e21 becomes 1e+21 and 1e-7 stays, but 1e-6 is still written out as 0.000001. The
  // -2 row shows that a negative quantity is sent with its sign by this path.
  it.each([
    [5, 0.0, '"quantita":5.0,"prezzo":0.0'],
    [-2, 4.35, '"quantita":-2.0,"prezzo":4.35'],
    [0.1, 1e21, '"quantita":0.1,"prezzo":1e+21'],
    [1e-7, 1e-6, '"quantita":1e-7,"prezzo":0.000001'],
    [1e21, 10, '"quantita":1e+21,"prezzo":10.0'],
  ])('quantity %s and price %s in the decimal text form', async (q, p, fragment) => {
    await LoadingStockApi.saveLoadingStock(deps, 'VT/4X40', 'SEDE', p, q);
    expect(body()).toContain(fragment);
  });

  it('takes the time from the clock, three fraction digits when the microseconds are zero', async () => {
    clock.micros = 1_741_356_309_250_000n;
    await OPERATIONS.adjustment();
    expect(body()).toContain('"data_registrazione":"2025-03-07T14:05:09.250Z"');
  });

  it('logs the body pretty-printed between its markers, and the address for a transfer only', async () => {
    await OPERATIONS.transfer(2.5);
    const pretty = [
      '[',
      '  {',
      '    "causale": "TRAS",',
      '    "data_registrazione": "2025-03-07T14:05:09.250417Z",',
      '    "deposito": "MAG2",',
      '    "righe": [',
      '      {',
      '        "articolo": "VT/4X40",',
      '        "quantita": 2.5,',
      '        "prezzo": 0.12',
      '      }',
      '    ]',
      '  }',
      ']',
    ].join('\n');
    expect(deps.log.lines).toEqual([
      '--- Dati da inviare alla API ---',
      pretty,
      `URL finale: ${erp.url}/movimenti_magazzino`,
      '--------------------------------',
      '✅ Movimento di magazzino salvato con successo!',
    ]);
    // Empties the array in place, so the log keeps writing to the same one and the next check sees
    // the loading's lines alone.
    deps.log.lines.length = 0;
    await OPERATIONS.loading();
    expect(deps.log.lines.some((l) => l.startsWith('URL finale'))).toBe(false);
  });
});

describe('outcomes, log lines and messages', () => {
  const SUCCESS_LINE: Record<Operation, string> = {
    loading: 'Movimento di magazzino salvato con successo!',
    transfer: '✅ Movimento di magazzino salvato con successo!',
    adjustment: '✅ Movimento di magazzino salvato con successo!',
  };
  const MISSING_LINE: Record<Operation, string> = {
    loading: '❌ API non configurata: URL o token mancanti.',
    transfer: '❌ API non configurata: URL o token mancanti.',
    adjustment: 'API non configurata: URL o token mancanti.',
  };
  const cases = (Object.keys(OPERATIONS) as Operation[]).flatMap((op) =>
    ([200, 201, 204, 302, 500] as MovementReply[]).map((status) => [op, status] as const),
  );

  // Only 200 and 201 count as posted. 204 is refused although it is a 2xx status, and 302 is
  // reported as it came, with its own body in the log, so the redirect is not followed.
  it.each(cases)('%s answered %s', async (op, status) => {
    erp.setMovementReply(status);
    const outcome = await OPERATIONS[op]();
    const ok = status === 200 || status === 201;
    expect(outcome).toEqual(ok ? { kind: 'posted', status } : { kind: 'refused', status });
    const tail = deps.log.lines.slice(-2);
    if (ok) expect(tail[1]).toBe(SUCCESS_LINE[op]);
    else {
      expect(tail[0]).toBe(`❌ Errore API: ${status}`);
      expect(tail[1]).toBe(
        `Risposta: ${status === 204 ? '' : status === 302 ? '<a href="/login">Login</a>' : '{"message":"Errore interno del server"}'}`,
      );
    }
    expect(shown).toEqual(
      op === 'transfer'
        ? [ok ? 'Movimento di magazzino registrato con successo!' : `Il gestionale ha rifiutato il movimento (${status})`]
        : [],
    );
    expect(tones).toEqual(op === 'transfer' ? [ok ? 'success' : 'error'] : []);
    // One request per call, even after a 500: a posting is not retried, since a repeat could
    // register the movement twice.
    expect(erp.postings).toHaveLength(1);
  });

  // A connection that never stood posted nothing; one dropped after the request went out may
  // have been applied ('lost' is applied, 'drop' is not: the app cannot tell them apart).
  const UNKNOWN =
    'Nessuna risposta dal gestionale: il movimento potrebbe essere stato registrato. Controllare la giacenza prima di riprovare';
  // The number in each row is how many movements the ERP applied. "drop" and "lost" must give the
  // same outcome and message although one applied nothing and the other applied the movement.
  it.each(
    (Object.keys(OPERATIONS) as Operation[]).flatMap((op) => [
      [op, 'refused connection', 'connectionFailed', 0, 'Errore di connessione con il server: movimento non registrato'],
      [op, 'drop', 'outcomeUnknown', 0, UNKNOWN],
      [op, 'lost', 'outcomeUnknown', 1, UNKNOWN],
      [op, 'no answer', 'outcomeUnknown', 0, UNKNOWN],
    ]),
  )('%s, %s: %s, %i applied', async (op, fault, kind, applied, message) => {
    if (fault === 'refused connection') await deps.prefs.writeText('api_url', `${await unreachableOrigin()}/rest/api`);
    else if (fault === 'no answer') {
      // Dropped, not answered, once the wait is over: a late answer must not land in another test.
      erp.setFault('movimenti', { delayMs: 2000, drop: true });
      Object.assign(deps, { postingTimeoutMs: 150 });
    } else erp.setMovementReply(fault as MovementReply);
    const outcome = await OPERATIONS[op]();
    expect(outcome.kind).toBe(kind);
    expect(deps.log.lines.at(-1)).toMatch(/^⚠️ Errore nella chiamata API: /);
    expect(erp.movements).toHaveLength(applied);
    expect(postingMessage(outcome)).toBe(message);
    expect(shown).toEqual(op === 'transfer' ? [message] : []);
  });

  it.each(Object.keys(OPERATIONS) as Operation[])('%s answered 201 with the body cut short counts as posted', async (op) => {
    // The ERP has registered the movement: calling it a failure would have the user post it again.
    erp.setMovementReply('cut');
    const outcome = await OPERATIONS[op]();
    expect(outcome).toEqual({ kind: 'posted', status: 201 });
    expect(erp.movements).toHaveLength(1);
    expect(deps.log.lines.at(-1)).toBe(SUCCESS_LINE[op]);
    expect(shown).toEqual(op === 'transfer' ? ['Movimento di magazzino registrato con successo!'] : []);
  });

  it.each(
    (Object.keys(OPERATIONS) as Operation[]).flatMap((op) => [
      [op, 'api_url' as const],
      [op, 'api_token' as const],
    ]),
  )('%s without %s posts nothing and says so', async (op, key) => {
    // The key is removed from both stores, so the test need not know which one holds it; the read
    // that follows confirms it is really absent. Absent differs from empty here, as an empty value
    // passes this check.
    deps.secure.data.delete(key);
    deps.ordinary.data.delete(key);
    expect(await deps.prefs.readText(key)).toBeUndefined();
    const outcome = await OPERATIONS[op]();
    expect(outcome).toEqual({ kind: 'notConfigured' });
    expect(deps.log.lines).toEqual([MISSING_LINE[op]]);
    expect(shown).toEqual(op === 'transfer' ? ['Impostazioni API mancanti. Vai in "Configurazione API" per inserirle.'] : []);
    expect(erp.postings).toHaveLength(0);
  });

  // An empty address counts as configured, so the posting goes on with "/movimenti_magazzino" as
  // its URL. The transport's "Indirizzo non valido" text is what marks the request as never sent,
  // giving connectionFailed rather than outcomeUnknown.
  it('with an empty address fails as a connection failure, the token kept out of the log', async () => {
    await deps.prefs.writeText('api_url', '');
    const outcome = await OPERATIONS.transfer();
    expect(outcome.kind).toBe('connectionFailed');
    expect(deps.log.lines).toContain('URL finale: /movimenti_magazzino');
    expect(deps.log.lines.at(-1)).toBe('⚠️ Errore nella chiamata API: Indirizzo non valido: /movimenti_magazzino');
    expect(deps.log.all().join('\n')).not.toContain(ERP_TEST_TOKEN);
  });

  // Encoding fails right after the opening marker is logged, so that line stands alone and no
  // request is made. The adjustment is left out because NaN takes another way there: it ends as
  // noChange.
  it.each([NaN, Infinity, -Infinity])('a quantity of %s is not postable: nothing sent, nothing shown', async (q) => {
    for (const op of ['loading', 'transfer'] as const) {
      deps.log.lines.length = 0;
      expect(await OPERATIONS[op](q)).toEqual({ kind: 'notPostable' });
      expect(deps.log.lines).toEqual(['--- Dati da inviare alla API ---']);
    }
    expect(shown).toEqual([]);
    expect(erp.postings).toHaveLength(0);
  });

  it.each<[StockChangeOutcome, string, MessageTone]>([
    [{ kind: 'posted', status: 201 }, 'Movimento di magazzino registrato con successo!', 'success'],
    [{ kind: 'notConfigured' }, 'Impostazioni API mancanti. Vai in "Configurazione API" per inserirle.', 'error'],
    [{ kind: 'refused', status: 422 }, 'Il gestionale ha rifiutato il movimento (422)', 'error'],
    [{ kind: 'refused', status: 401 }, "Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API", 'error'],
    [{ kind: 'refused', status: 403 }, "Token API non valido o scaduto: ripetere l'accesso da Impostazioni → API", 'error'],
    [{ kind: 'notPostable' }, 'Quantità non valida', 'error'],
    [{ kind: 'storageFailed', description: 'x' }, 'Impostazioni non leggibili su questo dispositivo', 'error'],
    [{ kind: 'noChange' }, 'Nessuna variazione di quantità', 'plain'],
  ])('message of %j: %s, %s', (outcome, text, tone) => {
    expect(postingMessage(outcome)).toBe(text);
    expect(postingTone(outcome)).toBe(tone);
  });

  // The limit is enforced by the ERP, not by the app: the request goes out and comes back as a
  // 422.
  it('a quantity over the ERP limit is refused with its 422, nothing applied', async () => {
    const outcome = await OPERATIONS.transfer(200_000);
    expect(outcome).toEqual({ kind: 'refused', status: 422 });
    expect(shown).toEqual(['Il gestionale ha rifiutato il movimento (422)']);
    expect(erp.movements).toHaveLength(0);
  });
});

describe('adjustment', () => {
  const adjust = (nuova: number, attuale: number) => StockChangesApi.sendStockChange(deps, 'TAS-N8', 0.25, nuova, attuale);

  // The sign of counted minus current picks the causale and the magnitude is what gets posted: 7 −
  // 10 = −3 gives SCAA with 3.0, and 12.5 − 10 gives RETA with 2.5.
  it.each([
    [7, 10, 'SCAA', '3.0'],
    [12.5, 10, 'RETA', '2.5'],
    [0, 0.1, 'SCAA', '0.1'],
    [-2, 0, 'SCAA', '2.0'],
  ])('%s counted over %s posts %s %s', async (nuova, attuale, causale, quantita) => {
    expect((await adjust(nuova, attuale)).kind).toBe('posted');
    expect(body()).toContain(`"causale":"${causale}"`);
    expect(body()).toContain(`"deposito":"SEDE","righe":[{"articolo":"TAS-N8","quantita":${quantita},"prezzo":0.25}]`);
  });

  // NaN is neither below nor above zero, so it falls into the same branch as a zero difference.
  // MAG2 in the second log line shows that the warehouse is read before the difference is judged.
  it.each([
    [10, 10],
    [NaN, 10],
    [10, NaN],
  ])('%s over %s posts nothing and logs the two no-change lines', async (nuova, attuale) => {
    await deps.prefs.writeText('selected_warehouse_code', 'MAG2');
    expect(await adjust(nuova, attuale)).toEqual({ kind: 'noChange' });
    expect(deps.log.lines).toEqual([
      '⚠️ Nessuna variazione di quantità — nessuna rettifica inviata.',
      'Magazzino corrente: MAG2',
    ]);
    expect(erp.postings).toHaveLength(0);
  });

  // Infinity is greater than zero, so it passes the no-change test as a RETA and is stopped later,
  // when the body cannot be encoded.
  it('an infinite difference is not postable', async () => {
    expect(await adjust(Infinity, 10)).toEqual({ kind: 'notPostable' });
    expect(erp.postings).toHaveLength(0);
  });

  // Counted and current are equal, so noChange would also fit; notConfigured wins because the
  // settings are read and checked first.
  it('checks the settings before the difference', async () => {
    deps.secure.data.delete('api_token');
    expect(await adjust(10, 10)).toEqual({ kind: 'notConfigured' });
    expect(deps.log.lines).toEqual(['API non configurata: URL o token mancanti.']);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('posts on SEDE when the reference warehouse is %s', async (_name, value) => {
    if (value === null) deps.ordinary.data.delete('selected_warehouse_code');
    else await deps.prefs.writeText('selected_warehouse_code', value);
    await adjust(7, 10);
    expect(body()).toContain('"deposito":"SEDE"');
  });

  // 340 against 350 posts SCAA with 10, and the ERP's own figure for MAG2 ends at the counted 340.
  it('posts on the stored reference warehouse and the ERP applies it', async () => {
    await deps.prefs.writeText('selected_warehouse_code', 'MAG2');
    await adjust(340, 350);
    expect(body()).toContain('"causale":"SCAA","data_registrazione":"2025-03-07T14:05:09.250417Z","deposito":"MAG2"');
    expect(erp.stockOf('MAG2', 'TAS-N8')!.esistenza).toBe(340);
  });
});
