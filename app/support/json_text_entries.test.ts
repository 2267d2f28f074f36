/*
 * Holds the fast writers and the list reader to slower reference functions. encodeEntries and
 * encodeEntry must give the same text as encodeJsonCompact, first on the fixed LISTS, then on
 * pseudo-random lists, inherited keys and refused numbers. decodeJsonList must give the same value
 * as decodeJsonOrdered, plus a source text for those elements already written in compact form. The
 * writers hold state between calls, so the order of calls within a case is part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from './json';
import { decodeJsonList, decodeJsonOrdered, encodeEntries, encodeEntry, encodeJsonCompact } from './json_text';

// The entry writer keeps caches across calls (texts per position, repeated values), so every
// case is written twice in a row and after the other cases, not only once on a fresh start.

const entry = (codice: string, extra: JsonObject = {}): JsonObject => ({
  codice,
  descrizione: `Articolo ${codice}`,
  disponibilita: 4n,
  prezzoListino1: 2.5,
  magazzino: 'SEDE',
  giacenza: 10.0,
  quantita: 1.0,
  ...extra,
});

/**
 * Each pair is a title, shown in the test name, and a list to write. bigint and number are
 * separate kinds here: 1n is written as 1 and the double 1.0 as 1.0, so neighbouring entries swap
 * kinds under the same key to show that a remembered text of one kind is not used for the other.
 */
const LISTS: [string, JsonObject[]][] = [
  ['an empty list', []],
  ['empty objects between members', [{}, entry('A'), {}, {}, entry('B')]],
  [
    'texts that need escapes',
    [
      { a: '', b: '"', c: '\\', d: 'a"b\\c' },
      { a: '\u0000\u0001\u001f', b: 'tab\tcr\rlf\n\b\f', c: '\u007f\u0080\u009f' },
      { a: '\u2028\u2029', b: 'Caffè “Ø8” – €', c: '😀', d: '\ud83d', e: '\ude00x', f: 'x\ud800' },
      { a: '\udfff\ud800', b: '😀\ud800', c: '\ud800😀' },
    ],
  ],
  [
    'numbers of both kinds',
    [
      { n: 0, m: -0, k: 0n, b: -0n },
      { n: -0, m: 0, k: 1n, b: 1 },
      { n: 1e21, m: 1e-7, k: 9007199254740991n, b: 9007199254740993n },
      { n: -1e21, m: 5e-324, k: -9007199254740993n, b: 123456789012345678901234567890n },
      { n: 0.1 + 0.2, m: 1.7976931348623157e308, k: -2.0, b: 12.0 },
    ],
  ],
  [
    'booleans and null',
    [
      { t: true, f: false, z: null },
      { t: false, f: true, z: null },
    ],
  ],
  [
    'undefined members left out wherever they fall',
    [
      { a: undefined, b: 'x' },
      { a: 'x', b: undefined },
      { a: undefined },
      { a: 'plain', b: undefined, c: 1.5 },
      { a: 'q"uote', b: undefined },
    ] as unknown as JsonObject[],
  ],
  [
    'nested arrays and objects inside entries',
    [
      entry('N1', { righe: [1n, 2.0, [[]], { z: -0, y: ['a"'] }], vuoto: {}, lista: [] }),
      entry('N2', { righe: { '7': 'x', a: null } }),
      entry('N3', { '': '', ' ': ' ' }),
    ],
  ],
  [
    'remembered key order and odd keys',
    [
      decodeJsonOrdered('{"codice":"A","7":"x","0":{"z":1,"1":2},"quantita":1.0}') as JsonObject,
      decodeJsonOrdered('{"__proto__":{"polluted":true},"codice":"B"}') as JsonObject,
      { 'chiave "strana"\n': 'v', è: 1.0, '\u2028': 'x' },
      { 10: 'a', 2: 'b', x: 'c' },
    ],
  ],
  [
    'mixed shapes in one list',
    [
      entry('M1'),
      { codice: 'M2', quantita: 1.0 },
      entry('M3', { esistenza: 3n }),
      { quantita: 1.0, codice: 'M4' },
      entry('M5'),
      { codice: 1n, descrizione: 2.5, magazzino: null },
      entry('M6'),
    ],
  ],
  [
    'one value repeated down a position, then changing kind',
    [
      { a: 'SEDE', b: 1.0, c: 1n, d: true },
      { a: 'SEDE', b: 1.0, c: 1n, d: true },
      { a: 'SEDE', b: 1.0, c: 1n, d: true },
      { a: 'SE"DE', b: 1n, c: 1.0, d: 'true' },
      { a: 'SEDE', b: -0, c: 0, d: null },
      { a: 'SEDE', b: 0, c: -0, d: null },
      { b: 1.0, a: 'SEDE' },
      { a: 1.0, b: 'SEDE' },
    ],
  ],
];

