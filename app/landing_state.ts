import type { AppDeps } from './deps';
import type { AppInfoProvider } from './models/app_info';
import { ViewState } from './support/view_state';

/** The configuration fetch started by the entry before the first screen, for the gate to take. */
const early = new WeakMap<AppInfoProvider, Promise<void>>();

/** Starts the gate's configuration fetch now; the landing screen waits for this one. */
export function startConfigurationFetch(deps: AppDeps): void {
  const provider = deps.providers.appInfo();
  early.set(provider, provider.init());
}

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
    const started = early.get(provider);
    early.delete(provider);
    await (started ?? provider.init());
    const installed = await this.deps.packageInfo.versionName();
    const current = provider.appInfo?.version;
    const route = current !== undefined && current === installed ? '/home' : '/update';
    void this.deps.nav.pushNamedAndRemoveAll(route);
  }
}
