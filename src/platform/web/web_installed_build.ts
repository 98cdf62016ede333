import type { InstalledBuild, InstalledBuildReader } from '../installed_build';

/** The version and build number the bundle was built with (from package.json, by Vite). */
export class WebInstalledBuildReader implements InstalledBuildReader {
  constructor(
    private readonly _build: InstalledBuild = {
      versionName: __APP_VERSION__,
      buildNumber: __APP_BUILD_NUMBER__,
    },
  ) {}

  async read(): Promise<InstalledBuild> {
    return { ...this._build };
  }
}
