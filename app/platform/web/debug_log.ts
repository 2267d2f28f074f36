import type { DebugLog } from '../debug_log';

type Line = [kind: 'debug' | 'error', text: string];

/** How long the first of a batch of lines waits before the page's next idle moment is looked for. */
export const LOG_FLUSH_DELAY_MS = 1_000;

/**
 * The debug log on the console. Lines reach it in order and together, a second after the first
 * of them and when the page is next idle (within half a second more): on a phone every console
 * call crosses over to the system log, and a scan writes its lines between two of its requests,
 * where a reply may be about to arrive. Idle moments come between the requests too; the second
 * lets the scan end first.
 */
export class ConsoleLog implements DebugLog {
  private queued: Line[] = [];

  constructor() {
    // A page on its way out (the app sent to the background, closed) writes what it holds.
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush();
      });
    }
  }

  debug(line: string): void {
    this.queue(['debug', line]);
  }

  error(line: string): void {
    this.queue(['error', line]);
  }

  private queue(line: Line): void {
    if (this.queued.push(line) !== 1) return;
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.flush(), { timeout: 500 });
      else this.flush();
    }, LOG_FLUSH_DELAY_MS);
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
