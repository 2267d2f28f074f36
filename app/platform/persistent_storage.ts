/**
 * Whether the browser may remove what the app stores (the sales list among it) when the device
 * runs short of space. Chromium answers by its own rules, without asking the user.
 */
export interface PersistentStoragePort {
  /** Asks that it be kept; resolves with whether it is kept from now on. */
  persist(): Promise<boolean>;
}
