export interface LauncherPort {
  /** Asks the system to open a link; answers whether it could. */
  openUrl(url: string): Promise<boolean>;
}
