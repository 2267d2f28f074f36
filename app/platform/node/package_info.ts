/*
 * Answers with the version field, which can be changed between calls.
 */
import type { PackageInfoPort } from '../package_info';

export class FixedPackageInfo implements PackageInfoPort {
  constructor(public version: string) {}
  async versionName(): Promise<string> {
    return this.version;
  }
}
