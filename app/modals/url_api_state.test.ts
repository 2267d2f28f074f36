/*
 * Drives the settings state without rendering the dialog, against a local ERP test server and
 * dependencies whose stores, log and messenger can be inspected. The usual test types three
 * values, awaits `_ottieniToken` and checks what was sent, stored, shown and closed. The server is
 * shared by the whole file and reset before each test, while `deps`, `closed` and `state` are made
 * anew. After each test the log of the shared `deps` is searched for secrets, so a leaked password
 * or token fails the test that logged it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_DEMO_PASSWORD, ERP_USERNAME, startErp, type ErpStandin } from '../../standins/erp';
import { appHeaders, makeTestDeps, type TestDeps } from '../platform/node/test_deps';
import { getDataArticle } from '../models/barcode_api';
import { _formatUrl, _ModalContentState, encodeFormComponent, SETTINGS_NOT_STORED_MESSAGE } from './url_api_state';
import { closedPort } from '../platform/node/unreachable';

/**
 * Carried by replies that must be refused, so the tests show that even a usable token is dropped
 * when the status or the shape of the reply is wrong.
 */
const FAKE_TOKEN = 'tok-fault-5f3a9c';

let erp: ErpStandin;
let deps: TestDeps;
/**
 * Counts the calls to `close`, which tells a dialog closed once from one closed twice or not at
 * all.
 */
let closed: number;
let state: _ModalContentState;

beforeAll(async () => {
  // Only issued tokens are accepted, so a later lookup proves the stored token is the real one.
  erp = await startErp({ acceptToken: null });
});
afterAll(async () => {
  await erp.close();
});

/**
 * `attach` already starts a load, but `initState` drops its promise, so a second load is run here
 * to have something to await. An omitted `timeoutMs` arrives as undefined and the constructor's
 * default of 10 seconds applies.
 */
async function open(d: TestDeps, timeoutMs?: number): Promise<_ModalContentState> {
  const s = new _ModalContentState(d, () => closed++, timeoutMs);
  s.attach();
  // Let the stored values land first, or they would overwrite what the test types.
  await s._caricaDati();
  return s;
}

/**
 * Uses `setField`, as the inputs do, so the three fields also count as edited and a later load
 * leaves them alone.
 */
function type(s: _ModalContentState, url: string, username: string, password: string): void {
  s.setField('url', url);
  s.setField('username', username);
  s.setField('password', password);
}

/**
 * Looks at the raw keys of both stores and not through `prefs`, so even an empty value left under
 * some key fails the check. It only makes sense for a `deps` that started empty.
 */
const nothingStored = (d: TestDeps) => {
  expect([...d.ordinary.data.keys()]).toEqual([]);
  expect([...d.secure.data.keys()]).toEqual([]);
};

// `deps` has to exist before `open`, which loads from its stores; the state is therefore loaded,
// with empty fields, when a test begins.
beforeEach(async () => {
  erp.reset();
  erp.clearRequests();
  deps = makeTestDeps();
  closed = 0;
  state = await open(deps);
});

afterEach(() => {
  // The password is searched for in three spellings, because a logged request could carry an
  // encoded one. The two encodings differ: a space is `+` in the form and `%20` in
  // `encodeURIComponent`, and `*` becomes `%2A` only in the form.
  const secrets = [
    ERP_DEMO_PASSWORD,
    encodeFormComponent(ERP_DEMO_PASSWORD),
    encodeURIComponent(ERP_DEMO_PASSWORD),
    FAKE_TOKEN,
    ...erp.issuedTokens,
  ];
  for (const line of deps.log.all()) for (const s of secrets) expect(line).not.toContain(s);
});

describe('token address', () => {
  it.each([
    ['h:5050/rest/api', 'http://h:5050/rest/api/token'],
    ['http://h/rest/api/', 'http://h/rest/api/token'],
    ['https://h/rest/api/token/', 'https://h/rest/api/token'],
    ['http://h/rest/api/token', 'http://h/rest/api/token'],
    ['http://h/rest/api/TOKEN', 'http://h/rest/api/TOKEN/token'],
    ['HTTP://h/x', 'http://HTTP://h/x/token'],
    ['  https://h/rest/api \t', 'https://h/rest/api/token'],
  ])('%j -> %s', (typed, url) => {
    expect(_formatUrl(typed)).toBe(url);
    // The state's method only passes on to the free function; checking both keeps them from
    // drifting apart.
    expect(state._formatUrl(typed)).toBe(url);
  });
});

