import type { AppDeps } from './deps';
import type { AppInfoProvider } from './models/app_info';
import { ViewState } from './support/view_state';

export const NO_UPDATE_LINK_MESSAGE =
  'Link di aggiornamento non disponibile. Controlla la connessione e riapri l’app.';

export class _UpdateState extends ViewState {
  private provider: AppInfoProvider | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
  }

  override initState(): void {
    this.provider = this.deps.providers.appInfo();
    this.deps.log.debug(this.provider.appInfo?.appUrlAndroid ?? '');
  }

  /** "AGGIORNA": opens the Android update link; without a configuration, says so instead. */
  async onUpdatePressed(): Promise<void> {
    const info = this.provider?.appInfo;
    if (!info) {
      this.deps.messenger.show(NO_UPDATE_LINK_MESSAGE);
      return;
    }
    try {
      await this._launchUrl(info.appUrlAndroid);
    } catch (e) {
      this.deps.log.error(e instanceof Error ? e.message : String(e));
    }
  }

  async _launchUrl(link: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new Error(`Could not launch ${link}`);
    }
    if (!(await this.deps.launcher.openUrl(url.toString()))) throw new Error(`Could not launch ${link}`);
  }
}
