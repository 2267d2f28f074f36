import { describe, expect, it } from 'vitest';
import { formatDecimal, formatNumber } from './decimal';
import { decodeJson } from './json';
import { encodeJson } from './json_write';
import { textForm } from './text_form';
import { decimalDifference, readDecimalLiteral, readWholeNumber } from './numbers';
import { userFailureText } from './errors';
import { showPrice } from './price';

describe('decimalDifference', () => {
  it.each([
    [0.21, 0.05, 0.16],
    [10, 7.3, 2.7],
    [0.3, 0.1, 0.2],
    [1e-7, 3e-7, -2e-7],
    [12, 10, 2],
    [1e21, 0.5, 1e21],
    [0.30000000000000004, 0, 0.30000000000000004],
    [NaN, 1, NaN],
  ])('%s − %s = %s', (a, b, d) => expect(decimalDifference(a, b)).toBe(d));
});

describe('decimal text form', () => {
  it.each([
    [1, '1.0'],
    [12, '12.0'],
    [2.5, '2.5'],
    [0.125, '0.125'],
    [0.1, '0.1'],
    [-2, '-2.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [1e20, '100000000000000000000.0'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s -> %s', (x, text) => expect(formatDecimal(x)).toBe(text));

  it('keeps the kind of a number', () => {
    expect(formatNumber(12n)).toBe('12');
    expect(formatNumber(12)).toBe('12.0');
  });
});

describe('JSON codec', () => {
  it('keeps whole numbers and decimals apart both ways', () => {
    const v = decodeJson('{"a":12,"b":12.0,"c":-3,"d":2.5e3,"e":1E2,"f":123456789012345678901234567890}');
    expect(v).toEqual({ a: 12n, b: 12, c: -3n, d: 2500, e: 100, f: 123456789012345678901234567890n });
    expect(encodeJson(v)).toBe('{"a":12,"b":12.0,"c":-3,"d":2500.0,"e":100.0,"f":123456789012345678901234567890}');
  });

  it('writes compact UTF-8 text, escaping only what JSON needs, keys in insertion order', () => {
    const text = encodeJson({ z: 'Caffè "Ø8"\n', a: [1n, 1.0, null, true], m: { y: 0.1, x: -0 } });
    expect(text).toBe('{"z":"Caffè \\"Ø8\\"\\n","a":[1,1.0,null,true],"m":{"y":0.1,"x":-0.0}}');
  });

  it('refuses to write a number JSON cannot hold', () => {
    expect(() => encodeJson([NaN])).toThrow();
    expect(() => encodeJson({ q: Infinity })).toThrow();
  });

  it.each(['', '{', '[1,]', "{'a':1}", 'NaN', '01', '{"a":1} x'])('rejects malformed %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});

describe('text form for log lines', () => {
  it.each([
    [{ codice: 'A1', descrizione: 'Vite' }, '{codice: A1, descrizione: Vite}'],
    [{ n: 3n, q: 1.0, x: null, ok: false }, '{n: 3, q: 1.0, x: null, ok: false}'],
    [['a', [1n, 2.5], {}], '[a, [1, 2.5], {}]'],
    ['testo', 'testo'],
  ])('case %#: %s', (v, text) => expect(textForm(v)).toBe(text));
});

describe('strict number readers', () => {
  it.each([
    ['2', 2],
    [' 2.5 ', 2.5],
    ['-0.0', -0],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['+4', 4],
    ['1,5', undefined],
    ['0x10', undefined],
    ['', undefined],
    ['1 2', undefined],
    ['abc', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e', undefined],
  ])('decimal %j -> %s', (text, value) => {
    const r = readDecimalLiteral(text);
    if (value === undefined) expect(r).toBeUndefined();
    else expect(Object.is(r, value)).toBe(true);
  });

  it('accepts NaN and Infinity only when asked', () => {
    expect(readDecimalLiteral('NaN', { allowSpecial: true })).toBeNaN();
    expect(readDecimalLiteral('-Infinity', { allowSpecial: true })).toBe(-Infinity);
    expect(readDecimalLiteral('nan', { allowSpecial: true })).toBeUndefined();
  });

  it.each([
    ['22', 22n],
    [' -7 ', -7n],
    ['2.0', undefined],
    ['0x1A', undefined],
    ['1e2', undefined],
    ['', undefined],
  ])('whole %j -> %s', (text, value) => expect(readWholeNumber(text)).toBe(value));
});

describe('transport failures as a user reads them', () => {
  const transport = (message: string, name = 'HttpTransportError') => Object.assign(new Error(message), { name });
  const url = 'http://127.0.0.1:5052/api/app_magazzino/article/get-barcode';
  // The wordings of Node's fetch, of the host's bridge (Node errors passed on) and of the bridge itself.
  it.each([
    [transport('Connessione non riuscita (ECONNREFUSED)'), 'server non raggiungibile (127.0.0.1:5052)'],
    [transport('connect ECONNREFUSED 127.0.0.1:5052'), 'server non raggiungibile (127.0.0.1:5052)'],
    [transport('getaddrinfo ENOTFOUND erp.example'), 'server non raggiungibile (127.0.0.1:5052)'],
    [transport('Connessione non riuscita (UND_ERR_SOCKET)'), 'connessione interrotta (127.0.0.1:5052)'],
    [transport('socket hang up'), 'connessione interrotta (127.0.0.1:5052)'],
    [transport('Timeout dopo 10000 ms', 'HttpTimeoutError'), 'tempo scaduto (127.0.0.1:5052)'],
    [transport('Bridge HTTP 403'), "collegamento con l'app non riuscito: ricaricare la pagina"],
    [transport('Bridge non raggiungibile'), "server dell'app non raggiungibile"],
    [transport('Risposta troppo grande'), 'Risposta troppo grande'],
  ])('%s', (e, text) => expect(userFailureText(e, url)).toBe(text));

  it('leaves other failures as they are and names no server it does not know', () => {
    expect(userFailureText(new TypeError('x is not a function'), url)).toBe('TypeError: x is not a function');
    expect(userFailureText(transport('connect ECONNREFUSED 127.0.0.1:5052'), '/relative')).toBe('server non raggiungibile');
  });
});

describe('prices', () => {
  it.each([
    [0.2, '0,20 €'],
    [0.0, '0,00 €'],
    [12.5, '12,50 €'],
    [18n, '18,00 €'],
    [0.125, '0,13 €'],
    [1234.567, '1234,57 €'],
    [-1.5, '-1,50 €'],
    [-0.001, '0,00 €'],
    [undefined, '0,00 €'],
    [null, '0,00 €'],
    ['1.5', '-'],
    [NaN, '-'],
  ])('%o shows as %j', (v, text) => expect(showPrice(v)).toBe(text));
});
