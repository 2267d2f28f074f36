/*
 * In-memory, recording and settable implementations of the platform ports, steered and inspected
 * mostly through public fields. The store puts a timer before each read and write, while the clock
 * stands still until its micros is set. The assets alone touch the disk.
 */
import type { KeyValuePort, StoredValue } from '../key_value';
import type { DebugLog } from '../debug_log';
import type { ClockPort } from '../clock';
import type { LauncherPort } from '../launcher';
import type { PackageInfoPort } from '../package_info';
import type { AssetsPort } from '../assets';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** In-memory store; an optional delay makes writes and reads really asynchronous. */
export class MemoryKeyValue implements KeyValuePort {
  readonly data = new Map<string, StoredValue>();
  constructor(private readonly delayMs = 0) {}
  private wait(): Promise<void> {
    // Even a delay of 0 goes through a timer, so no get or set finishes in the caller's own turn.
    return new Promise((r) => setTimeout(r, this.delayMs));
  }
  async get(key: string): Promise<StoredValue | undefined> {
    await this.wait();
    return this.data.get(key);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    await this.wait();
    // The value lands only after the wait: reading data straight after an unawaited set still
    // shows the old one.
    this.data.set(key, value);
  }
}

/** Captures log lines so tests can assert them and scan them for secrets. */
export class CapturedLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.errors.push(line);
  }
  all(): string[] {
    // Errors follow all the ordinary lines, so the order in which the two kinds were logged is
    // lost.
    return [...this.lines, ...this.errors];
  }
}

export class SettableClock implements ClockPort {
  constructor(public micros: bigint = 1_741_356_309_250_417n) {}
  nowMicros(): bigint {
    return this.micros;
  }
  now(): Date {
    // BigInt division truncates: 1_741_356_309_250_417n becomes 1_741_356_309_250 ms, small enough
    // for an exact Number.
    return new Date(Number(this.micros / 1000n));
  }
}

export class RecordingLauncher implements LauncherPort {
  readonly opened: string[] = [];
  constructor(public canOpen = true) {}
  async openUrl(url: string): Promise<boolean> {
    // Recorded before answering, so a refused link is listed too.
    this.opened.push(url);
    return this.canOpen;
  }
}

export class FixedPackageInfo implements PackageInfoPort {
  constructor(public version: string) {}
  async versionName(): Promise<string> {
    return this.version;
  }
}

export class FileAssets implements AssetsPort {
  constructor(private readonly root: string) {}
  readText(path: string): Promise<string> {
    return readFile(join(this.root, path), 'utf8');
  }
}
