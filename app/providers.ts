import { AppInfoProvider } from './models/app_info';
import type { SalesProvider } from './models/sales_provider';
import { StorageDurability } from './models/storage_durability';
import { readConfiguration } from './dataprovider';
import { loadOnce } from './support/load_once';

/** The sales list's code, in a chunk of its own: drawing home needs none of it. */
let salesCode: typeof import('./models/sales_provider') | undefined;
export const loadSalesCode = loadOnce(() => import('./models/sales_provider').then((m) => (salesCode = m)));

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

  /** The sales list; its code must be in (loadSales, or the sales list screen's own loading). */
  sales(): SalesProvider {
    if (!this.salesList) {
      if (!salesCode) throw new Error('Codice della lista vendita non ancora caricato');
      this.salesList = new salesCode.SalesProvider(this.ports);
    }
    return this.salesList;
  }

  /** The sales list, once its code is in. */
  async loadSales(): Promise<SalesProvider> {
    await loadSalesCode();
    return this.sales();
  }

  storage(): StorageDurability {
    this.durability ??= new StorageDurability(this.ports);
    return this.durability;
  }

  get salesCreated(): boolean {
    return this.salesList !== undefined;
  }
}