describe('the entry writer', () => {
  it.each(LISTS)('writes %s exactly as encodeJsonCompact does', (_, list) => {
    for (let round = 0; round < 2; round++) {
      expect(encodeEntries(list)).toBe(encodeJsonCompact(list));
      // Single entries are written between the two list rounds, so what one writer leaves behind
      // must not change the text of the other.
      for (const e of list) expect(encodeEntry(e)).toBe(encodeJsonCompact(e));
    }
  });

  it('writes values that are not plain objects the general way', () => {
    // Null, an array, a string and a number stand where entries are expected, with a real entry
    // last to show that the normal path still works after them.
    const odd = [null, [1n, { a: 'x' }], 'testo', 2.0, entry('O1')] as unknown as JsonObject[];
    expect(encodeEntries(odd)).toBe(encodeJsonCompact(odd as Json[]));
  });

  it('stays equal on many random lists built from awkward parts', () => {
    let seed = 7;
    // A linear congruential generator with a fixed seed, so a failing list comes back the same on
    // every run. The first call turns 7 into 1282168116, and 1282168116 % 6 is 0, so the first
    // list is empty.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const keys = ['codice', 'quantita', '7', '', 'é', '"k"', '__x', 'giacenza'];
    const values: (Json | undefined)[] = [
      'SEDE',
      '',
      'a"b',
      '\ud800',
      '😀',
      '\u2028',
      'x\\',
      0,
      -0,
      1.0,
      2.5,
      1e21,
      1e-7,
      0n,
      1n,
      -5n,
      123456789012345678901n,
      true,
      false,
      null,
      undefined,
      [1n, 'x'],
      { a: -0 },
      {},
    ];
    for (let n = 0; n < 300; n++) {
      const list: JsonObject[] = [];
      for (let e = random(6); e > 0; e--) {
        const obj: Record<string, Json | undefined> = {};
        // The key is drawn before the value. A key drawn twice keeps its place and takes the later
        // value, so an entry may end up with fewer members than draws; "7" is an integer key and
        // is enumerated first whenever it was added.
        for (let m = random(6); m > 0; m--) obj[keys[random(keys.length)]] = values[random(values.length)];
        list.push(obj as JsonObject);
      }
      expect(encodeEntries(list)).toBe(encodeJsonCompact(list));
      // An empty list has no first entry to write.
      if (list.length > 0) expect(encodeEntry(list[0])).toBe(encodeJsonCompact(list[0]));
    }
  });

  it('lists only own keys even when Object.prototype or an entry prototype has enumerable ones', () => {
    const proto = { inherited: 'no' };
    const child = Object.assign(Object.create(proto) as JsonObject, { own: 'yes' });
    const bare = Object.assign(Object.create(null) as JsonObject, { codice: 'B' });
    const list = [entry('P1'), child, bare];
    // The last two entries are spelled out by hand, so leaving out "inherited" is checked without
    // relying on encodeJsonCompact.
    expect(encodeEntries(list)).toBe('[' + encodeJsonCompact(entry('P1')) + ',{"own":"yes"},{"codice":"B"}]');
    const prototype = Object.prototype as Record<string, unknown>;
    // Plain assignment makes the key enumerable, so a for...in over the first two entries would
    // meet it; the third has no prototype and would not.
    prototype.polluted = 'x';
    try {
      expect(encodeEntries(list)).toBe(encodeJsonCompact(list));
      expect(encodeEntry(entry('P2'))).toBe(encodeJsonCompact(entry('P2')));
    } finally {
      // Without this, the extra key would stay on Object.prototype for the tests that follow, even
      // after a failed expectation.
      delete prototype.polluted;
    }
    // Runs after the key is gone, so nothing remembered from the writes above may bring it back.
    expect(encodeEntries(list)).not.toContain('polluted');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s and leaves no half-written text behind', (n) => {
    // The valid entry comes first, so the refusal happens with part of the list already handled;
    // the write after both failures must start from a clean text.
    expect(() => encodeEntries([entry('X'), { quantita: n }])).toThrow();
    expect(() => encodeEntry({ quantita: n })).toThrow();
    expect(encodeEntries([entry('Y')])).toBe(encodeJsonCompact([entry('Y')]));
  });
});

