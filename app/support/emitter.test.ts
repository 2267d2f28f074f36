import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('calls the listeners registered when emit starts, in order, until each is removed', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    const offA = e.on((v) => {
      seen.push(`a${v}`);
      offA(); // removing itself mid-round must not skip the next listener
      e.on((w) => seen.push(`late${w}`)); // added mid-round: heard from the next round on
    });
    e.on((v) => seen.push(`b${v}`));
    e.emit(1);
    e.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'b2', 'late2']);
  });
});
