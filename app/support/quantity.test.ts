import { describe, expect, it } from 'vitest';
import { quantityProblemText, readQuantity, showStoredQuantity, type QuantityReading } from './quantity';

describe('reading a typed quantity', () => {
  const value = (v: number): QuantityReading => ({ value: v });
  const problem = (p: 'empty' | 'unreadable' | 'range' | 'negative'): QuantityReading => ({ problem: p });
  it.each([
    ['5', value(5)],
    ['2,5', value(2.5)],
    ['2.5', value(2.5)],
    [' 3 ', value(3)],
    ['+4,25', value(4.25)],
    ['.5', value(0.5)],
    [',5', value(0.5)],
    ['5.', value(5)],
    ['1e3', value(1000)],
    ['2E-2', value(0.02)],
    ['0', value(0)],
    ['-0', value(0)],
    ['-2', value(-2)],
    ['0,000001', value(0.000001)],
    ['999999999', value(999999999)],
    ['', problem('empty')],
    ['   ', problem('empty')],
    ['abc', problem('unreadable')],
    ['1.234,5', problem('unreadable')],
    ['2,5,0', problem('unreadable')],
    ['1 000', problem('unreadable')],
    ['1_000', problem('unreadable')],
    ['5 kg', problem('unreadable')],
    ['0x10', problem('unreadable')],
    ['NaN', problem('unreadable')],
    ['Infinity', problem('unreadable')],
    ['-Infinity', problem('unreadable')],
    ['1e400', problem('unreadable')],
    ['1e9', problem('range')],
    ['8060000500063', problem('range')],
    ['-8060000500063', problem('range')],
    ['0,0000001', problem('range')],
  ])('%j reads as %o', (text, expected) => {
    expect(readQuantity(text)).toEqual(expected);
  });

  it.each([
    ['-2', problem('negative')],
    ['-0', value(0)],
    ['-1e400', problem('unreadable')],
    ['0', value(0)],
  ])('a count refuses negatives: %j reads as %o', (text, expected) => {
    expect(readQuantity(text, { refuseNegative: true })).toEqual(expected);
  });

  it('tells each problem in words, all starting as "Quantità non valida"', () => {
    const texts = (['empty', 'unreadable', 'range', 'negative'] as const).map(quantityProblemText);
    expect(texts).toEqual([
      'Quantità non valida',
      'Quantità non valida',
      'Quantità non valida: fuori dai limiti',
      'Quantità non valida: non può essere negativa',
    ]);
  });

  it.each([
    [1.0, '1.0'],
    [12n, '12.0'],
    [2.5, '2.5'],
    [undefined, '0'],
    ['3', '0'],
  ])('a stored %o shows as %s', (v, text) => expect(showStoredQuantity(v)).toBe(text));
});