describe('the text of each element of a decoded list', () => {
  // Each element text is read inside a list, alone and between others, with and without spaces
  // around it; the text handed back must be exactly what encodeJsonCompact writes, or nothing.
  const COMPACT = [
    '{}',
    '[]',
    '{"codice":"A","quantita":1.0}',
    '{"codice":"VT/4X40","disponibilita":480,"prezzoListino1":0.25,"giacenza":-0.0,"quantita":1e+21}',
    '{"a":"\\"\\\\\\n\\u0000\\u001f\\ud800","b":"😀 è \u2028","c":[1,-2,{"d":null}],"e":true}',
    '{"codice":"A","7":"x","0":{"z":1,"1":2},"quantita":1e-7}',
    '{"__proto__":{"polluted":true}}',
    '123456789012345678901234567890',
    '"solo testo"',
  ];
  const LOOSE = [
    '{ "codice":"A"}',
    '{"codice":"A" ,"quantita":1.0}',
    '{"a":[1, 2]}',
    '{"a":-0}',
    '{"a":1.50}',
    '{"a":1E2}',
    '{"a":2.0e0}',
    '{"a":0.0000001}',
    '{"a":"\\u00e8"}',
    '{"a":"\\/"}',
    '{"a":"\\u001F"}',
    '{"a":"\ud800"}',
    '{"a":"x\udc00"}',
    '{"\\u0061":1}',
    '{"a":[1],"a":[1]}',
    '{"a":1e400}',
  ];

  it.each([...COMPACT.map((t) => [t, true] as const), ...LOOSE.map((t) => [t, false] as const)])(
    'hands back %s only when it is written compactly (%s)',
    (element, compact) => {
      // The number is the index of the element under test. In the third text the outer spaces
      // belong to the list and not to the element, so they must not cost a compact element its
      // text.
      const texts: [string, number][] = [
        [`[${element}]`, 0],
        [`[${COMPACT[2]},${element},${COMPACT[0]}]`, 1],
        [` [ ${element} ,${element}]\n`, 1],
      ];
      for (const [text, at] of texts) {
        const { value, sources } = decodeJsonList(text);
        expect(value).toEqual(decodeJsonOrdered(text));
        const items = value as Json[];
        // Every element has a slot, undefined when no text is handed back, so indexes match those
        // of the items.
        expect(sources).toHaveLength(items.length);
        sources!.forEach((source, i) => {
          // A text that is present must be exact for any element; whether it must be present is
          // checked below, only at the tested index.
          if (source !== undefined) expect(source).toBe(encodeJsonCompact(items[i]));
        });
        expect(sources![at] !== undefined).toBe(compact);
      }
    },
  );

  it('hands back no texts for a value that is not a list', () => {
    // Only a list at the top level yields sources; the array inside the object does not count. The
    // 1 is read as a bigint.
    expect(decodeJsonList(' {"a":[1]} ')).toEqual({ value: { a: [1n] }, sources: undefined });
  });

  it('refuses malformed lists as decodeJsonOrdered does', () => {
    // The last text repeats a key with different values, which is refused, unlike the equal repeat
    // among the loose texts.
    for (const text of ['[', '[1,]', '[{"a":1,}]', '[1] x', '[01]', '[1.]', '[-]', '[1e]', '[{"a":1,"a":2}]'])
      expect(() => decodeJsonList(text)).toThrow(SyntaxError);
  });
});
