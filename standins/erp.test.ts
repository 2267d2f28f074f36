import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dec } from './json_writer';
import { ERP_DEMO_PASSWORD, ERP_TEST_TOKEN, startErp, type ErpStandin } from './erp';
import { SAMPLE } from './sample_data';

/**
 * Assigned in beforeAll, so the helpers below may read erp.url only while a test or hook is
 * running, not while the describe blocks are being collected.
 */
let erp: ErpStandin;
const auth = { authorization: `Bearer ${ERP_TEST_TOKEN}` };

/**
 * The headers argument replaces the default instead of being merged with it: passing {} sends no
 * token at all, and a test that adds a header must spread auth itself.
 */
const get = (path: string, headers: Record<string, string> = auth) => fetch(`${erp.url}${path}`, { headers });

/**
 * Takes the body already encoded, so that a test decides how each character is escaped. No token
 * is sent, because the login route does not ask for one.
 */
const postToken = (body: string, contentType = 'application/x-www-form-urlencoded') =>
  fetch(`${erp.url}/token`, { method: 'POST', headers: { 'content-type': contentType }, body });

/**
 * The body is a string rather than an object so that broken JSON and spellings such as 2.0 reach
 * the server untouched; JSON.stringify would turn 2.0 into 2.
 */
const postMovement = (body: string) =>
  fetch(`${erp.url}/movimenti_magazzino`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body,
  });

/** esistenza exactly as written in the reply, to see whether it came as "12" or "12.0". */
async function esistenzaOnWire(deposito: string, articolo: string): Promise<string | undefined> {
  // URLSearchParams escapes the codes, which matters for articles such as "VT/4X40" or "A&B?#7": a
  // raw "&" or "#" would cut the query short.
  const res = await get(`/movimenti_magazzino/situazione_depositi?${new URLSearchParams({ deposito, articolo })}`);
  // Searches the text because res.json() would read 12.0 as 12 and lose the difference. With no
  // stock row the reply is an empty array, nothing matches and the result is undefined.
  return /"esistenza":(-?[0-9.eE+-]+)/.exec(await res.text())?.[1];
}

beforeAll(async () => {
  erp = await startErp();
});
// reset leaves the request log alone, so clearRequests is needed as well; it also empties the
// postings that some tests count.
beforeEach(() => {
  erp.reset();
  erp.clearRequests();
});
// The optional call matters when startErp itself failed: erp is then still unset, and a second
// error here would only clutter the report.
afterAll(() => erp?.close());

describe('token', () => {
  const user = 'username=magazzino';
  // The three bodies differ on the wire but decode to the same password. The space, for instance,
  // arrives as "+", as "%20" and as "%20" again among fully escaped bytes.
  it.each([
    [
      'URLSearchParams (+ for space, ~ escaped)',
      new URLSearchParams({ username: 'magazzino', password: ERP_DEMO_PASSWORD }).toString(),
    ],
    ['encodeURIComponent (%20, ~ and * raw)', `${user}&password=${encodeURIComponent(ERP_DEMO_PASSWORD)}`],
    [
      'every byte escaped',
      `${user}&password=${[...Buffer.from(ERP_DEMO_PASSWORD)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`,
    ],
  ])('accepts the password encoded by %s', async (_name, body) => {
    const res = await postToken(body);
    expect(res.status).toBe(200);
    const { Token } = (await res.json()) as { Token: string };
    // With no tokenKey the token is 20 random bytes in hex, so 40 characters and no dot. A signed
    // token would not match this pattern.
    expect(Token).toMatch(/^[0-9a-f]{32,}$/);
    // The fixed test token is not involved here, so the 200 shows that the token just issued is
    // accepted.
    expect((await get('/depositi', { authorization: `Bearer ${Token}` })).status).toBe(200);
  });

  // These bodies are well formed and fail on their content, hence 401 rather than 400. "%2B"
  // decodes to a real plus, giving "demo-Zelvora#1+~*" where a space is expected.
  it.each([
    ['a literal plus (%2B) where the space was', `${user}&password=demo-Zelvora%231%2B~*`],
    ['the password cut at the #', `${user}&password=demo-Zelvora`],
    ['the wrong user', `username=admin&password=${encodeURIComponent(ERP_DEMO_PASSWORD)}`],
    ['no password', user],
  ])('refuses %s with 401', async (_name, body) => {
    const res = await postToken(body);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'Credenziali non valide' });
  });

  // Here the form itself cannot be read: wrong content type, an escape that is not complete UTF-8,
  // or a name given twice. The undefined type falls back to the form type of postToken.
  it.each([
    ['a JSON body', JSON.stringify({ username: 'magazzino', password: ERP_DEMO_PASSWORD }), 'application/json'],
    ['a malformed escape', `${user}&password=%E0%A4%A`, undefined],
    ['a repeated field', `${user}&${user}&password=x`, undefined],
  ])('answers 400 to %s', async (_name, body, type) => {
    expect((await postToken(body, type)).status).toBe(400);
  });

  it('issues a new token each time', async () => {
    const body = new URLSearchParams({ username: 'magazzino', password: ERP_DEMO_PASSWORD }).toString();
    const a = (await (await postToken(body)).json()) as { Token: string };
    const b = (await (await postToken(body)).json()) as { Token: string };
    expect(a.Token).not.toBe(b.Token);
  });
});

