import type { DebugLog } from '../debug_log';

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
    return [...this.lines, ...this.errors];
  }
}
