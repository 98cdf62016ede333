import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstalledBuildReader } from '../installed_build';
import type { PlatformServices } from '../platform_services';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { ManualLifecycle } from '../testing/manual_lifecycle';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { RecordingUrlLauncher } from '../testing/recording_url_launcher';
import { fileSecureStoreFactory } from './node_secure_store';
import { NodeFileSystem } from './node_file_system';
import { NodeSqliteDatabaseFactory } from './node_sqlite';

/** The installed build as package.json declares it. */
export const packageJsonBuild: InstalledBuildReader = {
  async read() {
    const pkg = JSON.parse(
      await readFile(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    return { versionName: pkg.version, buildNumber: process.env.APP_BUILD_NUMBER ?? '1' };
  },
};

/**
 * The adapters of a Node execution context (tests, benchmarks, the background simulation) over
 * one folder; two contexts over the same folder share files, databases and secure values.
 */
export function createNodePlatform(folder: string): PlatformServices {
  return {
    sqlite: new NodeSqliteDatabaseFactory(),
    secureStore: fileSecureStoreFactory(join(folder, 'secure')),
    preferences: new MemoryPreferencesStore(),
    fileSystem: new NodeFileSystem(join(folder, 'files')),
    connectivity: new ManualConnectivity(['other']),
    lifecycle: new ManualLifecycle(),
    urlLauncher: new RecordingUrlLauncher(),
    installedBuild: packageJsonBuild,
  };
}
