import type { PersistentStoragePort } from '../persistent_storage';

/** Answers as a test sets it, and counts the requests. */
export class SettablePersistentStorage implements PersistentStoragePort {
  requests = 0;
  constructor(public granted = true) {}
  async persist(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
