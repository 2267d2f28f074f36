/*
 * Records each URL and opens nothing; canOpen alone decides the answer, which can change between
 * calls.
 */
import type { LauncherPort } from '../launcher';

export class RecordingLauncher implements LauncherPort {
  readonly opened: string[] = [];
  constructor(public canOpen = true) {}
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen;
  }
}
