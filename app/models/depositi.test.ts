import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ERP_TEST_TOKEN, startErp, type ErpStandin } from '../../standins/erp';
import { LATIN1_ARTICLE, SAMPLE } from '../../standins/sample_data';
import { appHeaders, makeTestDeps, storeSettings, type TestDeps } from '../platform/node/test_deps';
import { Deposito, DepositiApi, TOKEN_MISSING, URL_MISSING } from './depositi';
import type { TextKey } from '../preference_store';

/**
 * Compared with the undecoded path, so the comma between the two field names has to arrive as %2C,
 * the form encodeURIComponent gives it.
 */
const DEPOSITI_TARGET = '/rest/api/depositi?campi=codice%2Cdescrizione';

let erp: ErpStandin;
let deps: TestDeps;

beforeAll(async () => {
  erp = await startErp();
});
afterAll(async () => {
  await erp.close();
});

/**
 * The returned API shares the prefs of the current deps, so a test can change a setting afterwards
 * through deps.prefs and the same instance sees it.
 */
async function store(values: Partial<Record<TextKey, string | undefined>>): Promise<DepositiApi> {
  await storeSettings(deps, values);
  return new DepositiApi(deps.prefs, deps.http);
}

beforeEach(() => {
  erp.reset();
  erp.clearRequests();
  deps = makeTestDeps();
});

