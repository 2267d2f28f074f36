import type { LauncherPort } from '../launcher';

export class WindowLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  }
}
