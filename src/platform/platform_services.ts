import type { AppLifecycle } from './app_lifecycle';
import type { BackgroundScheduler } from './background_scheduler';
import type { CameraPort } from './camera';
import type { Connectivity } from './connectivity';
import type { FileExportPort } from './file_export';
import type { FileSystem } from './file_system';
import type { InstalledBuildReader } from './installed_build';
import type { LocationPort } from './location';
import type { NotificationPort } from './notification';
import type { PreferencesStore } from './preferences_store';
import type { SecureStoreFactory } from './secure_store';
import type { SqliteDatabaseFactory } from './sqlite_driver';
import type { StorageEstimatePort } from './storage_estimate';
import type { UrlLauncher } from './url_launcher';
import { StateError } from '../utils/errors';

/** The adapters of one execution context, chosen by its entry point. */
export interface PlatformServices {
  sqlite: SqliteDatabaseFactory;
  secureStore: SecureStoreFactory;
  preferences: PreferencesStore;
  fileSystem: FileSystem;
  /** Hands files to the user (support exports). */
  fileExport: FileExportPort;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  urlLauncher: UrlLauncher;
  installedBuild: InstalledBuildReader;
  location: LocationPort;
  notification: NotificationPort;
  camera: CameraPort;
  /** Tasks run only where the context may open the local databases (on the web: the owner tab). */
  backgroundScheduler: BackgroundScheduler;
  storageEstimate: StorageEstimatePort;
}

let configured: PlatformServices | undefined;

/** Called once by the composition root (or the background entry point) before any service. */
export function configurePlatform(services: PlatformServices): void {
  configured = services;
}

/** The configured adapters, for the composition code that builds the services over them. */
export function platform(): PlatformServices {
  if (!configured) throw new StateError('PLATFORM_NOT_CONFIGURED');
  return configured;
}
