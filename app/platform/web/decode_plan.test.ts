import { describe, expect, it } from 'vitest';
import {
  CHANGED_PASSES,
  PLAN_FRAMES,
  ReadingFilter,
  type Pass,
  passesForFrame,
  pictureChanged,
  scannerText,
  thumbnail,
} from './decode_plan';
import { FRAME_H, FRAME_W, frameOf, hardLabel } from '../../../bench/hard_labels';

describe('the text a scanner would send', () => {
  it.each([
    // UPC-A comes from the decoder as its 13-digit form, as an EAN-13 starting with 0.
    ['EAN13', '0087266399345', '087266399345'],
    ['EAN13', '8030001112220', '8030001112220'],
    // UPC-E as 13 digits goes back to its 8: each way of folding the zeros.
    ['UPCE', '0049193000060', '04919360'],
    ['UPCE', '0012300000452', '01234532'],
    ['UPCE', '0012340000057', '01234547'],
    ['UPCE', '0012345000073', '01234573'],
    ['UPCE', '04919360', '04919360'],
    ['Code128', '010801234567890710AB12', '010801234567890710AB12'],
  ])('%s %s → %s', (format, text, sent) => {
    expect(scannerText(format, text)).toBe(sent);
  });
});

describe('which readings reach the scan dialog', () => {
  it('drops ITF but at the configured lengths with a valid check digit', () => {
    const f = new ReadingFilter([14]);
    expect(f.plausible({ format: 'ITF', text: '9004' })).toBe(false);
    expect(f.plausible({ format: 'ITF', text: '63' })).toBe(false);
    expect(f.plausible({ format: 'ITF', text: '18001234567894' })).toBe(true);
    expect(f.plausible({ format: 'ITF', text: '18001234567895' })).toBe(false);
    expect(new ReadingFilter([6, 14]).plausible({ format: 'ITF', text: '123456' })).toBe(true);
  });

  it('takes checked formats at once, weak linear ones only from two frames in a row', () => {
    const f = new ReadingFilter([14]);
    const ean = { format: 'EAN13', text: '8030001112220' };
    const c39 = { format: 'Code39', text: 'ABC1' };
    expect(f.take(0, ean)).toEqual(ean);
    expect(f.take(1, { format: 'QRCode', text: 'TAS-N8' })).toEqual({ format: 'QRCode', text: 'TAS-N8' });
    expect(f.take(2, c39)).toBeNull();
    expect(f.take(3, c39)).toEqual(c39);
    // A different text, a frame without a reading or a gap between frames starts over.
    expect(f.take(4, { format: 'Code39', text: 'ABC7' })).toBeNull();
    expect(f.take(5, null)).toBeNull();
    expect(f.take(6, c39)).toBeNull();
    expect(f.take(8, c39)).toBeNull();
    expect(f.take(9, c39)).toEqual(c39);
    // Many rows of one frame agreeing are as good as a second frame.
    expect(f.take(11, { ...c39, sure: true })).toEqual({ ...c39, sure: true });
    // A checked format read by too few rows of a smoothed view waits for the next frame too.
    expect(f.take(12, { ...ean, lone: true })).toBeNull();
    expect(f.take(13, ean)).toEqual(ean);
  });
});

describe('how hard each frame is searched', () => {
  it('searches every format of the firm thoroughly, upright and sideways, on a changed picture, within two frames of a moving one, the next frame and within a round of still frames', () => {
    const firm = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39', 'ITF', 'QRCode', 'DataMatrix'];
    const linear = firm.slice(0, 7);
    const covered = (passes: readonly Pass[], which: (p: Pass) => boolean) =>
      new Set(passes.filter(which).flatMap((p) => p.options.formats ?? []));
    const plans = [
      passesForFrame(0),
      passesForFrame(0, 1),
      [...passesForFrame(0, 2), ...passesForFrame(0, 3)],
      passesForFrame(1),
    ];
    // The frame where a split search settles: the thorough search, and the half its last changed frame skipped.
    for (const moving of [2, 3]) {
      const settled = passesForFrame(1, moving);
      const skipped = CHANGED_PASSES.filter((p) => !passesForFrame(0, moving).includes(p));
      expect(settled).toEqual(expect.arrayContaining([...passesForFrame(1), ...skipped]));
    }
    for (const first of [2, 5, 40]) plans.push(Array.from({ length: PLAN_FRAMES }, (_, i) => passesForFrame(first + i)).flat());
    for (const passes of plans) {
      // QR codes are found at half size without trying harder; all the rest with it.
      expect([...covered(passes, (p) => !!p.options.tryHarder || p.view === 'half')]).toEqual(expect.arrayContaining(firm));
      const sideways = covered(passes, (p) => !!p.options.tryHarder && (p.view === 'sideways' || !!p.options.tryRotate));
      expect([...sideways]).toEqual(expect.arrayContaining(linear));
    }
  });

  it('tells a picture that changed from one that only has new sensor noise', async () => {
    // The noisiest and a quiet label of the hard-frames bench, and another label's picture.
    const noisy = await hardLabel('Code 39', 2026_000 + 5 * 101 + 5);
    const quiet = await hardLabel('EAN-13', 2026_000 + 9);
    const other = await hardLabel('QR', 2026_000 + 7 * 101 + 3);
    const small = (l: typeof noisy, n: number) => thumbnail(frameOf(l, n), FRAME_W, FRAME_H);
    const cases: [string, Float32Array | null, Float32Array, boolean][] = [
      ['no picture before', null, small(quiet, 0), true],
      ['the same noisy label, next frame', small(noisy, 0), small(noisy, 1), false],
      ['the same quiet label, a later frame', small(quiet, 0), small(quiet, 9), false],
      ['another label', small(quiet, 3), small(other, 4), true],
    ];
    for (const [what, before, now, changed] of cases) expect(pictureChanged(before, now), what).toBe(changed);
  });
});
