import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';

export class _LandingState extends ViewState {
  constructor(private readonly deps: AppDeps) {
    super();
  }

  override initState(): void {
    void this._loadUserInfo();
  }

  /** The version gate: only the exact current version reaches the home screen. */
  async _loadUserInfo(): Promise<void> {
    const provider = this.deps.providers.appInfo();
    await provider.init();
    const installed = await this.deps.packageInfo.versionName();
    const current = provider.appInfo?.version;
    const route = current !== undefined && current === installed ? '/home' : '/update';
    void this.deps.nav.pushNamedAndRemoveAll(route);
  }
}
