import { AppInfoProvider } from './models/app_info';
import { SalesProvider } from './models/sales_provider';
import { StorageDurability } from './models/storage_durability';
import { readConfiguration } from './dataprovider';

/** What the providers are made from: whatever their constructors ask for. */
export type ProviderPorts = Parameters<typeof readConfiguration>[0] &
  ConstructorParameters<typeof SalesProvider>[0] &
  ConstructorParameters<typeof StorageDurability>[0];

/** The app-wide objects, each created the first time something asks for it. */
export class AppProviders {
  private info: AppInfoProvider | undefined;
  private salesList: SalesProvider | undefined;
  private durability: StorageDurability | undefined;

  constructor(private readonly ports: ProviderPorts) {}

  appInfo(): AppInfoProvider {
    this.info ??= new AppInfoProvider(() => readConfiguration(this.ports));
    return this.info;
  }

  sales(): SalesProvider {
    this.salesList ??= new SalesProvider(this.ports);
    return this.salesList;
  }

  storage(): StorageDurability {
    this.durability ??= new StorageDurability(this.ports);
    return this.durability;
  }

  get salesCreated(): boolean {
    return this.salesList !== undefined;
  }
}
