/*
 * Runs ensure_chromium.sh under /bin/sh with a PATH that leads only to throwaway scripts, so the
 * installation is simulated and the machine's own apt-get and sudo stay out of reach. Each fake
 * apt-get or sudo appends its command line to one shared calls file, and a successful fake install
 * creates the browser file. A run clears both files first, then hands back exit status, stderr,
 * recorded calls and whether the browser exists for the cases to compare.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'ensure_chromium.sh');
/**
 * Created while the module loads, because the describe body and the it.each tables build their
 * fake PATHs during collection, before a beforeAll hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'ensure-chromium-'));
const browser = join(dir, 'chromium');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tool(bin: string, name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** A PATH holding only `env`, an `id` that reports `uid`, and the given stand-in tools. */
function fakePath(name: string, uid: number, tools: { aptGet?: 'installs' | 'nothing' | 'fails'; sudo?: boolean }): string {
  // Throws if the directory exists, so every fake PATH needs a name of its own.
  const bin = join(dir, name);
  mkdirSync(bin);
  symlinkSync('/usr/bin/env', join(bin, 'env'));
  tool(bin, 'id', `echo ${uid}`);
  const log = `echo "\${0##*/} $*" >> ${join(dir, 'calls')}`;
  if (tools.aptGet === 'installs') {
    // Only install creates the browser. chmod needs its absolute path because this PATH has none,
    // and the final exit 0 keeps update from failing on the unmet test.
    tool(bin, 'apt-get', `${log}\n[ "$1" = install ] && printf '#!/bin/sh\\n' > ${browser} && /bin/chmod +x ${browser}\nexit 0`);
  } else if (tools.aptGet === 'nothing') {
    tool(bin, 'apt-get', log);
  } else if (tools.aptGet === 'fails') {
    tool(bin, 'apt-get', `${log}\necho "E: Unable to locate package chromium" >&2\nexit 100`);
  }
  // Handing over with exec records a sudo call twice: first as sudo, then as the tool it starts.
  if (tools.sudo) tool(bin, 'sudo', `${log}\nexec "$@"`);
  return bin;
}

function run(path: string, chromiumPath?: string) {
  rmSync(browser, { force: true });
  rmSync(join(dir, 'calls'), { force: true });
  // This replaces the whole environment, so a CHROMIUM_PATH set on the developer's machine cannot
  // change the result.
  const env: Record<string, string> = { PATH: path, CHROMIUM_CANDIDATES: browser };
  if (chromiumPath) env.CHROMIUM_PATH = chromiumPath;
  const out = spawnSync('/bin/sh', [SCRIPT], { env, encoding: 'utf8' });
  const calls = existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8') : '';
  return {
    status: out.status,
    stderr: out.stderr,
    calls: calls.trim().split('\n').filter(Boolean),
    installed: existsSync(browser),
  };
}

describe('ensure_chromium.sh', () => {
  const root = fakePath('root', 0, { aptGet: 'installs' });
  const user = fakePath('user', 1000, { aptGet: 'installs', sudo: true });

  it('does nothing when CHROMIUM_PATH names an executable', () => {
    const r = run(root, '/bin/sh');
    expect(r).toMatchObject({ status: 0, stderr: '', calls: [], installed: false });
  });

  it.each([
    ['as root', root, ['apt-get update -qq', 'apt-get install -y -qq chromium fonts-dejavu-core']],
    [
      'through sudo otherwise',
      user,
      [
        'sudo apt-get update -qq',
        'apt-get update -qq',
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-dejavu-core',
        'apt-get install -y -qq chromium fonts-dejavu-core',
      ],
    ],
  ])('installs chromium and the fonts with apt-get %s, in one line of output', (_, path, calls) => {
    // Nothing creates this path, so CHROMIUM_PATH is set but unusable, which accounts for the
    // first expected stderr line.
    const r = run(path, join(dir, 'nowhere'));
    expect(r.status).toBe(0);
    expect(r.installed).toBe(true);
    expect(r.calls).toEqual(calls);
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('CHROMIUM_PATH='),
      expect.stringMatching(/installing Debian's packages chromium fonts-dejavu-core with (sudo )?apt-get/),
    ]);
  });

  it.each([
    ['without apt-get', fakePath('bare', 0, {}), /apt-get is not available: install the package 'chromium'/],
    [
      'without root or sudo',
      fakePath('nosudo', 1000, { aptGet: 'installs' }),
      /run 'apt-get install chromium fonts-dejavu-core' as root/,
    ],
    ['when apt-get fails', fakePath('aptfails', 0, { aptGet: 'fails' }), /apt-get could not install chromium fonts-dejavu-core/],
    ['when apt-get leaves no browser', fakePath('aptnothing', 0, { aptGet: 'nothing' }), /no Chromium is at/],
  ])('stops with a clear message %s', (_, path, message) => {
    const r = run(path);
    expect(r.status).toBe(1);
    expect(r.installed).toBe(false);
    expect(r.stderr).toMatch(message);
  });
});