describe('form encoding', () => {
  // Encoding goes byte by byte over UTF-8, so `è` gives two groups and `€` three. `*` is encoded
  // and `~` is kept, the reverse of what `URLSearchParams` does, so that class cannot simply
  // replace the function.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['*', '%2A'],
    ['è', '%C3%A8'],
    ['+', '%2B'],
    ['&', '%26'],
    ['=', '%3D'],
    ['#/?%', '%23%2F%3F%25'],
    ['€', '%E2%82%AC'],
    [ERP_DEMO_PASSWORD, 'demo-Zelvora%231+~%2A'],
  ])('%j -> %s', (text, encoded) => expect(encodeFormComponent(text)).toBe(encoded));
});

describe('obtaining the token', () => {
  it('posts the exact form, stores the four values in order and closes', async () => {
    const writes: string[] = [];
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const write = deps.prefs.writeText.bind(deps.prefs);
    deps.prefs.writeText = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    // The blanks around the address must be missing both from the request and from the stored
    // value.
    type(state, `  ${erp.url}  `, ERP_USERNAME, ERP_DEMO_PASSWORD);

    await state._ottieniToken();

    expect(erp.requests).toHaveLength(1);
    const req = erp.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/rest/api/token');
    expect(req.body).toBe(`username=${ERP_USERNAME}&password=demo-Zelvora%231+~%2A`);
    expect(appHeaders(req.headers)).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });

    const issued = [...erp.issuedTokens].at(-1);
    expect(writes).toEqual(['api_url', 'api_username', 'api_password', 'api_token']);
    // The typed address is kept as typed (trimmed), not the token address built from it.
    expect(Object.fromEntries(deps.ordinary.data)).toEqual({ api_url: erp.url, api_username: ERP_USERNAME });
    // Whole-store equality also catches a copy in the wrong place: the password and token belong
    // in the secure store only, the address and user name in the ordinary one.
    expect(Object.fromEntries(deps.secure.data)).toEqual({ api_password: ERP_DEMO_PASSWORD, api_token: issued });
    expect(state.storedToken).toBe(issued);
    expect(state.errorMessage).toBeUndefined();
    expect(deps.messenger.current).toMatchObject({ text: 'Token ottenuto e salvato con successo!', tone: 'success' });
    expect(closed).toBe(1);

    // The lookup needs a warehouse besides the address and token; without one `getDataArticle`
    // returns undefined before it sends anything.
    await deps.prefs.writeText('selected_warehouse_code', 'SEDE');
    const article = await getDataArticle('VT/4X40', deps);
    expect(article).toMatchObject({ codice: 'VT/4X40', magazzino: 'SEDE', esistenza: 120n });
  });

  it.each([
    ['the address', 'ordinary', 'api_url'],
    ['the password', 'secure', 'api_password'],
  ] as const)('a device that cannot store %s says so and stays open', async (_name, store, failing) => {
    const set = deps[store].set.bind(deps[store]);
    // The failure is placed below `prefs`, in one raw store and for one key, so the real save path
    // runs and the other keys are still written.
    deps[store].set = async (key, value) => {
      if (key === failing) throw new Error('QuotaExceededError');
      return set(key, value);
    };
    type(state, erp.url, ERP_USERNAME, ERP_DEMO_PASSWORD);
    await state._ottieniToken();
    expect(state.errorMessage).toBe(SETTINGS_NOT_STORED_MESSAGE);
    // `saving` must be false again after the failed write, or "Salva" would ignore the next press.
    expect([closed, deps.messenger.current, state.saving]).toEqual([0, undefined, false]);
    expect(deps.log.lines).toContainEqual(expect.stringContaining('QuotaExceededError'));
  });

  // The token is the last of four writes, so by the time it fails the new address, user name and
  // password may already be in place and have to be put back.
  it('a save whose last write fails leaves the set saved before, whole', async () => {
    type(state, erp.url, ERP_USERNAME, ERP_DEMO_PASSWORD);
    await state._ottieniToken();
    const keys = ['api_url', 'api_username', 'api_password', 'api_token'];
    const now = () => keys.map((k) => deps.ordinary.data.get(k) ?? deps.secure.data.get(k));
    const before = now();
    // Makes sure a full set was there; comparing four undefined values at the end would prove
    // nothing.
    expect(before[0]).toBe(erp.url);
    const again = await open(deps);
    // The extra slash makes the new address differ from the saved one while `_formatUrl` still
    // reaches the same token address, so an address left over from the failed save would show.
    type(again, `${erp.url}/`, ERP_USERNAME, ERP_DEMO_PASSWORD);
    const set = deps.secure.set.bind(deps.secure);
    deps.secure.set = async (key, value) => {
      // Only the new token is refused. The old one is let through, so that putting the earlier set
      // back is not blocked as well. This relies on the server issuing a different token for the
      // second request.
      if (key === 'api_token' && value !== before[3]) throw new Error('QuotaExceededError');
      return set(key, value);
    };
    await again._ottieniToken();
    expect(again.errorMessage).toBe(SETTINGS_NOT_STORED_MESSAGE);
    expect(now()).toEqual(before);
  });

  it('refuses blank fields without sending anything', async () => {
    // Blank means empty after trimming, so one or more spaces count as nothing typed. Each attempt
    // clears the earlier message first, so every round has to set it again.
    for (const [url, user, pass] of [
      ['', ERP_USERNAME, ERP_DEMO_PASSWORD],
      [erp.url, '   ', ERP_DEMO_PASSWORD],
      [erp.url, ERP_USERNAME, ' '],
    ] as const) {
      type(state, url, user, pass);
      await state._ottieniToken();
      expect(state.errorMessage).toBe('Tutti i campi devono essere compilati.');
    }
    expect(erp.requests).toHaveLength(0);
    nothingStored(deps);
    expect(closed).toBe(0);
  });

  it('says a rejected login is the account, not the server', async () => {
    type(state, erp.url, ERP_USERNAME, 'wrong-password');
    await state._ottieniToken();
    expect(state.errorMessage).toBe('Utente o password errati');
    nothingStored(deps);
  });

  // Only status 200 gets its body read, so a token sent with 401 or 201 is ignored. An object
  // without a text `Token` is reported as an invalid reply, whereas text that is not JSON, or an
  // array, throws inside the `try` and ends in the same message as a dropped connection.
  it.each([
    ['401 with a token', { status: 401, body: `{"Token":"${FAKE_TOKEN}"}` }, 'Utente o password errati'],
    ['500', { status: 500 }, 'Errore del server (Codice: 500).'],
    ['201 with a token', { status: 201, body: `{"Token":"${FAKE_TOKEN}"}` }, 'Errore del server (Codice: 201).'],
    ['no Token', { status: 200, body: '{}' }, 'Risposta del server non valida.'],
    ['lower-case token', { status: 200, body: `{"token":"${FAKE_TOKEN}"}` }, 'Risposta del server non valida.'],
    ['null Token', { status: 200, body: '{"Token":null}' }, 'Risposta del server non valida.'],
    ['numeric Token', { status: 200, body: '{"Token":12345}' }, 'Risposta del server non valida.'],
    ['not JSON', { status: 200, body: `Token=${FAKE_TOKEN}` }, 'Errore di connessione.'],
    ['a JSON array', { status: 200, body: `[{"Token":"${FAKE_TOKEN}"}]` }, 'Errore di connessione.'],
    ['a dropped connection', { drop: true }, 'Errore di connessione.'],
  ])('%s: shows the error and stores nothing', async (_name, fault, message) => {
    erp.setFault('token', fault);
    type(state, erp.url, ERP_USERNAME, ERP_DEMO_PASSWORD);
    await state._ottieniToken();
    expect(state.errorMessage).toBe(message);
    nothingStored(deps);
    expect(closed).toBe(0);
    expect(deps.messenger.current).toBeUndefined();
    // These cases go through the `catch`, which logs the cause; the status and `Token` cases
    // return before it and have only their message.
    if (message === 'Errore di connessione.') expect(deps.log.lines.length).toBeGreaterThan(0);
  });

  it('gives up after its own timeout', async () => {
    // The limit is 200 ms and the reply takes 1500. The bound of 1200 leaves room for a slow
    // machine but is still shorter than the delay, so waiting for the reply would fail the test.
    state = await open(deps, 200);
    erp.setFault('token', { delayMs: 1500 });
    type(state, erp.url, ERP_USERNAME, ERP_DEMO_PASSWORD);
    const started = Date.now();
    await state._ottieniToken();
    expect(Date.now() - started).toBeLessThan(1200);
    expect(state.errorMessage).toBe('Timeout della connessione.');
    nothingStored(deps);
  });

  it('reports a refused connection and logs it', async () => {
    const port = await closedPort();

    type(state, `127.0.0.1:${port}/rest/api`, ERP_USERNAME, ERP_DEMO_PASSWORD);
    await state._ottieniToken();
    expect(state.errorMessage).toBe('Errore di connessione.');
    expect(deps.log.lines).toHaveLength(1);
    nothingStored(deps);
  });

  it('still stores a token that arrives after the dialog closed, but shows and closes nothing', async () => {
    erp.setFault('token', { delayMs: 300 });
    type(state, erp.url, ERP_USERNAME, ERP_DEMO_PASSWORD);
    const pending = state._ottieniToken();
    // Detaching must fall between sending and reply: the wait proves that the request has arrived,
    // and the 300 ms delay holds the answer back meanwhile.
    await vi.waitFor(() => expect(erp.requests).toHaveLength(1));
    state.detach();
    await pending;

    const issued = [...erp.issuedTokens].at(-1);
    expect(Object.fromEntries(deps.ordinary.data)).toEqual({ api_url: erp.url, api_username: ERP_USERNAME });
    expect(Object.fromEntries(deps.secure.data)).toEqual({ api_password: ERP_DEMO_PASSWORD, api_token: issued });
    // The writes do not depend on `mounted`; it is checked just after them, so a detached state
    // returns before the message and before `close`.
    expect(deps.messenger.current).toBeUndefined();
    expect(closed).toBe(0);
  });
});

