import type { PackageInfoPort } from '../package_info';

declare const __APP_VERSION__: string;

export class BuildPackageInfo implements PackageInfoPort {
  async versionName(): Promise<string> {
    return __APP_VERSION__;
  }
}
