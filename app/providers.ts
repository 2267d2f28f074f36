import { AppInfoProvider } from './models/app_info';
import { SalesProvider } from './models/sales_provider';
import { getConfiguration } from './dataprovider';

/** What the providers are made from: whatever their constructors ask for. */
export type ProviderPorts = Parameters<typeof getConfiguration>[0] & ConstructorParameters<typeof SalesProvider>[0];

/** The two app-wide objects, each created the first time a screen asks for it. */
export class AppProviders {
  private info: AppInfoProvider | undefined;
  private salesList: SalesProvider | undefined;

  constructor(private readonly ports: ProviderPorts) {}

  appInfo(): AppInfoProvider {
    this.info ??= new AppInfoProvider(() => getConfiguration(this.ports));
    return this.info;
  }

  sales(): SalesProvider {
    this.salesList ??= new SalesProvider(this.ports);
    return this.salesList;
  }

  get salesCreated(): boolean {
    return this.salesList !== undefined;
  }
}
