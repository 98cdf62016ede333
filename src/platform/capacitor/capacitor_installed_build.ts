import { App, type AppPlugin } from '@capacitor/app';
import type { InstalledBuild, InstalledBuildReader } from '../installed_build';

/** The installed package's version name and version code, as Android reports them. */
export class CapacitorInstalledBuildReader implements InstalledBuildReader {
  constructor(private readonly _app: Pick<AppPlugin, 'getInfo'> = App) {}

  async read(): Promise<InstalledBuild> {
    const info = await this._app.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
