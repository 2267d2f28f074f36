/*
 * Tests the scan dialog's torch button in two separately launched apps, both fed by Chromium's
 * fake camera. One app keeps that camera as it is and must show no button; the other has its media
 * track methods replaced in the page, so the camera claims a torch and every constraint it
 * receives is kept in a list on window. The second test presses the button and then compares that
 * whole list with what the presses should have asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConfigured, shot, type RunningApp } from './support/app';

/**
 * The first flag answers the camera permission prompt without a person, the second supplies a
 * generated picture instead of a real device.
 */
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

async function openScanDialog(app: RunningApp) {
  await app.page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
  await expect.poll(() => app.page.getByTestId('camera-view').getAttribute('data-status')).toBe('running');
}

describe('torch', () => {
  let plain: RunningApp;
  let lit: RunningApp;
  beforeAll(async () => {
    plain = await launchConfigured({ args: FAKE_CAMERA });
    lit = await launchConfigured({ args: FAKE_CAMERA });
    // Chromium's fake camera has no torch: this page's camera says it has one and records what it is asked.
    await lit.context.addInitScript(() => {
      // An init script runs only in documents loaded after it is added, so the reload below is
      // what puts these replacements in place before the app's own code.
      const w = window as unknown as { __torch: unknown[] };
      w.__torch = [];
      const caps = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
        return { ...caps.call(this), torch: true } as MediaTrackCapabilities;
      };
      // The original is not called: the promise resolves, so the app sees its request succeed.
      MediaStreamTrack.prototype.applyConstraints = async function (c?: MediaTrackConstraints) {
        w.__torch.push(c?.advanced?.[0]);
      };
    });
    await lit.page.reload();
    await lit.page.getByTestId('home').waitFor();
  });
  afterAll(async () => {
    await plain?.close();
    await lit?.close();
  });

  it('has no button on a camera without a torch', async () => {
    await openScanDialog(plain);
    // An absence cannot be polled for; the pause gives a button that appears late the time to show
    // up.
    await plain.page.waitForTimeout(300);
    expect(await plain.page.getByRole('button', { name: 'Torcia' }).count()).toBe(0);
  });

  it('lights and darkens a torch the camera reports, dark again at the next opening', async () => {
    const { page } = lit;
    await openScanDialog(lit);
    const button = page.getByRole('button', { name: 'Torcia' });
    await button.waitFor();
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'scan-dialog-torch');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    // The torch is left on when the dialog is cancelled, so "false" at the next opening shows that
    // the pressed state was reset and not merely kept.
    await button.click();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await openScanDialog(lit);
    expect(await page.getByRole('button', { name: 'Torcia' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.evaluate(() => (window as unknown as { __torch: unknown[] }).__torch)).toEqual([
      { torch: true },
      { torch: false },
      { torch: true },
    ]);
  });
});
