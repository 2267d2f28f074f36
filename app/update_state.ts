import type { AppDeps } from './deps';
import type { AppInfoProvider } from './models/app_info';
import { ViewState } from './support/view_state';

export const NO_UPDATE_LINK_MESSAGE = 'Link di aggiornamento non disponibile. Controlla la connessione e riapri l’app.';

export class _UpdateState extends ViewState {
  private provider: AppInfoProvider | undefined;
  /** False when the gate sent us here because no configuration could be fetched at all. */
  hasConfiguration = false;
  /** Set when it could not be fetched because the app's own server was away: its address. */
  serverAway: string | undefined;
  /** Set when the site server refused the request: its text. */
  refusedText: string | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
    // Known before the first drawing, so the screen never shows the wrong heading.
    this.hasConfiguration = deps.providers.appInfo().appInfo !== undefined;
    this.serverAway = deps.server?.away ? deps.server.address : undefined;
    this.refusedText = deps.providers.appInfo().refusedText;
  }

  override initState(): void {
    this.provider = this.deps.providers.appInfo();
    this.deps.log.debug(this.provider.appInfo?.appUrlAndroid ?? '');
  }

  /** "Riprova": the version gate runs again from the landing screen. */
  _retry(): void {
    void this.deps.nav.pushNamedAndRemoveAll('/');
  }

  /** "AGGIORNA": opens the Android update link; without a configuration, says so instead. */
  async onUpdatePressed(): Promise<void> {
    const info = this.provider?.appInfo;
    if (!info) {
      this.deps.messenger.show(NO_UPDATE_LINK_MESSAGE, 'error');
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
