import { AppInfoProvider } from './models/app_info';
import { SalesProvider } from './models/sales_provider';
import { getConfiguration } from './dataprovider';
import type { AppDeps } from './deps';

/** The two app-wide objects, each created the first time a screen asks for it. */
export class AppProviders {
  private info: AppInfoProvider | undefined;
  private salesList: SalesProvider | undefined;

  constructor(private readonly deps: () => Omit<AppDeps, 'providers'>) {}

  appInfo(): AppInfoProvider {
    if (!this.info) {
      const d = this.deps();
      this.info = new AppInfoProvider(() => getConfiguration(d));
    }
    return this.info;
  }

  sales(): SalesProvider {
    this.salesList ??= new SalesProvider(this.deps());
    return this.salesList;
  }

  get salesCreated(): boolean {
    return this.salesList !== undefined;
  }
}
