import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../standins/demo';
import { BARCODES, EMPTY_BARCODE, UNKNOWN_BARCODE } from '../standins/sample_data';
import { chromiumCameraArgs } from '../e2e/support/fake_camera';
import { demoBanner, stoppedStandins } from './demo_banner';

const README = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');

describe('what a newcomer reads', () => {
  it('prints the demo password so that where it ends is plain', () => {
    const text = demoBanner({
      hostUrl: 'http://127.0.0.1:8100',
      erpUrl: DEMO.erpUrl,
      sftpPort: 34212,
      sftpRoot: 'go-files',
      stopped: [],
    });
    // Captures up to the last quote on the line, so blanks inside the password survive; a PASSWORD
    // line without quotes gives undefined and fails the comparison.
    const quoted = text
      .split('\n')
      .filter((l) => l.includes('PASSWORD'))
      .map((l) => /PASSWORD: "(.*)"\s*$/.exec(l)?.[1]);
    expect(quoted).toEqual([DEMO.password, DEMO.sftpPassword]);
    expect(text).toContain(`${[...DEMO.password].length} characters`);
  });

  it('lists in the README every sample barcode with the article it gives', () => {
    const rows = [...README.matchAll(/^\| `(\d{13})` \| `([^`]+)` \|/gm)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual(BARCODES.map((b) => [b.barcode, b.article]));
    expect(README).toContain(EMPTY_BARCODE);
    expect(README).toContain(UNKNOWN_BARCODE);
  });

  it('tells how to feed the camera in Chromium and how to stop one stand-in', () => {
    // A flag ending in `=x` is cut back to `=`, leaving the README free to show its own path.
    for (const flag of chromiumCameraArgs('x')) expect(README).toContain(flag.replace(/=x$/, '='));
    expect(README).toContain('scripts/barcode_video.ts');
    expect(README).toMatch(/DEMO_STOP=erp npm start/);
    expect(stoppedStandins('erp, service')).toEqual(['erp', 'service']);
    expect(stoppedStandins(undefined)).toEqual([]);
    expect(() => stoppedStandins('barcode')).toThrow(/not one of erp, config, service, sftp/);
  });
});