describe('authorization', () => {
  // Covers a missing header, a well-formed but unknown token, and two headers that do not have the
  // "Bearer" shape even though they carry the accepted token.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer 0123abcd' }],
    ['another scheme', { authorization: `Basic ${ERP_TEST_TOKEN}` }],
    ['the bare token', { authorization: ERP_TEST_TOKEN }],
  ])('refuses %s on every route', async (_name, headers) => {
    for (const path of [
      '/articoli/TAS-N8',
      '/depositi?campi=codice,descrizione',
      '/prezzo/listini?articolo=TAS-N8&listino=1',
      '/movimenti_magazzino/situazione_depositi?deposito=SEDE&articolo=TAS-N8',
    ]) {
      const res = await get(path, headers as Record<string, string>);
      // The path is passed as the message, so a failure tells which route of the loop let the
      // request through.
      expect(res.status, path).toBe(401);
      expect(await res.json()).toEqual({ message: 'Token non valido' });
    }
    // The body is not a valid movement and is not sent as JSON, so a 401 instead of a 400 shows
    // that the token is checked before the content.
    const post = await fetch(`${erp.url}/movimenti_magazzino`, {
      method: 'POST',
      headers: headers as Record<string, string>,
      body: '[]',
    });
    expect(post.status).toBe(401);
  });

  it('keeps accepting its tokens after a restart with the same token key, and no others', async () => {
    const login = new URLSearchParams({ username: 'magazzino', password: ERP_DEMO_PASSWORD }).toString();
    // acceptToken is null on these servers so that the fixed token cannot play a part; what counts
    // is the signature alone.
    const first = await startErp({ acceptToken: null, tokenKey: 'chiave-demo' });
    const issued = (await (
      await fetch(`${first.url}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: login,
      })
    ).json()) as { Token: string };
    await first.close();
    const depositi = (e: ErpStandin, token: string) =>
      fetch(`${e.url}/depositi`, { headers: { authorization: `Bearer ${token}` } });
    const again = await startErp({ acceptToken: null, tokenKey: 'chiave-demo' });
    const other = await startErp({ acceptToken: null, tokenKey: 'altra-chiave' });
    const plain = await startErp({ acceptToken: null });
    try {
      // This server never issued the token and has an empty token set, so it can accept it only by
      // recomputing the signature with the shared key.
      expect((await depositi(again, issued.Token)).status).toBe(200);
      expect((await depositi(other, issued.Token)).status).toBe(401);
      expect((await depositi(plain, issued.Token)).status).toBe(401);
      const [nonce] = issued.Token.split('.');
      // Keeps the real nonce and swaps the signature for 64 zeros, the length of a SHA-256 digest
      // in hex, so the refusal comes from the content and not from the length.
      expect((await depositi(again, `${nonce}.${'0'.repeat(64)}`)).status).toBe(401);
    } finally {
      await Promise.all([again.close(), other.close(), plain.close()]);
    }
  });

  it('can refuse the fixed test token', async () => {
    // null has to be told apart from a missing option here, since leaving acceptToken out means
    // the default test token is accepted.
    const strict = await startErp({ acceptToken: null });
    try {
      const res = await fetch(`${strict.url}/depositi`, { headers: auth });
      expect(res.status).toBe(401);
    } finally {
      await strict.close();
    }
  });
});

describe('articles', () => {
  it.each(SAMPLE.specialCodes.map((code) => [code]))('finds %s from one percent-encoded segment', async (code) => {
    const res = await get(`/articoli/${encodeURIComponent(code)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const [article] = (await res.json()) as Array<{ CODICE: string }>;
    expect(article!.CODICE).toBe(code);
    // The recorded path is the decoded one, so a code with a slash shows up here as plain text
    // although it travelled as "%2F".
    expect(erp.requests.at(-1)!.path).toBe(`/rest/api/articoli/${code}`);
  });

  // The route decodes a segment once. "VT%252F4X40" therefore becomes "VT%2F4X40", which is no
  // article code, and "VT%2" cannot be decoded at all, which gives 400 instead of 404.
  it.each([
    // Two segments: no such route, so not the article reply either.
    ['an unencoded slash', '/articoli/VT/4X40', 404, { message: 'Risorsa non trovata' }],
    ['an unknown code', '/articoli/NON-ESISTE', 404, []],
    ['a double-encoded code', `/articoli/${encodeURIComponent(encodeURIComponent('VT/4X40'))}`, 404, []],
    ['a broken escape', '/articoli/VT%2', 400, { message: 'Codice articolo non valido' }],
  ])('does not find %s', async (_name, path, status, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('serves UTF-8 bytes without a charset, and one article as Latin-1', async () => {
    const utf8 = await get(`/articoli/${encodeURIComponent(SAMPLE.articles.caffe)}`);
    expect(Buffer.from(await utf8.arrayBuffer()).includes(Buffer.from('Caffè', 'utf8'))).toBe(true);

    const latin = await get(`/articoli/${SAMPLE.latin1Article}`);
    expect(latin.headers.get('content-type')).toBe('text/plain; charset=iso-8859-1');
    const bytes = Buffer.from(await latin.arrayBuffer());
    // In Latin-1 "à" is the single byte E0, while in UTF-8 it is C3 A0. The two checks together
    // tell which encoding was really sent, whatever the header says.
    expect(bytes.includes(Buffer.from([0xe0]))).toBe(true);
    expect(bytes.includes(Buffer.from('à', 'utf8'))).toBe(false);
    expect(JSON.parse(bytes.toString('latin1'))[0].DESCRIZIONE1).toBe('Colla vinilica alta qualità 500 g');
  });

  it('records the request as received', async () => {
    await get(`/articoli/${encodeURIComponent('A&B?#7')}?x=1`, { ...auth, 'X-Terminale': 'TS-07' });
    const req = erp.requests.at(-1)!;
    // rawPath keeps the escapes and the query string, while path is decoded and has no query. The
    // "?" and "#" inside the code must not be mistaken for the start of a query or fragment.
    expect(req).toMatchObject({
      method: 'GET',
      rawPath: '/rest/api/articoli/A%26B%3F%237?x=1',
      path: '/rest/api/articoli/A&B?#7',
      query: { x: '1' },
    });
    expect(req.headers['x-terminale']).toBe('TS-07');
    expect(req.headers['authorization']).toBe(auth.authorization);
  });
});

describe('figures keep their kind on the wire', () => {
  // Fragments are compared as text because parsing would make 250.0 and 250 equal. The closing
  // brace in the last case proves that no impegnato or ordinato follows, which is different from
  // sending them as null.
  it.each([
    ['whole stock', 'situazione_depositi?deposito=SEDE&articolo=VT%2F4X40', '"esistenza":120,"impegnato":3,"ordinato":2'],
    ['decimal stock', 'situazione_depositi?deposito=SEDE&articolo=CAVO-3G15', '"esistenza":42.75,"impegnato":5.5'],
    [
      'a whole-valued decimal',
      'situazione_depositi?deposito=MAG2&articolo=CAVO-3G15',
      '"esistenza":250.0,"impegnato":null,"ordinato":null',
    ],
    ['a row without impegnato/ordinato', 'situazione_depositi?deposito=NEG1&articolo=VT%2F4X40', '"esistenza":15}'],
  ])('%s', async (_name, query, fragment) => {
    const text = await (await get(`/movimenti_magazzino/${query}`)).text();
    expect(text).toContain(fragment);
  });

  // A known article can lack a price in two ways: GUANTI-L on list 2 answers 404, A&B?#7 on list 4
  // answers 200 with an empty array. Clients have to cope with both.
  it.each([
    ['GUANTI-L', '1', 200, '[{"articolo":"GUANTI-L","listino":"1","prezzo":3.0}]'],
    ['VT/4X40', '4', 200, '[{"articolo":"VT/4X40","listino":"4","prezzo":0.1}]'],
    ['GUANTI-L', '2', 404, '{"message":"Prezzo non trovato"}'],
    ['A&B?#7', '4', 200, '[]'],
    ['NON-ESISTE', '1', 404, '{"message":"Prezzo non trovato"}'],
  ])('price of %s on list %s', async (articolo, listino, status, body) => {
    const res = await get(`/prezzo/listini?${new URLSearchParams({ articolo, listino })}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it('lists warehouses with only the asked fields, as UTF-8 JSON', async () => {
    const res = await get('/depositi?campi=codice,descrizione');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const rows = (await res.json()) as Array<Record<string, string>>;
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows[0]).toEqual({ codice: 'SEDE', descrizione: 'Sede centrale Milano' });
  });
});

describe('movements', () => {
  // Written by hand so that quantita lands in the JSON exactly as given, be it 2.0, 1e400 or a
  // quoted "2". The article goes through JSON.stringify, which supplies its own quotes and
  // escapes.
  const movement = (causale: string, deposito: string, articolo: string, quantita: string) =>
    `[{"causale":"${causale}","data_registrazione":"2025-03-14T09:30:00.250Z","deposito":"${deposito}","righe":[{"articolo":${JSON.stringify(articolo)},"quantita":${quantita},"prezzo":1.5}]}]`;

  // VT/4X40 starts at 120 in SEDE. SCAA takes off the magnitude, so 2 and -2 both give 118,
  // whereas ACQ keeps the sign and -2.0 turns 40 into 38.0. One decimal operand is enough to make
  // the result decimal.
  it.each([
    ['SCAA subtracts', 'SCAA', 'SEDE', 'VT/4X40', '2', '118'],
    ['SCAA subtracts the magnitude of a negative quantity', 'SCAA', 'SEDE', 'VT/4X40', '-2', '118'],
    ['ACQ adds a decimal, making the figure decimal', 'ACQ', 'SEDE', 'VT/4X40', '2.5', '122.5'],
    ['ACQ adds a negative quantity as sent', 'ACQ', 'MAG2', 'VT/4X40', '-2.0', '38.0'],
    ['a whole-valued decimal still makes it decimal', 'RETA', 'SEDE', 'VT/4X40', '2.0', '122.0'],
    ['decimal minus decimal', 'SCAA', 'SEDE', 'CAVO-3G15', '0.1', '42.65'],
    ['decimal plus decimal landing on a whole value', 'RETA', 'SEDE', 'CAVO-3G15', '0.25', '43.0'],
    ['a loading into a warehouse without a row creates it', 'ACQ', 'CANT', 'VT/4X40', '5.0', '5.0'],
  ])('%s', async (_name, causale, deposito, articolo, quantita, expected) => {
    const res = await postMovement(movement(causale, deposito, articolo, quantita));
    expect(res.status).toBe(201);
    // The id is 1 in each case because the reset before the test sets the counter back.
    expect(await res.json()).toEqual({ id: 1 });
    expect(await esistenzaOnWire(deposito, articolo)).toBe(expected);
    expect(erp.stockOf(deposito, articolo)!.esistenzaText).toBe(expected);
    expect(erp.movements[0]!.righe[0]).toMatchObject({ articolo, quantitaText: quantita });
  });

  // The goods leave SEDE and reach the posted deposito: 120 less 2.5 is 117.5 and the shop goes
  // from 15 to 17.5. Onto itself, 120 becomes 117.0 and then 120.0, unchanged in value but now
  // decimal.
  it.each([
    ['TRAS to a warehouse without a row', 'TRAS', 'CANT', '5.0', { SEDE: '115.0', CANT: '5.0' }],
    ['TRNE to the shop', 'TRNE', 'NEG1', '2.5', { SEDE: '117.5', NEG1: '17.5' }],
    ['a transfer onto its own origin', 'TRAS', 'SEDE', '3.0', { SEDE: '120.0' }],
  ])("%s moves the quantity from the causale's origin", async (_name, causale, deposito, quantita, expected) => {
    expect((await postMovement(movement(causale, deposito, 'VT/4X40', quantita))).status).toBe(201);
    for (const [w, figure] of Object.entries(expected)) expect(erp.stockOf(w, 'VT/4X40')!.esistenzaText, w).toBe(figure);
    expect(erp.movements[0]!.origine).toBe('SEDE');
  });

  it('answers 200 when switched to it, still applying the movement', async () => {
    erp.setMovementReply(200);
    const res = await postMovement(movement('ACQ', 'SEDE', 'VT/4X40', '1.0'));
    expect(res.status).toBe(200);
    expect(erp.stockOf('SEDE', 'VT/4X40')!.esistenza).toBe(121);
  });

  it.each([204, 302, 500] as const)('answers %s when switched to it and applies nothing', async (status) => {
    erp.setMovementReply(status);
    // postMovement is not used because fetch would follow the 302 to its location; redirect:
    // 'manual' hands back the 302 itself.
    const res = await fetch(`${erp.url}/movimenti_magazzino`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: movement('ACQ', 'SEDE', 'VT/4X40', '1.0'),
      redirect: 'manual',
    });
    expect(res.status).toBe(status);
    if (status === 302) expect(res.headers.get('location')).toBe('/login');
    expect(erp.stockOf('SEDE', 'VT/4X40')!.esistenza).toBe(120);
    expect(erp.movements).toHaveLength(0);
    // The posting is logged even though no movement was made, since it is recorded while the route
    // is being resolved, ahead of the handler.
    expect(erp.postings).toHaveLength(1);
    erp.reset();
    // The same body now succeeds, which shows that the failure came from the switch and that reset
    // puts it back to 201.
    expect((await postMovement(movement('ACQ', 'SEDE', 'VT/4X40', '1.0'))).status).toBe(201);
  });

  it('drops the connection when switched to it, and records the bytes it got', async () => {
    erp.setMovementReply('drop');
    const body = movement('ACQ', 'SEDE', 'CAFFÈ 1KG', '1.0');
    await expect(postMovement(body)).rejects.toThrow();
    // The accented article makes this a check on bytes: "È" takes two bytes in UTF-8, so a body
    // decoded and re-encoded wrongly would differ.
    expect(erp.postings[0]!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(erp.stockOf('SEDE', 'CAFFÈ 1KG')!.esistenza).toBe(24);
  });

  // slice(1, -1) strips the outer brackets of the array, leaving a bare object that can be sent
  // alone or paired with another. "1e400" is valid JSON but becomes Infinity as a number.
  it.each([
    ['invalid JSON', '[{"causale":'],
    ['a bare object', movement('ACQ', 'SEDE', 'VT/4X40', '1').slice(1, -1)],
    [
      'two movements',
      `[${movement('ACQ', 'SEDE', 'VT/4X40', '1').slice(1, -1)},${movement('ACQ', 'SEDE', 'VT/4X40', '1').slice(1, -1)}]`,
    ],
    ['a quantity as text', movement('ACQ', 'SEDE', 'VT/4X40', '"2"')],
    ['no lines', '[{"causale":"ACQ","data_registrazione":"2025-03-14T09:30:00.250Z","deposito":"SEDE","righe":[]}]'],
    [
      'a misspelt field',
      '[{"causale":"ACQ","data_registrazione":"2025-03-14T09:30:00.250Z","deposito":"SEDE","righe":[{"articolo":"VT/4X40","quantità":1,"prezzo":1}]}]',
    ],
    [
      'a missing deposito',
      '[{"causale":"ACQ","data_registrazione":"2025-03-14T09:30:00.250Z","righe":[{"articolo":"VT/4X40","quantita":1,"prezzo":1}]}]',
    ],
    [
      'two lines',
      '[{"causale":"ACQ","data_registrazione":"2025-03-14T09:30:00.250Z","deposito":"SEDE","righe":[{"articolo":"VT/4X40","quantita":1,"prezzo":1},{"articolo":"VT/4X40","quantita":1,"prezzo":1}]}]',
    ],
    ['a date without time', movement('ACQ', 'SEDE', 'VT/4X40', '1').replace('2025-03-14T09:30:00.250Z', '2025-03-14')],
    ['a local time without Z', movement('ACQ', 'SEDE', 'VT/4X40', '1').replace('.250Z', '.250')],
    ['an unknown causale', movement('XYZ', 'SEDE', 'VT/4X40', '1')],
    ['an unknown warehouse', movement('ACQ', 'ROMA', 'VT/4X40', '1')],
    ['an unknown article', movement('ACQ', 'SEDE', 'NON-ESISTE', '1')],
    ['a quantity out of range', movement('ACQ', 'SEDE', 'VT/4X40', '1e400')],
    ['a missing price', movement('ACQ', 'SEDE', 'VT/4X40', '1').replace(',"prezzo":1.5', '')],
  ])('refuses %s with 400 and leaves stock alone', async (_name, body) => {
    const res = await postMovement(body);
    expect(res.status).toBe(400);
    // Only the type of the message is pinned, so its wording can change without touching this
    // table.
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
    expect(erp.stockOf('SEDE', 'VT/4X40')!.esistenzaText).toBe('120');
    expect(erp.movements).toHaveLength(0);
  });

  // The limit is on the magnitude, so -100000.5 is refused too, and it is inclusive: the same
  // movement with exactly 100000 goes through.
  it.each(['100001', '-100000.5'])('refuses a quantity of %s with 422, applying nothing', async (quantita) => {
    const res = await postMovement(movement('ACQ', 'SEDE', 'VT/4X40', quantita));
    expect(res.status).toBe(422);
    expect(erp.movements).toHaveLength(0);
    expect((await postMovement(movement('ACQ', 'SEDE', 'VT/4X40', '100000'))).status).toBe(201);
  });

  it('refuses a body not sent as application/json', async () => {
    // The body is a valid movement, so the content type is the one thing that can cause the 400.
    const res = await fetch(`${erp.url}/movimenti_magazzino`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'text/plain' },
      body: movement('ACQ', 'SEDE', 'VT/4X40', '1'),
    });
    expect(res.status).toBe(400);
    expect(erp.movements).toHaveLength(0);
  });

  it('sums decimals without float noise', async () => {
    // As binary floats 0.1 + 0.2 gives 0.30000000000000004, so the expected "0.3" fails if the sum
    // is done on plain numbers.
    erp.setStock('CANT', 'CAVO-3G15', { esistenza: dec(0.1) });
    expect((await postMovement(movement('ACQ', 'CANT', 'CAVO-3G15', '0.2'))).status).toBe(201);
    expect(await esistenzaOnWire('CANT', 'CAVO-3G15')).toBe('0.3');
  });

  it('reset restores the sample stock', async () => {
    await postMovement(movement('SCAA', 'SEDE', 'TAS-N8', '7'));
    expect(erp.stockOf('SEDE', 'TAS-N8')!.esistenza).toBe(493);
    erp.reset();
    expect(erp.stockOf('SEDE', 'TAS-N8')!.esistenza).toBe(500);
    expect(erp.movements).toHaveLength(0);
  });
});
