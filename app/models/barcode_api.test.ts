/*
 * Checks the two lookups of `barcode_api` against local test servers: `getDataArticle` joins
 * article, stock and price replies of the ERP into one record, and `getArticleFromBarcode` posts a
 * code to a second service. Both servers live for the whole file, while the settings are rebuilt
 * for each test. The article tests compare the record with the requests received and the lines
 * logged. A failed article lookup gives undefined and an error line, but a broken settings store
 * rejects, as do transport errors of the barcode call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startErp, ERP_TEST_TOKEN, type ErpStandin } from '../../standins/erp';
import { startService, type ServiceStandin } from '../../standins/service';
import { SAMPLE } from '../../standins/sample_data';
import { BARCODE_PATH, getArticleFromBarcode, getDataArticle, NO_WAREHOUSE_LINE } from './barcode_api';
import { makeTestDeps, storeSettings, type TestDeps } from '../platform/node/test_deps';
import { replyText } from '../rest';
import type { TextKey } from '../preference_store';

let erp: ErpStandin;
let service: ServiceStandin;
let deps: TestDeps;

/**
 * `over` is spread last, so a key named there replaces the default, even when its value is
 * undefined.
 */
async function configure(d: TestDeps, over: Partial<Record<TextKey, string | undefined>> = {}) {
  await storeSettings(d, { api_url: erp.url, api_token: ERP_TEST_TOKEN, selected_warehouse_code: 'SEDE', ...over });
}

beforeAll(async () => {
  erp = await startErp();
  service = await startService();
});
afterAll(async () => {
  await erp.close();
  await service.close();
});
// The service loses its faults here but keeps its recorded requests, so a test that reads them has
// to clear them first.
beforeEach(async () => {
  erp.reset();
  erp.clearRequests();
  service.clearFaults();
  deps = makeTestDeps();
  await configure(deps);
});

