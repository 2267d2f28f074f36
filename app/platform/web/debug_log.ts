import type { DebugLog } from '../debug_log';

type Line = [kind: 'debug' | 'error', text: string];

/**
 * The debug log on the console. Lines reach it a task later, in order and together: on a phone
 * every console call crosses over to the system log, and a scan writes its lines between two of
 * its requests, where the page has nothing better to do than wait for the network.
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
    if (this.queued.push(line) === 1) setTimeout(() => this.flush(), 0);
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
