import { describe, expect, it } from 'vitest';
import { makeTestDeps, shownMessages } from '../platform/node/test_deps';
import { HELD_SCANS_MAX, HeldScans, SCAN_NOT_HERE_MESSAGE, notHereText, scanBus, tooManyHeldText, type Scan } from './scan_bus';
import { CODE_NOT_LOADED_TEXT } from '../support/load_once';

function setup() {
  const deps = makeTestDeps();
  const bus = scanBus(deps);
  const taken: Array<[string, Scan]> = [];
  const messages = shownMessages(deps);
  return { deps, bus, taken, messages };
}

describe('a scanned code reaches the route on top, or is refused aloud', () => {
  it.each([
    ['the screen that takes scans', () => {}, ['home'], []],
    [
      'a dialog that takes none over it',
      (d: ReturnType<typeof setup>) => void d.deps.nav.showModal(null),
      [],
      [SCAN_NOT_HERE_MESSAGE],
    ],
    ['a menu open over it', (d: ReturnType<typeof setup>) => void d.deps.nav.openOverlay(() => {}), [], [SCAN_NOT_HERE_MESSAGE]],
    [
      'a screen that no longer takes scans',
      (d: ReturnType<typeof setup>) => void d.deps.nav.pushNamed('/update'),
      [],
      [SCAN_NOT_HERE_MESSAGE],
    ],
  ])('with %s', (_, then, takenBy, messages) => {
    const d = setup();
    void d.deps.nav.pushNamed('/home');
    d.bus.take(d.deps.nav.top!, (scan) => d.taken.push(['home', scan]));
    then(d);
    d.bus.scanned({ code: '8030001112220', source: 'scanner' });
    expect(d.taken.map(([who]) => who)).toEqual(takenBy);
    expect(d.messages).toEqual(messages);
    expect(d.deps.feedback.events).toEqual(messages.length > 0 ? ['failed'] : []);
  });

  it('forgets a taker that stopped, and only that one', () => {
    const d = setup();
    void d.deps.nav.pushNamed('/sales_list');
    const route = d.deps.nav.top!;
    const stopFirst = d.bus.take(route, (scan) => d.taken.push(['first', scan]));
    d.bus.take(route, (scan) => d.taken.push(['second', scan]));
    // The first view's late clean-up must not take the second one's place away.
    stopFirst();
    d.bus.scanned({ code: 'TAS-N8', source: 'recent' });
    expect(d.taken).toEqual([['second', { code: 'TAS-N8', source: 'recent' }]]);
  });
});

describe('a scan for a screen whose view is still loading', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const second = { code: 'VT/4X40', source: 'scanner' } as const;

  it.each([
    ['its view comes and takes it', 'view', ['TAS-N8'], []],
    ['its view could not be loaded', 'failed', [], [CODE_NOT_LOADED_TEXT]],
    ['its view could not be loaded, before the scan', 'failed first', [], [CODE_NOT_LOADED_TEXT]],
    ['it is closed first', 'closed', [], [SCAN_NOT_HERE_MESSAGE]],
    ['a second code comes meanwhile', 'second', ['TAS-N8', 'VT/4X40'], []],
    ['a second code comes, and it is closed', 'second closed', [], [notHereText(['TAS-N8', 'VT/4X40'])]],
  ] as const)('waits for it, until %s', async (_, then, taken, messages) => {
    const d = setup();
    void d.deps.nav.pushNamed('/home');
    void d.deps.nav.pushNamed('/sales_list');
    const route = d.deps.nav.top!;
    if (then === 'failed first') d.bus.notLoaded(route);
    d.bus.scanned({ code: 'TAS-N8', source: 'scanner' });
    if (then.startsWith('second')) d.bus.scanned(second);
    if (then === 'failed') d.bus.notLoaded(route);
    if (then.endsWith('closed')) d.deps.nav.pop();
    d.bus.take(route, (scan) => d.taken.push(['list', scan]));
    await flush();
    expect(d.taken.map(([, scan]) => scan.code)).toEqual(taken);
    expect(d.messages).toEqual(messages);
  });
});

describe('codes held while a lookup runs', () => {
  const scan = (code: string): Scan => ({ code, source: 'scanner' });

  it('are kept each in their order, up to a bound past which each is refused naming it', () => {
    const d = setup();
    const held = new HeldScans(d.bus, 'each');
    const codes = Array.from({ length: HELD_SCANS_MAX + 1 }, (_, i) => `800000000${String(i).padStart(4, '0')}`);
    const kept = codes.map((c) => held.hold(scan(c)));
    expect(kept.filter(Boolean)).toHaveLength(HELD_SCANS_MAX);
    expect(d.messages).toEqual([tooManyHeldText(codes[HELD_SCANS_MAX]!)]);
    expect(held.take().map((s) => s.code)).toEqual(codes.slice(0, HELD_SCANS_MAX));
    expect(held.take()).toEqual([]);
  });

  it('are only the newest where each would replace the one before', () => {
    const held = new HeldScans(setup().bus, 'latest');
    for (const c of ['TAS-N8', 'VT/4X40', 'COLLA500']) held.hold(scan(c));
    expect(held.take().map((s) => s.code)).toEqual(['COLLA500']);
  });

  it('handed on to a screen that takes none, are refused naming the code', () => {
    const d = setup();
    void d.deps.nav.pushNamed('/update');
    d.bus.scanned({ ...scan('TAS-N8'), held: true });
    expect(d.messages).toEqual(['Scansione non valida in questa schermata: "TAS-N8"']);
  });
});
