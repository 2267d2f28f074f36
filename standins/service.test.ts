import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dec } from './json_writer';
import { ean13CheckDigit, isValidEan13 } from './ean13';
import { ARTICLES, BARCODES, CAUSALI as SAMPLE_CAUSALI, EMPTY_BARCODE, ORPHAN_BARCODE, UNKNOWN_BARCODE } from './sample_data';
import { BARCODE_PATH, TMO_PATH, startService, type ServiceStandin } from './service';

let service: ServiceStandin;
beforeAll(async () => {
  service = await startService();
});
// When startService rejects, service is still undefined here; the optional call keeps a TypeError
// from piling onto the real failure.
afterAll(() => service?.close());

const lookup = (body: string) =>
  fetch(`${service.url}${BARCODE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('EAN-13', () => {
  // Weights alternate 1 and 3 from the left: 400638133393 sums to 20 + 3 × 23 = 89, and 1 more
  // reaches a multiple of ten.
  it.each([
    ['400638133393', 1],
    ['978020137962', 4],
    ['800123456789', 7],
  ])('check digit of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  it('rejects a wrong check digit and a wrong length', () => {
    // The right digit after 800123456789 is 7, so an ending of 5 must fail.
    expect(isValidEan13('8001234567895')).toBe(false);
    expect(isValidEan13('800123456789')).toBe(false);
  });

  it('holds for every sample barcode', () => {
    const all = [...BARCODES.map((b) => b.barcode), EMPTY_BARCODE, UNKNOWN_BARCODE];
    expect(all.filter((code) => !isValidEan13(code))).toEqual([]);
    // A code repeated within BARCODES would make its lookup return two rows, and UNKNOWN_BARCODE
    // among them would no longer get a 404.
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('barcode lookup', () => {
  it.each(BARCODES.map((b) => [b.barcode, b.article]))('%s is %s', async (barcode, article) => {
    const res = await lookup(JSON.stringify({ barcode }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: [{ ART_CODICE: article, BARCODE: barcode }] });
  });

  it('points at ERP articles, except the one removed from the ERP', () => {
    const codes = new Set(ARTICLES.map((a) => a.CODICE));
    const orphans = BARCODES.filter((b) => !codes.has(b.article)).map((b) => b.barcode);
    expect(orphans).toEqual([ORPHAN_BARCODE]);
  });

  // The two 400 cases fail at different steps: the cut-off body in JSON.parse, the number at the
  // string check after parsing. An undefined expectation skips the body comparison.
  it.each([
    ['an unknown barcode', JSON.stringify({ barcode: UNKNOWN_BARCODE }), 404, { data: [], message: 'Barcode non trovato' }],
    ['the barcode without rows', JSON.stringify({ barcode: EMPTY_BARCODE }), 200, { data: [] }],
    ['invalid JSON', '{"barcode":', 400, undefined],
    ['a numeric barcode', '{"barcode":8001234567897}', 400, undefined],
  ])('answers %s', async (_name, body, status, expected) => {
    const res = await lookup(body);
    expect(res.status).toBe(status);
    if (expected) expect(await res.json()).toEqual(expected);
  });
});

describe('causali', () => {
  const causali = () => fetch(`${service.url}${TMO_PATH}`, { method: 'POST' });
  afterEach(() => service.reset());

  it('lists the movement types in order', async () => {
    const res = await causali();
    expect(res.status).toBe(200);
    // Raw text is compared because toEqual on parsed objects ignores member order.
    expect(await res.text()).toBe(
      '{"data":{"ACQ":"Acquisto","SCAA":"Scarico per rettifica","RETA":"Rettifica in aumento","TRAS":"Trasferimento","TRNE":"Trasferimento a negozio"}}',
    );
  });

  it('answers given members in the given order, integer-like codes included, or as an array', async () => {
    service.setCausali([
      ['TRAS', 'Trasferimento'],
      ['10', 12],
      ['2', dec(2.5)],
      ['N', null],
    ]);
    // A plain object would put "2" and "10" ahead of "TRAS", whatever the insertion order.
    expect(await (await causali()).text()).toBe('{"data":{"TRAS":"Trasferimento","10":12,"2":2.5,"N":null}}');
    service.setCausaliAsArray(true);
    expect(await (await causali()).text()).toBe(
      '{"data":[{"codice":"TRAS","descrizione":"Trasferimento"},{"codice":"10","descrizione":12},{"codice":"2","descrizione":2.5},{"codice":"N","descrizione":null}]}',
    );
  });

  it('takes a fault status and a delay, and reset restores the sample list', async () => {
    service.setCausali([]);
    service.setFault('tmo', { status: 503, delayMs: 200 });
    const started = Date.now();
    expect((await causali()).status).toBe(503);
    // The 10 ms of slack absorbs rounding between the timer and Date.now.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect((await lookup(JSON.stringify({ barcode: EMPTY_BARCODE }))).status).toBe(200);
    service.reset();
    // The list was emptied above, so a match proves that both the fault and the entries were
    // reset.
    expect(await (await causali()).json()).toEqual({ data: Object.fromEntries(SAMPLE_CAUSALI) });
  });

  it('refuses a GET', async () => {
    expect((await fetch(`${service.url}${TMO_PATH}`)).status).toBe(405);
  });
});
