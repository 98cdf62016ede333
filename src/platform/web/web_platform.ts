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

export interface WebPlatformOptions {
  /** Starts the storage Worker only on `sqlite.startWorker()` or a first open. */
  deferStorageWorker?: boolean;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatformServices {
  const sqlite = new WebSqliteDatabaseFactory({ deferWorker: options.deferStorageWorker ?? false });
  // Settle ownership at start-up so a second tab says so before anything needs a database.
  void sqlite.start();
  // Queued evidence must not be evicted when the device runs short of space.
  void globalThis.navigator.storage?.persist?.().catch(() => false);
  return {
    sqlite,
    // The session restore reads it first thing; opening it now overlaps the first frame.
    secureStore: webSecureStoreFactory({ openEarly: true }),
    preferences: new WebPreferencesStore(),
    fileSystem: new OpfsFileSystem(),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    urlLauncher: new WebUrlLauncher(),
    installedBuild: new WebInstalledBuildReader(),
  };
}
