import type { DebugLog } from '../debug_log';

export class ConsoleLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
  error(line: string): void {
    console.error(line);
  }
}
