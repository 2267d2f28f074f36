import type { DebugLog } from '../debug_log';

type Line = [kind: 'debug' | 'error', text: string];

/**
 * The debug log on the console. Lines reach it in order and together, when the page is next idle
 * (within half a second): on a phone every console call crosses over to the system log, and a
 * scan writes its lines between two of its requests, where a reply may be about to arrive.
 */
export class ConsoleLog implements DebugLog {
  private queued: Line[] = [];

  debug(line: string): void {
    this.queue(['debug', line]);
  }

  error(line: string): void {
    this.queue(['error', line]);
  }

  private queue(line: Line): void {
    if (this.queued.push(line) !== 1) return;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.flush(), { timeout: 500 });
    else setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    const lines = this.queued;
    this.queued = [];
    for (const [kind, text] of lines) {
      if (kind === 'debug') console.debug(text);
      else console.error(text);
    }
  }
}
