import { describe, expect, it } from 'vitest';
import { BurstDetector, readScanEvent, SCAN_CODE_MAX_LENGTH, type KeyInput } from './scan_input';

/** Keys of `text` starting at t0 with the given gaps, then the terminator after `endGap`. */
function typed(text: string, gap: number, end = 'Enter', endGap = gap, t0 = 1000, inField = true): KeyInput[] {
  const keys = [...text].map((key, i) => ({ key, timeStamp: t0 + i * gap, inField }));
  return [...keys, { key: end, timeStamp: t0 + (text.length - 1) * gap + endGap, inField }];
}

/** The same keys with the focus outside any text field (a button, nothing focused). */
const onButton = (keys: KeyInput[]) => keys.map((k) => ({ ...k, inField: false }));

function run(keys: KeyInput[], d = new BurstDetector()): string[] {
  const codes: string[] = [];
  for (const k of keys) {
    const v = d.feed(k);
    if (v.kind === 'code') codes.push(v.code);
  }
  return codes;
}

describe('hardware scanner bursts', () => {
  it.each<[string, KeyInput[], string[]]>([
    ['13 digits 5 ms apart, Enter', typed('8030001112220', 5), ['8030001112220']],
    ['13 digits 20 ms apart, Enter', typed('8030001112220', 20), ['8030001112220']],
    ['ended by Tab', typed('VT/4X40', 8, 'Tab'), ['VT/4X40']],
    ['a person at 150 ms a key', typed('8030001112220', 150), []],
    ['a scanner at 60 ms a key', typed('8030001112220', 60), []],
    ['two keys only', typed('AB', 5), []],
    ['Enter long after the burst', typed('8030001112220', 5, 'Enter', 400), []],
    ['accents and symbols', typed('CAFFÈ 1KG', 6), ['CAFFÈ 1KG']],
  ])('in a text field: %s', (_name, keys, expected) => expect(run(keys)).toEqual(expected));

  it.each<[string, KeyInput[], string[]]>([
    ['a scanner at 60 ms a key', typed('8030001112220', 60), ['8030001112220']],
    ['a scanner at 90 ms a key', typed('8030001112220', 90), ['8030001112220']],
    ['a space inside the code, at 90 ms', typed('CAFFÈ 1KG', 90), ['CAFFÈ 1KG']],
    ['Enter after a pause of 400 ms', typed('8030001112220', 5, 'Enter', 400), ['8030001112220']],
    ['a lone Enter', typed('', 5), []],
    ['two keys and Enter', typed('AB', 90), []],
    [
      'a space first: it presses the button, the code follows',
      [{ key: ' ', timeStamp: 900 }, ...typed('TAS-N8', 90)],
      ['TAS-N8'],
    ],
    [
      'a stray key a second and a half before the scan',
      [{ key: '7', timeStamp: 0 }, ...typed('TAS-N8', 90, 'Enter', 90, 1500)],
      ['TAS-N8'],
    ],
  ])('outside a text field: %s', (_name, keys, expected) => expect(run(onButton(keys))).toEqual(expected));

  it('starts anew after a pause inside the burst', () => {
    const keys = [...typed('123', 5).slice(0, 3), ...typed('8001234567897', 5, 'Enter', 5, 2000)];
    expect(run(keys)).toEqual(['8001234567897']);
  });

  it('takes upper case sent with Shift around each letter', () => {
    const keys: KeyInput[] = [];
    let t = 0;
    for (const ch of 'TAS-N8') {
      if (/[A-Z]/.test(ch)) keys.push({ key: 'Shift', timeStamp: (t += 3) });
      keys.push({ key: ch, timeStamp: (t += 3) });
    }
    keys.push({ key: 'Enter', timeStamp: t + 3 });
    expect(run(keys)).toEqual(['TAS-N8']);
  });

  it('drops a burst broken by an editing key or a shortcut', () => {
    expect(
      run([...typed('12345', 5).slice(0, 5), { key: 'Backspace', timeStamp: 1026 }, { key: 'Enter', timeStamp: 1030 }]),
    ).toEqual([]);
    expect(
      run([...typed('12345', 5).slice(0, 5), { key: 'v', timeStamp: 1026, modified: true }, { key: 'Enter', timeStamp: 1030 }]),
    ).toEqual([]);
  });

  it('reads two scans in a row, each once', () => {
    const keys = [...typed('8030001112220', 5), ...typed('8001234567897', 5, 'Enter', 5, 5000)];
    expect(run(keys)).toEqual(['8030001112220', '8001234567897']);
  });
});

describe("the Android shell's scan event", () => {
  const longest = '8'.repeat(SCAN_CODE_MAX_LENGTH);
  const throwing = {
    get code(): string {
      throw new Error('no');
    },
  };
  it.each<[string, unknown, ReturnType<typeof readScanEvent>]>([
    ['a barcode', { code: '8030001112220' }, { code: '8030001112220' }],
    ['a code with spaces and accents, kept as sent', { code: ' CAFFÈ 1KG' }, { code: ' CAFFÈ 1KG' }],
    ["the scanner's line end dropped", { code: 'TAS-N8\r\n' }, { code: 'TAS-N8' }],
    ['the longest taken', { code: longest }, { code: longest }],
    ['too long', { code: `${longest}9` }, { problem: `Codice dallo scanner troppo lungo: 257 caratteri, al massimo 256` }],
    ['empty', { code: '' }, { problem: 'Codice dallo scanner vuoto' }],
    ['a line end only', { code: '\n' }, { problem: 'Codice dallo scanner vuoto' }],
    ['blanks only', { code: '   ' }, { problem: 'Codice dallo scanner vuoto' }],
    ['a blank and a line end', { code: ' \r\n' }, { problem: 'Codice dallo scanner vuoto' }],
    [
      'a control character inside',
      { code: 'TAS\u001dN8' },
      { problem: 'Codice dallo scanner non valido: contiene caratteri di controllo' },
    ],
    ['a number', { code: 8030001112220 }, { problem: 'Codice dallo scanner non leggibile: non è un testo' }],
    ['no detail', null, { problem: 'Codice dallo scanner non leggibile: non è un testo' }],
    ['the code as the detail itself', '8030001112220', { problem: 'Codice dallo scanner non leggibile: non è un testo' }],
    ['a detail whose code throws', throwing, { problem: 'Codice dallo scanner non leggibile: non è un testo' }],
  ])('%s', (_, detail, expected) => expect(readScanEvent(detail)).toEqual(expected));
});
