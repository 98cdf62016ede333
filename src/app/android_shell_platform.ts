import { CapacitorBackgroundScheduler } from '../platform/capacitor/capacitor_background_scheduler';
import { CapacitorCamera } from '../platform/capacitor/capacitor_camera';
import { CapacitorConnectivity } from '../platform/capacitor/capacitor_connectivity';
import { CapacitorFileExport } from '../platform/capacitor/capacitor_file_export';
import { CapacitorFileSystem } from '../platform/capacitor/capacitor_file_system';
import { CapacitorInstalledBuildReader } from '../platform/capacitor/capacitor_installed_build';
import { CapacitorLifecycle } from '../platform/capacitor/capacitor_lifecycle';
import { CapacitorLocation } from '../platform/capacitor/capacitor_location';
import { CapacitorNotifications } from '../platform/capacitor/capacitor_notifications';
import { CapacitorPreferencesStore } from '../platform/capacitor/capacitor_preferences_store';
import { capacitorSecureStoreFactory } from '../platform/capacitor/capacitor_secure_store';
import { CapacitorSqliteDatabaseFactory } from '../platform/capacitor/capacitor_sqlite';
import { CapacitorStorageEstimate } from '../platform/capacitor/capacitor_storage_estimate';
import { CapacitorUrlLauncher } from '../platform/capacitor/capacitor_url_launcher';
import type { PlatformServices } from '../platform/platform_services';
import { trackingNotificationTag } from '../providers/tracking_provider';
import type { ShellPlatform } from './shell_platform';
import type { StorageOwnership } from './storage_ownership_gate';

/** The app's files are its own: no other tab or process opens them. */
const appOwnsItsFiles: StorageOwnership = {
  ownership: () => 'owner',
  onOwnershipChange: () => () => {},
};

/** The Android adapters, over the plugins of the native shell. */
export function createAndroidPlatform(): PlatformServices {
  const connectivity = new CapacitorConnectivity();
  return {
    sqlite: new CapacitorSqliteDatabaseFactory({ soleOpener: true }),
    secureStore: capacitorSecureStoreFactory(),
    preferences: new CapacitorPreferencesStore(),
    fileSystem: new CapacitorFileSystem(),
    fileExport: new CapacitorFileExport(),
    connectivity,
    lifecycle: new CapacitorLifecycle(),
    urlLauncher: new CapacitorUrlLauncher(),
    installedBuild: new CapacitorInstalledBuildReader(),
    location: new CapacitorLocation(),
    // The location service shows the tracking notification itself, as Android requires of a
    // foreground service: a second one from the app would say the same thing twice.
    notification: new CapacitorNotifications({ shownByPlatform: [trackingNotificationTag] }),
    camera: new CapacitorCamera(),
    backgroundScheduler: new CapacitorBackgroundScheduler({ connectivity }),
    storageEstimate: new CapacitorStorageEstimate(),
  };
}

/** The app inside the Android shell: its bundled files are the offline shell. */
export function createAndroidShellPlatform(): ShellPlatform {
  return {
    kind: 'android',
    services: createAndroidPlatform(),
    storage: appOwnsItsFiles,
    // The kept-session hint lives in the native preferences, which answer only asynchronously:
    // the restore reads the secure store, which tells for sure.
    sessionMayBeKept: () => true,
    startStorage: () => {},
    registerOfflineShell: () => {},
  };
}
