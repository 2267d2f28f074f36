/*
 * Runs the same fault checks against three endpoints of one shared set of local servers: an ERP
 * article lookup, the config document and a barcode lookup. Each table entry pairs a function that
 * sets or clears a fault with one that sends a real HTTP request, so a test breaks a route and
 * then looks at what a client receives. The servers start once and keep their state between tests,
 * so faults must be cleared before each test or they would leak into the next. The last group
 * covers named against '*' faults and the contents of the config document.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, ERP_TEST_TOKEN, startAllStandins, type AllStandins } from './demo';
import type { Fault } from './http_kit';

let all: AllStandins;
beforeAll(async () => {
  all = await startAllStandins({ version: '9.9.9' });
});
beforeEach(() => {
  all.erp.reset();
  all.config.clearFaults();
  all.service.clearFaults();
});
// `all` is still undefined when startup failed; the optional call avoids a second error on top of
// that one.
afterAll(() => all?.close());

interface Target {
  name: string;
  setFault(fault: Fault | null): void;
  call(): Promise<Response>;
  normalStatus: number;
}

/**
 * The entries read `all` inside arrow functions because this table is built while tests are
 * collected, before beforeAll has assigned it.
 */
const TARGETS: Target[] = [
  {
    name: 'ERP articoli',
    setFault: (f) => all.erp.setFault('articoli', f),
    call: () => fetch(`${all.erp.url}/articoli/TAS-N8`, { headers: { authorization: `Bearer ${ERP_TEST_TOKEN}` } }),
    normalStatus: 200,
  },
  {
    name: 'config',
    setFault: (f) => all.config.setFault('config', f),
    call: () => fetch(all.config.configUrl, { headers: { 'x-access-tokens': DEMO.configToken } }),
    normalStatus: 200,
  },
  {
    name: 'service barcode',
    setFault: (f) => all.service.setFault('barcode', f),
    call: () =>
      fetch(`${all.service.url}/api/app_magazzino/article/get-barcode`, { method: 'POST', body: '{"barcode":"8030001112220"}' }),
    normalStatus: 200,
  },
];

describe.each(TARGETS)('faults on $name', (t) => {
  it('replies with the fault status until cleared', async () => {
    t.setFault({ status: 503 });
    expect((await t.call()).status).toBe(503);
    // The second call shows that a fault is not used up by one request.
    expect((await t.call()).status).toBe(503);
    t.setFault(null);
    expect((await t.call()).status).toBe(t.normalStatus);
  });

  it('sends a malformed body with the given type', async () => {
    t.setFault({ body: '{"data": [', contentType: 'text/html' });
    const res = await t.call();
    // A fault that gives no status replies with 200.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(await res.text()).toBe('{"data": [');
  });

  it('delays the normal reply', async () => {
    t.setFault({ delayMs: 250 });
    const started = Date.now();
    const res = await t.call();
    // Leaves 10 ms of slack under the 250 ms delay, as the timer and Date.now() need not agree
    // exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(res.status).toBe(t.normalStatus);
    await res.json();
  });

  it('drops the connection without a reply', async () => {
    t.setFault({ drop: true });
    await expect(t.call()).rejects.toThrow();
    t.setFault(null);
    expect((await t.call()).status).toBe(t.normalStatus);
  });
});

describe('fault scope', () => {
  it("'*' hits every route, a named route only its own, and reset clears ERP faults", async () => {
    const auth = { authorization: `Bearer ${ERP_TEST_TOKEN}` };
    all.erp.setFault('listini', { status: 500 });
    expect((await fetch(`${all.erp.url}/prezzo/listini?articolo=TAS-N8&listino=1`, { headers: auth })).status).toBe(500);
    expect((await fetch(`${all.erp.url}/depositi`, { headers: auth })).status).toBe(200);

    // The 'listini' fault is still set here, so the final 200 needs reset() to remove both.
    all.erp.setFault('*', { status: 502 });
    expect((await fetch(`${all.erp.url}/depositi`, { headers: auth })).status).toBe(502);

    all.erp.reset();
    expect((await fetch(`${all.erp.url}/prezzo/listini?articolo=TAS-N8&listino=1`, { headers: auth })).status).toBe(200);
  });

  it('wires the config document to the service and the given version', async () => {
    const doc = (await (
      await fetch(all.config.configUrl, { headers: { 'x-access-tokens': DEMO.configToken } })
    ).json()) as Record<string, string>;
    expect(doc.url).toBe(all.service.url);
    expect(doc.version).toBe('9.9.9');
    expect(doc.uuid).toBe(DEMO.configUuid);
  });
});
