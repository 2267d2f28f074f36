/**
 * Measures, in the real app, the sales list screen with a long list against the same screen with
 * a short one (the floor), in one run: opening it after a scan, scrolling it, saving a quantity.
 * Run: npm run build && npx tsx bench/sales_list.ts   (LONG=5000 RUNS=7 by default)
 */
import type { Page } from 'playwright-core';
import { launchConfigured } from '../e2e/support/app';

const LONG = Number(process.env.LONG ?? 5000);
const SHORT = 3;
const RUNS = Number(process.env.RUNS ?? 7);

const entry = (i: number) => ({
  codice: `ART-${String(i).padStart(5, '0')}`,
  descrizione: `Articolo di prova numero ${i}, descrizione su due righe`,
  disponibilita: 4,
  prezzoListino1: 2.5,
  prezzoListino4: 2.0,
  prezzoListino2: 0.0,
  magazzino: 'SEDE',
  giacenza: 12.0,
  quantita: 1.0,
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)] * 10) / 10;
}

// Plain text: the page must not see helpers the TypeScript loader adds to functions.
const WATCH_OPEN = `void (() => {
  window.__opened = new Promise((resolve) => {
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="sales-item"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    obs.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/**
 * Scrolls the list, waiting for each frame; the mean time per frame. `by` pixels a frame is a
 * fling; a jump of a screen or more each frame draws only new rows every time (the worst case).
 */
const scroll = (by: number | 'jump') => `(async () => {
  const el = document.querySelector('[data-testid="sales-scroll"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const steps = 90;
  const max = el.scrollHeight - el.clientHeight;
  el.scrollTop = 0;
  await frame();
  await frame();
  const t0 = performance.now();
  for (let i = 1; i <= steps; i++) {
    el.scrollTop = ${by === 'jump' ? 'Math.max(el.clientHeight * 1.5 * i, max * (i / steps))' : `${by} * i`};
    await frame();
  }
  return (performance.now() - t0) / steps;
})()`;

async function openWith(page: Page, url: string, count: number): Promise<number> {
  const list = Array.from({ length: count }, (_, i) => entry(i));
  await page.goto(url);
  await page.getByTestId('home').waitFor();
  await page.evaluate((json) => localStorage.setItem('CapacitorStorage.articoli_vendita', `s:${json}`), JSON.stringify(list));
  await page.reload();
  await page.getByTestId('home').waitFor();
  await page.getByRole('button', { name: 'Lista Vendita' }).click();
  await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
  await page.evaluate(WATCH_OPEN);
  // Measured from the moment the scan is handed over, lookup requests included.
  await page.getByLabel('Barcode/Codice articolo').press('Enter');
  return (await page.evaluate('window.__opened')) as number;
}

async function saveQuantity(page: Page, text: string): Promise<number> {
  const card = page.getByTestId('sales-item').first();
  await card.getByRole('button', { name: 'Modifica' }).click();
  const field = card.locator('input[data-field="quantita"]');
  await field.fill(text);
  return (await field.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="sales-item"] button[aria-label="Modifica"]')) return;
          if (document.querySelector('[data-testid="sales-item"] input[data-field="quantita"]')) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true, attributes: true });
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }),
  )) as number;
}

const app = await launchConfigured();
try {
  const { page } = app;
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
  const url = `${app.hostUrl}/`;
  const rows: Record<string, { short: number[]; long: number[] }> = {
    'scan -> list drawn (ms)': { short: [], long: [] },
    'fling 40 px a frame, per frame (ms)': { short: [], long: [] },
    'jump to new rows, per frame (ms)': { short: [], long: [] },
    'save quantity -> row drawn (ms)': { short: [], long: [] },
  };
  for (let r = 0; r < RUNS; r++) {
    for (const [kind, count] of [
      ['short', SHORT],
      ['long', LONG],
    ] as const) {
      rows['scan -> list drawn (ms)'][kind].push(await openWith(page, url, count));
      rows['fling 40 px a frame, per frame (ms)'][kind].push((await page.evaluate(scroll(40))) as number);
      rows['jump to new rows, per frame (ms)'][kind].push((await page.evaluate(scroll('jump'))) as number);
      await page.getByTestId('sales-scroll').evaluate((el) => el.scrollTo(0, 0));
      rows['save quantity -> row drawn (ms)'][kind].push(await saveQuantity(page, `${r + 2},5`));
    }
  }
  console.log(`sales list: ${LONG} entries against ${SHORT} (floor), median of ${RUNS} runs`);
  for (const [name, { short, long }] of Object.entries(rows)) {
    const s = median(short);
    const l = median(long);
    console.log(
      `  ${name.padEnd(34)} floor ${String(s).padStart(7)}   long ${String(l).padStart(7)}   ratio ${(l / s).toFixed(2)}`,
    );
  }
} finally {
  await app.close();
}
