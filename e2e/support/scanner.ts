import type { Page } from 'playwright-core';

/**
 * A keyboard-wedge scanner: the code one key every 5 ms by the keys' own timestamps, as a
 * scanner's hardware stamps them, then its Enter suffix. Sent through the browser's input
 * pipeline, so a loaded test machine delays delivery but not the gaps the page measures.
 */
export async function scannerBurst(page: Page, code: string) {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const keys = [...code].map((ch) => ({ key: ch, text: ch }));
  keys.push({ key: 'Enter', text: '\r' });
  for (const [i, k] of keys.entries()) {
    const timestamp = t0 + i * 0.005;
    const enter = k.key === 'Enter';
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: k.key,
      text: k.text,
      timestamp,
      ...(enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {}),
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: k.key,
      timestamp: timestamp + 0.001,
      ...(enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {}),
    });
  }
  await cdp.detach();
}