describe('while the token request is on its way', () => {
  it('is busy, and a second press sends no second request', async () => {
    erp.setFault('token', { delayMs: 300 });
    type(state, erp.url, ERP_USERNAME, ERP_DEMO_PASSWORD);
    const first = state._ottieniToken();
    // Can be read without waiting, because `_ottieniToken` sets `saving` before its first await.
    // The second call sees it and returns at once.
    expect(state.saving).toBe(true);
    await state._ottieniToken();
    await first;
    expect(erp.requests).toHaveLength(1);
    expect(state.saving).toBe(false);
    expect(closed).toBe(1);
  });

  it('can be pressed again once a failure has come back', async () => {
    type(state, erp.url, ERP_USERNAME, 'wrong-password');
    await state._ottieniToken();
    expect(state.saving).toBe(false);
    // The typed values survive a refusal, so nothing is typed again before the second press.
    await state._ottieniToken();
    expect(erp.requests).toHaveLength(2);
  });
});

describe('loading the stored values', () => {
  it('fills the fields and the stored token', async () => {
    await deps.prefs.writeText('api_url', 'http://h/rest/api');
    await deps.prefs.writeText('api_username', 'operatore');
    await deps.prefs.writeText('api_password', 'pw-sample');
    await deps.prefs.writeText('api_token', 'tok-sample');
    // The state from `beforeEach` loaded before these values were written, so a new one is opened
    // to read them.
    const s = await open(deps);
    expect([s.url, s.username, s.password, s.storedToken]).toEqual(['http://h/rest/api', 'operatore', 'pw-sample', 'tok-sample']);
  });

  it('leaves empty fields and no token when nothing is stored', () => {
    // Missing texts become empty fields, but a missing token stays undefined, which is what hides
    // the token line in the dialog.
    expect([state.url, state.username, state.password, state.storedToken]).toEqual(['', '', '', undefined]);
  });

  it('from a slow store: a field typed into first keeps the typed text, the others take the stored values', async () => {
    const slow = makeTestDeps({
      storeDelayMs: 40,
      settings: { api_url: 'http://h/rest/api', api_username: 'operatore', api_password: 'pw-sample' },
    });
    // Built without `open`, which would wait for the load; here the typing has to come first,
    // inside the 40 ms that the store takes.
    const s = new _ModalContentState(slow, () => closed++);
    s.attach();
    s.setField('username', 'magazziniere');
    expect(s.loaded).toBe(false);
    await vi.waitFor(() => expect(s.loaded).toBe(true));
    expect([s.url, s.username, s.password]).toEqual(['http://h/rest/api', 'magazziniere', 'pw-sample']);
    expect([s.isEdited('url'), s.isEdited('username')]).toEqual([false, true]);
    s.detach();
  });

  it('says which stored values could not be read, and still shows the readable ones', async () => {
    // Damaged by an earlier run: stored before this run's settings store has seen the key.
    const damaged = makeTestDeps({ settings: { api_url: 'http://h/rest/api', api_username: 'operatore' } });
    // A boolean where a text belongs makes the read of this one key fail. The message names the
    // field label `PASSWORD` and not the key, and the field itself stays empty.
    damaged.secure.data.set('api_password', true);
    const s = await open(damaged);
    expect([s.url, s.username, s.password]).toEqual(['http://h/rest/api', 'operatore', '']);
    expect(s.loadError).toMatch(/^Impossibile leggere i valori salvati \(PASSWORD\)/);
  });
});