describe('fetchDepositi', () => {
  it('lists the warehouses in reply order with the JSON and Bearer headers', async () => {
    const api = await store({ api_url: erp.url, api_token: ERP_TEST_TOKEN });
    const list = await api.fetchDepositi();

    expect(list.every((d) => d instanceof Deposito)).toBe(true);
    expect(list.map((d) => [d.codice, d.descrizione])).toEqual(SAMPLE.warehouses.map((w) => [w.codice, w.descrizione]));
    expect(String(list[0])).toBe('SEDE - Sede centrale Milano');

    expect(erp.requests).toHaveLength(1);
    const req = erp.requests[0]!;
    expect([req.method, req.rawPath]).toEqual(['GET', DEPOSITI_TARGET]);
    expect(appHeaders(req.headers)).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${ERP_TEST_TOKEN}` });
  });

  // Each stored form must end in the same single target. The blanks go because the address is
  // trimmed before the endpoint is built.
  it.each([
    ['the API base', (u: string) => u],
    ['a trailing slash', (u: string) => `${u}/`],
    ['the token address', (u: string) => `${u}/token`],
    ['blanks around', (u: string) => `  ${u}\t `],
    // A query of its own is replaced, never merged.
    ['a query of its own', (u: string) => `${u}/depositi?x=1&`],
  ])('reaches the directory from %s', async (_name, stored) => {
    const api = await store({ api_url: stored(erp.url), api_token: ERP_TEST_TOKEN });
    expect(await api.fetchDepositi()).toHaveLength(SAMPLE.warehouses.length);
    expect(erp.requests.map((r) => r.rawPath)).toEqual([DEPOSITI_TARGET]);
  });

  // With both settings missing the token's message wins, because the token is read before the
  // address.
  it.each([
    ['no token', { api_url: 'URL' }, TOKEN_MISSING],
    ['no token and no address', {}, TOKEN_MISSING],
    ['no address', { api_token: ERP_TEST_TOKEN }, URL_MISSING],
    ['an empty address', { api_url: '', api_token: ERP_TEST_TOKEN }, URL_MISSING],
  ])('refuses with %s before any request', async (_name, values: Record<string, string>, message) => {
    const api = await store(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === 'URL' ? erp.url : v])));
    await expect(api.fetchDepositi()).rejects.toHaveProperty('message', message);
    expect(erp.requests).toHaveLength(0);
  });

  // Only an undefined token counts as missing; an empty one passes that check, so the refusal
  // comes from the ERP as a 401.
  it('sends an empty stored token as it is and reports the refusal', async () => {
    const api = await store({ api_url: erp.url, api_token: '' });
    await expect(api.fetchDepositi()).rejects.toHaveProperty('message', 'Errore nel recupero depositi: 401');
    expect(erp.requests).toHaveLength(1);
    // fetch strips the trailing blank of "Bearer ".
    expect(erp.requests[0]!.headers['authorization']).toMatch(/^Bearer ?$/);
  });

  // Only 200 is accepted: 201 fails although its body '[]' would parse as an empty list.
  it.each([201, 204, 500])('rejects status %i', async (status) => {
    erp.setFault('depositi', { status, body: status === 204 ? '' : '[]' });
    const api = await store({ api_url: erp.url, api_token: ERP_TEST_TOKEN });
    await expect(api.fetchDepositi()).rejects.toHaveProperty('message', `Errore nel recupero depositi: ${status}`);
  });

  // No message is checked, since the cases fail at different points: the JSON decoder, the array
  // check, the element check or the field check in fromJson.
  it.each([
    ['an object', '{"codice":"SEDE","descrizione":"Sede"}'],
    ['a text element', '["SEDE"]'],
    ['a null element', '[null]'],
    ['a numeric codice', '[{"codice":1}]'],
    ['a numeric descrizione', '[{"codice":"SEDE","descrizione":2}]'],
    ['malformed JSON', '[{"codice":"SEDE"'],
  ])('rejects a reply that is %s', async (_name, body) => {
    erp.setFault('depositi', { status: 200, body });
    const api = await store({ api_url: erp.url, api_token: ERP_TEST_TOKEN });
    await expect(api.fetchDepositi()).rejects.toThrow();
  });

  it('rejects bytes that are not UTF-8 even when the reply declares Latin-1', async () => {
    // The stored query trick lands the request on the article the stand-in serves as Latin-1.
    const api = await store({ api_url: `${erp.url}/articoli/${LATIN1_ARTICLE}?`, api_token: ERP_TEST_TOKEN });
    // Read as Latin-1 it would parse into entries with empty texts; it has to fail instead.
    await expect(api.fetchDepositi()).rejects.toMatchObject({ code: 'ERR_ENCODING_INVALID_ENCODED_DATA' });
    // Whatever follows the stored "?" counts as query, and the query is overwritten with campi, so
    // the path stays on the article.
    expect(erp.requests[0]!.rawPath).toBe(`/rest/api/articoli/${LATIN1_ARTICLE}?campi=codice%2Cdescrizione`);
  });

  it.each([
    ['[]', []],
    [
      '[{"codice":null,"descrizione":"Senza codice"},{"codice":"MAG9"},{}]',
      [
        ['', 'Senza codice'],
        ['MAG9', ''],
        ['', ''],
      ],
    ],
    ['[{"codice":"CAFFÈ","descrizione":"Città – più"}]', [['CAFFÈ', 'Città – più']]],
  ])('reads %s', async (body, expected) => {
    // A null or absent field reads as an empty text and its entry is kept, so {} gives ['', '']
    // instead of being dropped.
    erp.setFault('depositi', { status: 200, body });
    const api = await store({ api_url: erp.url, api_token: ERP_TEST_TOKEN });
    expect((await api.fetchDepositi()).map((d) => [d.codice, d.descrizione])).toEqual(expected);
  });

  // Three blanks are not the empty text, so the URL_MISSING check lets them through; the failure
  // comes while the URL is built, still before anything is sent.
  it('fails on an address of blanks only', async () => {
    const api = await store({ api_url: '   ', api_token: ERP_TEST_TOKEN });
    await expect(api.fetchDepositi()).rejects.toThrow();
    expect(erp.requests).toHaveLength(0);
  });

  it('reads address and token afresh at every call', async () => {
    const api = await store({ api_url: erp.url, api_token: ERP_TEST_TOKEN });
    await api.fetchDepositi();
    await deps.prefs.writeText('api_token', 'changed-token');
    await expect(api.fetchDepositi()).rejects.toHaveProperty('message', 'Errore nel recupero depositi: 401');
    // The second request already carries the new token, though the API object was made before the
    // change.
    expect(erp.requests[1]!.headers['authorization']).toBe('Bearer changed-token');
  });
});
