import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { isOpenableUrl, type UrlLauncher } from '../url_launcher';

/** The plugin call this adapter makes. */
export type AppLauncherDevice = Pick<AppLauncherPlugin, 'openUrl'>;

/**
 * Hands a web address to Android, which opens it in the app that claims it (Google Maps, Waze,
 * the browser for the update download). Only web addresses go: the plugin also starts a
 * package or an intent action named by the text it gets.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly _plugin: AppLauncherDevice = AppLauncher) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      return (await this._plugin.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
