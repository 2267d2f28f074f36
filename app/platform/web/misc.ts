import type { AssetsPort } from '../assets';
import type { PackageInfoPort } from '../package_info';
import type { LauncherPort } from '../launcher';
import type { ClockPort } from '../clock';
import type { DebugLog } from '../debug_log';

declare const __APP_VERSION__: string;

export class WebAssets implements AssetsPort {
  async readText(path: string): Promise<string> {
    const res = await fetch(new URL(`assets/${path}`, document.baseURI), { cache: 'no-store' });
    if (!res.ok) throw new Error(`Asset non trovato: ${path} (${res.status})`);
    return res.text();
  }
}

export class BuildPackageInfo implements PackageInfoPort {
  async versionName(): Promise<string> {
    return __APP_VERSION__;
  }
}

export class WindowLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  }
}

export class WebClock implements ClockPort {
  nowMicros(): bigint {
    // performance.timeOrigin + now() gives sub-millisecond resolution where the browser allows it.
    const ms = performance.timeOrigin + performance.now();
    return BigInt(Math.floor(ms * 1000));
  }
  now(): Date {
    return new Date();
  }
}

export class ConsoleLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
  error(line: string): void {
    console.error(line);
  }
}
