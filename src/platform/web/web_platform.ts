import type { PlatformServices } from '../platform_services';
import { OpfsFileSystem } from './opfs_file_system';
import { WebConnectivity } from './web_connectivity';
import { WebInstalledBuildReader } from './web_installed_build';
import { WebLifecycle } from './web_lifecycle';
import { WebPreferencesStore } from './web_preferences_store';
import { webSecureStoreFactory } from './web_secure_store';
import { WebSqliteDatabaseFactory } from './web_sqlite';
import { WebUrlLauncher } from './web_url_launcher';

/**
 * The browser's adapters. `sqlite` is the storage Worker's factory, whose ownership state the
 * app shell shows (a second tab of the origin waits with `appOpenElsewhereMessage`).
 */
export interface WebPlatformServices extends PlatformServices {
  sqlite: WebSqliteDatabaseFactory;
}

export function createWebPlatform(): WebPlatformServices {
  const sqlite = new WebSqliteDatabaseFactory();
  // Settle ownership at start-up so a second tab says so before anything needs a database.
  void sqlite.start();
  // Queued evidence must not be evicted when the device runs short of space.
  void globalThis.navigator.storage?.persist?.().catch(() => false);
  return {
    sqlite,
    secureStore: webSecureStoreFactory(),
    preferences: new WebPreferencesStore(),
    fileSystem: new OpfsFileSystem(),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    urlLauncher: new WebUrlLauncher(),
    installedBuild: new WebInstalledBuildReader(),
  };
}
