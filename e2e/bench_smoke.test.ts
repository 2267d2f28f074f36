import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ROOT } from './support/app';

const run = promisify(execFile);

// One round of every bench script, so they keep working; no time is judged here.
describe('bench scripts', () => {
  it('each prints its figures against their floors', { timeout: 360_000 }, async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ROUNDS: '1',
        BUILD: '100',
        LABELS: '1',
        DECODE_THROTTLES: '1',
        // The site benches: a few devices for a few seconds, a small flood that does not stall.
        DEVICES: '5',
        DURATION: '4',
        FLOOD: '3',
        STALL: '0',
      },
      maxBuffer: 4 * 1024 * 1024,
    });
    for (const name of ['start', 'scan', 'decode', 'decode-hard', 'sales', 'site', 'site-uploads'])
      expect(stdout).toContain(`=== ${name} ===`);
    const ratios = stdout.split('\n').filter((l) => /^\s+ratio\s+\d+(\.\d+)?x$/.test(l));
    // start 2 (cold, warm), scan 2 (the code after the dialog's opening, and during it), decode 4 (a code,
    // none still, none moving, a label passing through a moving picture), decode-hard 3 (time to result,
    // the same modelled 4x slower, CPU), sales 4
    expect(ratios).toHaveLength(15);
    // Each start and scan figure with its pairs' spread, and the start's code before home.
    expect(stdout.split('\n').filter((l) => /^\s+pairs\s+median/.test(l))).toHaveLength(4);
    expect(stdout).toMatch(/code before home: \d+\.\d KB gzipped/);
    expect(stdout).not.toContain('n/a');
    expect(stdout).toContain('read: app "8030001112220", @zxing/library "8030001112220"');
  });
});
