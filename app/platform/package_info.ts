export interface PackageInfoPort {
  /** The installed version name, without build number. */
  versionName(): Promise<string>;
}