describe('getDataArticle', () => {
  it('builds the whole record from five requests sent strictly in order with their header sets', async () => {
    const a = await getDataArticle('VT/4X40', deps);
    // Stock figures that arrive whole are bigint, prices are plain numbers; `toEqual` does not
    // take `120` for `120n`.
    expect(a).toEqual({
      codice: 'VT/4X40',
      descrizione: 'Vite autofilettante 4x40 zincata',
      disponibilita: 119n,
      prezzoListino1: 0.12,
      prezzoListino4: 0.1,
      prezzoListino2: 0.09,
      magazzino: 'SEDE',
      esistenza: 120n,
    });
    // `toEqual` ignores the order of members, so the order is checked by itself; price list 4
    // comes before 2, as in the requests.
    expect(Object.keys(a!)).toEqual([
      'codice',
      'descrizione',
      'disponibilita',
      'prezzoListino1',
      'prezzoListino4',
      'prezzoListino2',
      'magazzino',
      'esistenza',
    ]);
    // The address of the ERP carries a path of its own, cut off here. The raw path is compared
    // because decoding would hide whether the slash in the code was sent as `%2F` or split the
    // segment.
    const base = new URL(erp.url).pathname;
    expect(erp.requests.map((r) => `${r.method} ${r.rawPath.slice(base.length)}`)).toEqual([
      'GET /articoli/VT%2F4X40',
      'GET /movimenti_magazzino/situazione_depositi?deposito=SEDE&articolo=VT%2F4X40',
      'GET /prezzo/listini?articolo=VT%2F4X40&listino=1',
      'GET /prezzo/listini?articolo=VT%2F4X40&listino=4',
      'GET /prezzo/listini?articolo=VT%2F4X40&listino=2',
    ]);
    const bearer = `Bearer ${ERP_TEST_TOKEN}`;
    // The article and stock requests carry a content type, the three price requests do not.
    for (const r of erp.requests.slice(0, 2)) {
      expect(r.headers['authorization']).toBe(bearer);
      expect(r.headers['content-type']).toBe('application/json');
    }
    for (const r of erp.requests.slice(2)) {
      expect(r.headers['authorization']).toBe(bearer);
      expect(r.headers['content-type']).toBeUndefined();
    }
    // Label and figure are separate lines, and a successful lookup logs these four and nothing
    // more.
    expect(deps.log.lines).toEqual(['esistenza :', '120', 'disponibilita :', '119']);
  });

  // Each of the first four codes holds characters that would damage a path or query if sent as
  // they are: the `%` of `ALC-99%`, for example, has to travel as `%25`.
  it.each([
    ['VT/4X40', 'Vite autofilettante 4x40 zincata'],
    ['CAFFÈ 1KG', 'Caffè in grani 1 kg'],
    ['A&B?#7', 'Staffa angolare rinforzata 70x70'],
    ['ALC-99%', 'Alcool denaturato 99% sfuso'],
    [SAMPLE.latin1Article, 'Colla vinilica alta qualità 500 g'],
  ])('reaches %j through percent-encoding and decodes its charset', async (code, descrizione) => {
    const a = await getDataArticle(code, deps);
    expect(a?.codice).toBe(code);
    expect(a?.descrizione).toBe(descrizione);
  });

  it('keeps number kinds: whole stays whole, a decimal operand makes the result decimal', async () => {
    const cavo = await getDataArticle('CAVO-3G15', deps);
    expect(cavo?.esistenza).toBe(42.75);
    // Availability is stock less `impegnato` plus `ordinato`: 42.75 - 5.5 + 100 = 137.25.
    expect(cavo?.disponibilita).toBe(42.75 - 5.5 + 100);
    await deps.prefs.writeText('selected_warehouse_code', 'MAG2');
    const mag2 = await getDataArticle('CAVO-3G15', deps);
    // 250.0 with null impegnato/ordinato: decimal, and the nulls count as 0.
    expect(mag2?.esistenza).toBe(250);
    expect(typeof mag2?.esistenza).toBe('number');
    expect(typeof mag2?.disponibilita).toBe('number');
    // The first lookup logged four lines too, so only the last four count. The decimal kind shows
    // in the text: `250.0` here, against `120` for a whole figure.
    expect(deps.log.lines.slice(-4)).toEqual(['esistenza :', '250.0', 'disponibilita :', '250.0']);
  });

  it('gives 0.0 for a price list answering 404 or with no rows, and zeros with no stock row', async () => {
    const caffe = await getDataArticle('CAFFÈ 1KG', deps);
    expect([caffe?.prezzoListino1, caffe?.prezzoListino4, caffe?.prezzoListino2]).toEqual([18.9, 17.5, 0]);
    const nothing = await getDataArticle(SAMPLE.nullDescriptionArticle, deps);
    // With no stock row the zeros are whole (`0n`), while a missing price is the plain number 0.
    expect(nothing).toMatchObject({ descrizione: '', esistenza: 0n, disponibilita: 0n, prezzoListino1: 0, prezzoListino4: 0 });
    // One line for two lookups: the article without a stock row logs no figures.
    expect(deps.log.lines.filter((l) => l.startsWith('esistenza'))).toHaveLength(1);
  });

  it('sends nothing without a reference warehouse, and says why', async () => {
    // These dependencies have no address or token either, yet the warehouse line is logged, so a
    // missing warehouse is reported ahead of those two, which stay silent.
    for (const warehouse of [undefined, '']) {
      const d = makeTestDeps();
      if (warehouse !== undefined) await d.prefs.writeText('selected_warehouse_code', warehouse);
      expect(await getDataArticle('VT/4X40', d)).toBeUndefined();
      expect(d.log.lines).toEqual([NO_WAREHOUSE_LINE]);
    }
    expect(erp.requests).toHaveLength(0);
  });

  it('sends nothing and logs nothing without an address or a token', async () => {
    for (const missing of ['api_url', 'api_token']) {
      const d = makeTestDeps();
      await configure(d, { [missing]: undefined });
      // Deleted from both stores, so the test need not know which of them holds the key.
      await d.ordinary.data.delete(missing);
      d.secure.data.delete(missing);
      expect(await getDataArticle('VT/4X40', d)).toBeUndefined();
      expect(d.log.lines).toEqual([]);
    }
    expect(erp.requests).toHaveLength(0);
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // server.
  it.each([
    ['a stored address ending in /token', () => ({ api_url: `${erp.url}/token` })],
    ['a stored address ending in /', () => ({ api_url: `${erp.url}/` })],
  ])('works with %s', async (_, over) => {
    await configure(deps, over());
    expect((await getDataArticle('TAS-N8', deps))?.esistenza).toBe(500n);
  });

  // Figures are not converted from text, so `"12"` is an error and not 12. A price row without a
  // price is an error as well, unlike a list with no rows, which counts as 0.
  it.each([
    ['an unknown article (404 with an empty array)', () => {}, 'NON-ESISTE'],
    ['an article reply that is not JSON', () => erp.setFault('articoli', { body: '<html>errore</html>' }), 'TAS-N8'],
    ['a stock row with a text figure', () => erp.setFault('situazione', { body: '[{"esistenza":"12"}]' }), 'TAS-N8'],
    ['a non-empty stock object', () => erp.setFault('situazione', { body: '{"esistenza":12}' }), 'TAS-N8'],
    ['a price row with a text price', () => erp.setFault('listini', { body: '[{"prezzo":"1,50"}]' }), 'TAS-N8'],
    ['a price row without a price', () => erp.setFault('listini', { body: '[{"listino":"1"}]' }), 'TAS-N8'],
    ['a dropped connection', () => erp.setFault('listini', { drop: true }), 'TAS-N8'],
  ])('yields nothing on %s, with an error line', async (_, fault, code) => {
    fault();
    expect(await getDataArticle(code, deps)).toBeUndefined();
    expect(deps.log.lines.at(-1)).toMatch(/^⛔ Errore: ./);
  });

  // JSON allows `1e400`, but as a double it is infinite. In the third case both operands are
  // finite and only their sum, 3.4e308, passes the largest double of about 1.8e308, so the result
  // has to be checked as well as the input.
  it.each([
    ['an esistenza of 1e400', 'situazione', '[{"esistenza":1e400}]'],
    ['an impegnato of -1e400', 'situazione', '[{"esistenza":1,"impegnato":-1e400}]'],
    ['an availability beyond the largest double', 'situazione', '[{"esistenza":1.7e308,"ordinato":1.7e308}]'],
    ['a price of 1e400', 'listini', '[{"prezzo":1e400}]'],
  ] as const)('yields nothing for %s: no infinite figure reaches a record', async (_, route, body) => {
    erp.setFault(route, { body, contentType: 'application/json' });
    expect(await getDataArticle('TAS-N8', deps)).toBeUndefined();
    expect(deps.log.lines.at(-1)).toMatch(/^⛔ Errore: .*non finito/);
  });

  // URL parsing drops `.` and resolves `..` even when they are percent-encoded, and an empty code
  // leaves no segment, so each would address something other than an article.
  it.each(['.', '..', ''])('sends no request for the code %j, which cannot be one path segment', async (code) => {
    expect(await getDataArticle(code, deps)).toBeUndefined();
    expect(erp.requests).toEqual([]);
    expect(deps.log.lines).toEqual([expect.stringMatching(/^⛔ Errore: /)]);
  });

  it('keeps a code of three dots as one segment', async () => {
    await getDataArticle('...', deps);
    const base = new URL(erp.url).pathname;
    expect(erp.requests[0]?.rawPath).toBe(`${base}/articoli/...`);
  });

  it('does not fail on non-200 article and price answers whose body still fits', async () => {
    erp.setFault('listini', { status: 500, body: '[{"prezzo":99.0}]' });
    const a = await getDataArticle('TAS-N8', deps);
    // Zeros and not 99 show that a price reply with status 500 is not read; the record itself is
    // still returned, or these would be undefined.
    expect([a?.prezzoListino1, a?.prezzoListino4, a?.prezzoListino2]).toEqual([0, 0, 0]);
  });

  it('yields nothing when the ERP is unreachable', async () => {
    await configure(deps, { api_url: 'http://127.0.0.1:9/rest/api' });
    expect(await getDataArticle('TAS-N8', deps)).toBeUndefined();
    // A single line for a lookup of five requests: it stops at the first failure.
    expect(deps.log.lines).toHaveLength(1);
    expect(deps.log.lines[0]).toMatch(/^⛔ Errore: /);
  });

  // The boolean makes the read of a text setting fail. That failure rejects the promise and does
  // not turn into undefined with an error line.
  it('passes a failure of the settings store itself on', async () => {
    deps.ordinary.data.set('selected_warehouse_code', true);
    await expect(getDataArticle('TAS-N8', deps)).rejects.toThrow(/selected_warehouse_code/);
  });
});

describe('getArticleFromBarcode', () => {
  // A function, because `service` is not started yet when the body of this `describe` runs.
  const url = () => service.url + BARCODE_PATH;

  it('posts the trimmed code as JSON and returns 200 and 404 replies whole', async () => {
    service.clearRequests();
    const found = await getArticleFromBarcode(`  ${SAMPLE.barcodeOf['VT/4X40']}\t`, url(), deps);
    expect(found.status).toBe(200);
    expect(JSON.parse(replyText(found)).data[0].ART_CODICE).toBe('VT/4X40');
    const missing = await getArticleFromBarcode(SAMPLE.unknownBarcode, url(), deps);
    // An unknown barcode is an answer and not a failure, so the caller gets the 404 reply to
    // inspect.
    expect(missing.status).toBe(404);
    const sent = service.requests[0];
    expect(sent.body).toBe(`{"barcode":"${SAMPLE.barcodeOf['VT/4X40']}"}`);
    expect(sent.headers['content-type']).toBe('application/json');
    // The ERP token is configured in `deps`, but it must not go to this other service.
    expect(sent.headers['authorization']).toBeUndefined();
  });

  it('fails with the status and body on any other status', async () => {
    service.setFault('barcode', { status: 500, body: 'guasto' });
    await expect(getArticleFromBarcode('8001234567897', url(), deps)).rejects.toThrow('HTTP 500: guasto');
  });

  it('passes transport errors on', async () => {
    await expect(getArticleFromBarcode('1', 'http://127.0.0.1:9/x', deps)).rejects.toThrow();
    // A bare path has no scheme or host, so it fails as an address and the error reaches the
    // caller.
    await expect(getArticleFromBarcode('1', BARCODE_PATH, deps)).rejects.toThrow();
  });
});
