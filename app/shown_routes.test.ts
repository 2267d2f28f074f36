import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation';
import { ShownRoutes } from './shown_routes';

const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const nav = new Navigator();
  void nav.pushNamed('/home');
  const shown = new ShownRoutes(nav);
  let draws = 0;
  const stop = shown.subscribe(() => draws++);
  const names = () => shown.get().map((r) => r.name);
  return { nav, shown, names, draws: () => draws, stop };
}

describe('ShownRoutes', () => {
  it('draws a screen or dialog that opens at once, and a dialog that closes at the next frame (here a task later)', async () => {
    const { nav, names, draws } = setup();
    void nav.showModal('scan', { name: 'scan' });
    expect(names()).toEqual(['/home', 'scan']);
    nav.pop();
    // Off the stack at once (back, the scanner, the next route see home), still drawn for a task.
    expect(nav.top?.name).toBe('/home');
    expect(names()).toEqual(['/home', 'scan']);
    await tick();
    expect(names()).toEqual(['/home']);
    expect(draws()).toBe(2);
  });

  it('draws a pending removal together with the next change, and never the stale stack after it', async () => {
    const { nav, names, draws } = setup();
    void nav.showModal('scan', { name: 'scan' });
    nav.pop();
    void nav.pushNamed('/stock_control', { codice: 'A' });
    expect(names()).toEqual(['/home', '/stock_control']);
    await tick();
    // The removal's own turn draws nothing more: the push drew it already.
    expect(names()).toEqual(['/home', '/stock_control']);
    expect(draws()).toBe(2);
  });

  it('draws a page taken out at once, dialogs above it included', () => {
    const { nav, names } = setup();
    void nav.pushNamed('/stock_control');
    void nav.showModal('carico', { name: 'carico' });
    nav.pushNamedAndRemoveAll('/update');
    expect(names()).toEqual(['/update']);
  });

  it('stops following the navigator when nothing draws it any more', async () => {
    const { nav, names, stop } = setup();
    stop();
    void nav.pushNamed('/sales_list');
    await tick();
    expect(names()).toEqual(['/home']);
  });
});
