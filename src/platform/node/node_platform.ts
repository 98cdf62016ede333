import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstalledBuildReader } from '../installed_build';
import type { TimerClock } from '../../utils/clock';
import type { PlatformServices } from '../platform_services';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { ManualLifecycle } from '../testing/manual_lifecycle';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { RecordingNotifications } from '../testing/recording_notifications';
import { RecordingUrlLauncher } from '../testing/recording_url_launcher';
import { ScriptedCamera } from '../testing/scripted_camera';
import { ScriptedLocation } from '../testing/scripted_location';
import { NodeBackgroundScheduler } from './node_background_scheduler';
import { fileSecureStoreFactory } from './node_secure_store';
import { NodeFileExport } from './node_file_export';
import { NodeFileSystem } from './node_file_system';
import { NodeSqliteDatabaseFactory } from './node_sqlite';
import { NodeStorageEstimate } from './node_storage_estimate';

/** The installed build as package.json declares it. */
export const packageJsonBuild: InstalledBuildReader = {
  async read() {
    const pkg = JSON.parse(
      await readFile(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    return { versionName: pkg.version, buildNumber: process.env.APP_BUILD_NUMBER ?? '1' };
  },
};

/** The Node adapters, typed as what they are so that tests can drive the scripted ones. */
export interface NodePlatformServices extends PlatformServices {
  connectivity: ManualConnectivity;
  lifecycle: ManualLifecycle;
  urlLauncher: RecordingUrlLauncher;
  location: ScriptedLocation;
  notification: RecordingNotifications;
  camera: ScriptedCamera;
  backgroundScheduler: NodeBackgroundScheduler;
}

export interface NodePlatformOptions {
  /** The clock of the scheduler's timers and of position time-outs. */
  clock?: TimerClock;
}

/**
 * The adapters of a Node execution context (tests, benchmarks, the background simulation) over
 * one folder; two contexts over the same folder share files, databases, secure values and the
 * background task table.
 */
export function createNodePlatform(
  folder: string,
  options: NodePlatformOptions = {},
): NodePlatformServices {
  const connectivity = new ManualConnectivity(['other']);
  return {
    sqlite: new NodeSqliteDatabaseFactory(),
    secureStore: fileSecureStoreFactory(join(folder, 'secure')),
    preferences: new MemoryPreferencesStore(),
    fileSystem: new NodeFileSystem(join(folder, 'files')),
    fileExport: new NodeFileExport(join(folder, 'exports')),
    connectivity,
    lifecycle: new ManualLifecycle(),
    urlLauncher: new RecordingUrlLauncher(),
    installedBuild: packageJsonBuild,
    location: new ScriptedLocation(options.clock),
    notification: new RecordingNotifications(),
    camera: new ScriptedCamera(),
    backgroundScheduler: new NodeBackgroundScheduler({
      path: join(folder, 'background_tasks.json'),
      clock: options.clock,
      connectivity,
    }),
    storageEstimate: new NodeStorageEstimate(folder),
  };
}
