import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readScanEvent, SCAN_EVENT } from '../app/scan/scan_input';
import { generatedTls } from '../host/site_tls';
import { checkDex, checkStubs, DECLARATIONS, loadDeclarations, readSmaliTree } from './android_api';

const ROOT = path.join(import.meta.dirname, '..');
const MIN_SDK = 24;

let buildLog = '';
// Built apart from dist-android/, whose APK may be signed with the firm's key.
let dir: string;
let APK: string;

const build = (env: Record<string, string> = {}) =>
  spawnSync('sh', [path.join(ROOT, 'scripts', 'build_android.sh')], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });

// The build installs what this machine lacks (Debian's packages) and runs the JUnit tests of the
// shell's decisions before it packages anything. On a fresh machine that first install (a JDK and
// the Android tools) can take minutes on a slow mirror.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'apk-test-'));
  APK = path.join(dir, 'out', 'magazzino-zelvora.apk');
  const built = build({ ANDROID_OUT_DIR: path.join(dir, 'out') });
  buildLog = built.stdout + built.stderr;
  if (built.status !== 0) throw new Error(`the Android build failed:\n${buildLog}`);
}, 900_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Android APK', () => {
  it('is built after its JUnit tests pass, and its size and SHA-256 are printed', () => {
    expect(buildLog).toMatch(/^OK \(\d+ tests\)$/m);
    expect(buildLog).toMatch(/magazzino-zelvora\.apk: \d+ bytes, SHA-256 [0-9a-f]{64}/);
  });

  it('declares the package, the camera and network, the launcher activity and its SDK levels', () => {
    const badging = execFileSync('aapt', ['dump', 'badging', APK], { encoding: 'utf8' });
    expect(badging).toMatch(/^package: name='it\.zelvora\.magazzino' versionCode='\d+' versionName='\d+\.\d+\.\d+'/m);
    expect(badging).toContain("uses-permission: name='android.permission.CAMERA'");
    expect(badging).toContain("uses-permission: name='android.permission.INTERNET'");
    expect(badging).toContain("launchable-activity: name='it.zelvora.magazzino.MainActivity'");
    expect(Number(/^sdkVersion:'(\d+)'/m.exec(badging)?.[1])).toBe(MIN_SDK);
    expect(Number(/^targetSdkVersion:'(\d+)'/m.exec(badging)?.[1])).toBeGreaterThanOrEqual(33);
  });

  it('is signed with v2 and v3 signatures that verify', () => {
    const verify = execFileSync('apksigner', ['verify', '--verbose', APK], { encoding: 'utf8' });
    expect(verify).toMatch(/^Verifies$/m);
    expect(verify).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(verify).toContain('Verified using v3 scheme (APK Signature Scheme v3): true');
  });

  it('packages no stub, and uses only framework API that exists at minSdk or is behind a version check', () => {
    execFileSync('baksmali', ['d', APK, '-o', path.join(dir, 'app')]);
    execFileSync('baksmali', ['d', path.join(dir, 'out', 'build', 'stubs.dex'), '-o', path.join(dir, 'stubs')]);
    const app = readSmaliTree(path.join(dir, 'app'));
    const stubs = readSmaliTree(path.join(dir, 'stubs'));
    expect(app.filter((c) => c.name.startsWith('Landroid/'))).toEqual([]);

    const decls = loadDeclarations([DECLARATIONS]);
    const report = checkDex(app, decls, MIN_SDK);
    expect(report.problems).toEqual([]);
    // The scanner's receiver is registered as exported on API 33 and later only.
    expect(report.guarded).toEqual([expect.stringMatching(/registerReceiver\(.*I\).*API 26, behind SDK_INT >= 33/)]);
    expect(checkStubs(stubs, decls)).toEqual([]);
  });

  it('takes what the device manager pushes while the app is in front, not only at its next start', () => {
    execFileSync('baksmali', ['d', APK, '-o', path.join(dir, 'pushed')]);
    const main = readFileSync(path.join(dir, 'pushed', 'it', 'zelvora', 'magazzino', 'MainActivity.smali'), 'utf8');
    expect(main).toContain('"android.intent.action.APPLICATION_RESTRICTIONS_CHANGED"');
  });

  it('keeps plain HTTP off and the managed-configuration keys in the package', () => {
    const xml = (file: string) => execFileSync('aapt', ['dump', 'xmltree', APK, file], { encoding: 'utf8' });
    const security = xml('res/xml/network_security_config.xml');
    expect(security).toMatch(/cleartextTrafficPermitted.*=\(type 0x12\)0x0/);
    expect(security).toContain('"system"');
    expect(security).toContain('"user"');
    const restrictions = xml('res/xml/app_restrictions.xml');
    for (const key of ['server_url', 'scan_action', 'scan_extra']) expect(restrictions).toContain(`"${key}"`);
    const manifest = xml('AndroidManifest.xml');
    expect(manifest).toMatch(/usesCleartextTraffic.*=\(type 0x12\)0x0/);
    expect(manifest).toContain('android.content.APP_RESTRICTIONS');
  });

  it('keeps the page through rotation, the keyboard and every other change the resources can name', () => {
    const info = loadDeclarations([DECLARATIONS]).get('android.content.pm.ActivityInfo')!;
    const flag = (name: string) => Number(info.members.find((m) => m.name === `CONFIG_${name}`)!.type);
    const manifest = execFileSync('aapt', ['dump', 'xmltree', APK, 'AndroidManifest.xml'], { encoding: 'utf8' });
    const handled = Number(/android:configChanges\(0x0101001f\)=\(type 0x11\)(0x[0-9a-f]+)/.exec(manifest)?.[1]);
    // Each one left out would start the activity again, and with it the page.
    const changes = ['ORIENTATION', 'SCREEN_SIZE', 'SMALLEST_SCREEN_SIZE', 'SCREEN_LAYOUT', 'KEYBOARD', 'KEYBOARD_HIDDEN'];
    changes.push(
      'NAVIGATION',
      'TOUCHSCREEN',
      'UI_MODE',
      'DENSITY',
      'FONT_SCALE',
      'LOCALE',
      'LAYOUT_DIRECTION',
      'COLOR_MODE',
      'MCC',
      'MNC',
    );
    for (const name of changes) expect(handled & flag(name), name).toBe(flag(name));
  });

  it('lets neither a backup nor a transfer to a new device take the WebView storage, where the enrolment is', () => {
    const manifest = execFileSync('aapt', ['dump', 'xmltree', APK, 'AndroidManifest.xml'], { encoding: 'utf8' });
    expect(manifest).toMatch(/android:allowBackup\(0x01010280\)=\(type 0x12\)0x0/);
    // From Android 12 allowBackup covers cloud backups only; the rules cover the transfer too.
    const id = Number(/public static dataExtractionRules: (\d+);/.exec(readFileSync(DECLARATIONS, 'utf8'))?.[1]);
    expect(manifest).toContain(`android:dataExtractionRules(0x${id.toString(16).padStart(8, '0')})=@`);
    const rules = execFileSync('aapt', ['dump', 'xmltree', APK, 'res/xml/data_extraction_rules.xml'], { encoding: 'utf8' });
    for (const part of rules.split(/E: (?=cloud-backup|device-transfer)/).slice(1)) {
      expect(part).not.toContain('E: include');
      for (const domain of ['root', 'device_root', 'external']) expect(part).toContain(`A: domain="${domain}"`);
    }
    expect(rules).toContain('E: device-transfer');
  });

  it("signs with the firm's keystore, its password on no command line and in no output; a wrong one leaves no APK", () => {
    const password = 'Pr0va-segreta!firma';
    const keystore = path.join(dir, 'firm.p12');
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        'KS_PASSWORD',
        '-alias',
        'firma',
        '-keyalg',
        'RSA',
        '-dname',
        'CN=Firma prova',
      ],
      { env: { ...process.env, KS_PASSWORD: password }, stdio: 'ignore', input: '' },
    );
    // Every apksigner and keytool the build runs, its arguments written down.
    const bin = path.join(dir, 'bin');
    const args = path.join(dir, 'args.txt');
    mkdirSync(bin);
    for (const tool of ['apksigner', 'keytool']) {
      const real = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
      writeFileSync(path.join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> "${args}"\nexec "${real}" "$@"\n`);
      chmodSync(path.join(bin, tool), 0o755);
    }
    const out = path.join(dir, 'firm');
    const env = { ANDROID_OUT_DIR: out, ANDROID_KEYSTORE: keystore, PATH: `${bin}:${process.env.PATH}` };
    const signed = build({ ...env, ANDROID_KEYSTORE_PASSWORD: password });
    expect(signed.status, signed.stderr).toBe(0);
    const apk = path.join(out, 'magazzino-zelvora.apk');
    expect(execFileSync('apksigner', ['verify', '--print-certs', apk], { encoding: 'utf8' })).toContain(
      'certificate DN: CN=Firma prova',
    );

    const refused = build({ ...env, ANDROID_KEYSTORE_PASSWORD: 'sbagliata' });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('apksigner could not sign: check the keystore, its password');
    expect(existsSync(apk)).toBe(false);
    expect(readFileSync(args, 'utf8')).toContain('--ks-pass env:ANDROID_KEYSTORE_PASSWORD');
    for (const text of [readFileSync(args, 'utf8'), signed.stdout + signed.stderr, refused.stdout + refused.stderr]) {
      expect(text).not.toContain(password);
      expect(text).not.toContain('sbagliata');
    }
  }, 120_000);

  it('trusts only the authority given as SITE_CA, and refuses a file that holds none', async () => {
    const out = path.join(dir, 'site-ca');
    const ca = path.join(dir, 'ca.pem');
    writeFileSync(ca, (await generatedTls(path.join(dir, 'tls'), ['magazzino.test'])).caPem!);
    const pinned = build({ SITE_CA: ca, ANDROID_OUT_DIR: out });
    expect(pinned.status, pinned.stderr).toBe(0);
    const apk = path.join(out, 'magazzino-zelvora.apk');
    const security = execFileSync('aapt', ['dump', 'xmltree', apk, 'res/xml/network_security_config.xml'], { encoding: 'utf8' });
    expect(security).toContain('"@raw/site_ca"');
    expect(security).not.toContain('"user"');
    expect(security).not.toContain('"system"');
    execFileSync('jar', ['xf', apk, 'res/raw/site_ca.pem'], { cwd: out });
    expect(readFileSync(path.join(out, 'res/raw/site_ca.pem'), 'utf8')).toBe(readFileSync(ca, 'utf8'));

    const refused = build({ SITE_CA: path.join(ROOT, 'package.json'), ANDROID_OUT_DIR: out });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('holds no PEM certificate');
    expect(existsSync(apk)).toBe(false);
  }, 120_000);
});

/** UTF-16 units as hex, so that lone surrogates and NUL cross the pipe to and from Java intact. */
const toHex = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i).toString(16).padStart(4, '0')).join('');
const fromHex = (h: string) => String.fromCharCode(...(h.match(/.{4}/g) ?? []).map((u) => Number.parseInt(u, 16)));

describe("the shell's scan script, run as the WebView runs it", () => {
  // What the scanner's receiver evaluates for each extra, made by the shell's own class.
  const scriptsFor = (codes: Array<string | null>): string[] => {
    const source = path.join(dir, 'Scripts.java');
    writeFileSync(
      source,
      `import it.zelvora.magazzino.core.ScanScript;
public class Scripts {
  static String text(String hex) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < hex.length(); i += 4) b.append((char) Integer.parseInt(hex.substring(i, i + 4), 16));
    return b.toString();
  }
  public static void main(String[] a) throws Exception {
    java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, "US-ASCII"));
    for (String line; (line = in.readLine()) != null;) {
      String s = ScanScript.forCode(line.equals("-") ? null : text(line));
      StringBuilder h = new StringBuilder();
      for (int i = 0; i < s.length(); i++) h.append(String.format("%04x", (int) s.charAt(i)));
      System.out.println(h);
    }
  }
}
`,
    );
    const out = execFileSync('java', ['-cp', path.join(dir, 'out', 'build', 'test-classes'), source], {
      input: codes.map((c) => (c === null ? '-' : toHex(c))).join('\n') + '\n',
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    return out.trim().split('\n').map(fromHex);
  };

  /** The detail of every event the script dispatches on a page's window. */
  const run = (script: string): unknown[] => {
    const window = new EventTarget();
    const details: unknown[] = [];
    window.addEventListener(SCAN_EVENT, (e) => details.push((e as CustomEvent).detail));
    runInNewContext(script, { window, CustomEvent });
    return details;
  };

  it('hands the page each code exactly, whatever characters it holds, as one statement on one line', () => {
    const codes = [
      '8001234567890',
      'a"b\\c\'d`${x}',
      '");alert(1);("',
      '</script><script>alert(1)</script>',
      'riga\u2028due\u2029tre\u0085',
      '\u001dGS1\u0000\t\r\n\u007f\u000b\f\b',
      'città €📦',
      'solo\ud83d',
      '\udc00prima',
      '7'.repeat(100_000),
    ];
    const scripts = scriptsFor(codes);
    scripts.forEach((script, i) => {
      expect(script, codes[i].slice(0, 40)).not.toMatch(/[\n\r\u2028\u2029]/);
      expect(run(script)).toEqual([{ code: codes[i] }]);
    });
  });

  it("gives the page's own messages for what a scanner may send", () => {
    const cases: Array<[string | null, ReturnType<typeof readScanEvent>]> = [
      ['8001234567890\r\n', { code: '8001234567890' }],
      ['\n', { problem: 'Codice dallo scanner vuoto' }],
      [null, { problem: 'Codice dallo scanner non leggibile: non è un testo' }],
      ['7'.repeat(9000), { problem: 'Codice dallo scanner troppo lungo: 9000 caratteri, al massimo 256' }],
    ];
    const scripts = scriptsFor(cases.map((c) => c[0]));
    scripts.forEach((script, i) => expect(run(script).map(readScanEvent)).toEqual([cases[i][1]]));
  });
});
