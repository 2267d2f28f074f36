import type { Page } from 'playwright-core';

/**
 * A keyboard-wedge scanner: the code one key every `gapMs` (5 ms unless told) by the keys' own
 * timestamps, as a scanner's hardware stamps them, then its Enter suffix. Sent through the
 * browser's input pipeline, so a loaded test machine delays delivery but not the gaps the page
 * measures. A slower scanner's keys are also sent that far apart, so the page sees them come
 * one by one as it would.
 */
export async function scannerBurst(page: Page, code: string, gapMs = 5) {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const keys = [...code].map((ch) => ({ key: ch, text: ch }));
  keys.push({ key: 'Enter', text: '\r' });
  for (const [i, k] of keys.entries()) {
    const timestamp = t0 + (i * gapMs) / 1000;
    const enter = k.key === 'Enter';
    if (i > 0 && gapMs > 5) await new Promise((r) => setTimeout(r, gapMs));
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
