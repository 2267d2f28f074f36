/*
 * Pins down how a stored ERP address becomes a base or an endpoint address, and how a reply's
 * Content-Type decides the way its bytes are read. The tables hold odd inputs on purpose, so that
 * a tidier rule which changes an address or a charset fails here.
 */
import { describe, expect, it } from 'vitest';
import { apiEndpointUrl, normalizeApiBase, replyCharset, replyText } from './rest';

describe('ERP addresses', () => {
  // The two functions part ways on a final "token" without a slash before it: "apitoken" gives the
  // base ".../api/" but the endpoint ".../apidepositi", because only the base gets a slash added.
  // Upper case, a trailing slash or spaces keep the ending from matching.
  it.each([
    ['http://h/rest/api', 'http://h/rest/api/', 'http://h/rest/api/depositi'],
    ['http://h/rest/api/', 'http://h/rest/api/', 'http://h/rest/api/depositi'],
    ['http://h/rest/api/token', 'http://h/rest/api/', 'http://h/rest/api/depositi'],
    ['http://h/rest/api/token/', 'http://h/rest/api/token/', 'http://h/rest/api/token/depositi'],
    ['http://h/rest/apitoken', 'http://h/rest/api/', 'http://h/rest/apidepositi'],
    ['http://h/rest/api/TOKEN', 'http://h/rest/api/TOKEN/', 'http://h/rest/api/TOKEN/depositi'],
    ['', '/', '/depositi'],
    ['tok', 'tok/', 'tok/depositi'],
    ['token', '/', 'depositi'],
    [' http://h/api ', ' http://h/api /', ' http://h/api /depositi'],
  ])('%j', (stored, base, endpoint) => {
    expect(normalizeApiBase(stored)).toBe(base);
    expect(apiEndpointUrl(stored, 'depositi')).toBe(endpoint);
  });
});

describe('reply charset', () => {
  // Without a charset only JSON is read as UTF-8, and an unknown label falls back to Latin-1 even
  // for JSON.
  it.each([
    [undefined, 'latin1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain', 'latin1'],
    ['text/html; charset=iso-8859-1', 'latin1'],
    ['text/plain; charset=latin1', 'latin1'],
    ['text/plain; charset=windows-1252', 'windows-1252'],
    ['application/json; charset=utf-16le', 'utf-16le'],
    ['application/json; charset=klingon', 'latin1'],
  ])('%s -> %s', (ct, charset) => expect(replyCharset(ct)).toBe(charset));

  it('decodes true Latin-1, not windows-1252, where no charset is known', () => {
    // 0x80 is a C1 control in Latin-1 but "€" in windows-1252.
    const body = new Uint8Array([0x43, 0x61, 0x66, 0x66, 0xe8, 0x80]);
    // TextDecoder would turn 0x80 into "€", so this holds only while Latin-1 is decoded byte by
    // byte.
    expect(replyText({ status: 200, headers: {}, body })).toBe('Caffè\u0080');
    expect(replyText({ status: 200, headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, body })).toBe('Caffè\u0080');
  });

  it('decodes UTF-8 for a JSON reply without charset', () => {
    const body = new TextEncoder().encode('["Caffè Ø8"]');
    expect(replyText({ status: 200, headers: { 'content-type': 'application/json' }, body })).toBe('["Caffè Ø8"]');
  });
});
