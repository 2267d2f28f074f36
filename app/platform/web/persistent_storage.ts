import type { PersistentStoragePort } from '../persistent_storage';

export class BrowserPersistentStorage implements PersistentStoragePort {
  async persist(): Promise<boolean> {
    // Without the API nothing can be asked, and nothing promises the data stays.
    if (typeof navigator.storage?.persist !== 'function') return false;
    return navigator.storage.persist();
  }
}
