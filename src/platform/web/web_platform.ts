import type { RunGate } from '../background_task_table';
import type { PlatformServices } from '../platform_services';
import { OpfsFileSystem } from './opfs_file_system';
import { WebBackgroundScheduler } from './web_background_scheduler';
import { WebCamera } from './web_camera';
import { WebConnectivity } from './web_connectivity';
import { WebFileExport } from './web_file_export';
import { WebInstalledBuildReader } from './web_installed_build';
import { WebLifecycle } from './web_lifecycle';
import { WebLocation } from './web_location';
import { WebNotifications } from './web_notifications';
import { WebPreferencesStore } from './web_preferences_store';
import { webSecureStoreFactory } from './web_secure_store';
import { WebSqliteDatabaseFactory } from './web_sqlite';
import { WebStorageEstimate } from './web_storage_estimate';
import { WebUrlLauncher } from './web_url_launcher';

/**
 * The browser's adapters. `sqlite` is the storage Worker's factory, whose ownership state the
 * app shell shows (a second tab of the origin waits with `appOpenElsewhereMessage`).
 */
export interface WebPlatformServices extends PlatformServices {
  sqlite: WebSqliteDatabaseFactory;
  backgroundScheduler: WebBackgroundScheduler;
}

/** Open while this tab holds the origin's SQLite files: only that tab may run field work. */
export function storageOwnerGate(sqlite: WebSqliteDatabaseFactory): RunGate {
  return {
    isOpen: () => sqlite.ownership() === 'owner',
    onChange: (listener) => sqlite.onOwnershipChange(() => listener()),
  };
}

export interface WebPlatformOptions {
  /** Starts the storage Worker only on `sqlite.startWorker()` or a first open. */
  deferStorageWorker?: boolean;
  /**
   * Each queue file's first open in this tab settles what an opener that is gone left: the tab
   * that holds the storage lock is the only one that sends.
   */
  soleOpener?: boolean;
  /**
   * Starts opening the secure store's database now, for a restore that reads it first thing
   * (the default). A start that will show the sign-in form opens it on first use instead.
   */
  openSecureStoreEarly?: boolean;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatformServices {
  const fileSystem = new OpfsFileSystem();
  const sqlite = new WebSqliteDatabaseFactory({
    deferWorker: options.deferStorageWorker ?? false,
    soleOpener: options.soleOpener ?? false,
    onWorkerStart: () => {
      // Evidence is first written later, maybe offline: its Worker's script is fetched now.
      fileSystem.startWriter();
      // Queued work must not be evicted when the device runs short of space; nothing is queued
      // before the storage starts.
      void storageEstimate.persist();
    },
  });
  const storageEstimate = new WebStorageEstimate();
  // Settle ownership at start-up so a second tab says so before anything needs a database.
  void sqlite.start();
  const connectivity = new WebConnectivity();
  return {
    sqlite,
    // The session restore reads it first thing; opening it now overlaps the first frame.
    secureStore: webSecureStoreFactory({ openEarly: options.openSecureStoreEarly ?? true }),
    preferences: new WebPreferencesStore(),
    fileSystem,
    fileExport: new WebFileExport(),
    connectivity,
    lifecycle: new WebLifecycle(),
    urlLauncher: new WebUrlLauncher(),
    installedBuild: new WebInstalledBuildReader(),
    location: new WebLocation(),
    notification: new WebNotifications(),
    camera: new WebCamera(),
    backgroundScheduler: new WebBackgroundScheduler({
      connectivity,
      gate: storageOwnerGate(sqlite),
    }),
    storageEstimate,
  };
}
