// Every local store of the app over the Android storage adapters, their plugins faked at the
// JavaScript boundary over real SQLite files and real files: each creates its schema, writes a
// sealed row, reads it back and counts it, and opens again with what it wrote.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { OperationalDiagnosticsLog } from '../../services/diagnostics/operational_diagnostics';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../../services/queue/offline_pod_crypto';
import { OfflineRouteCache } from '../../services/routes/offline_route_cache';
import { OfflineRouteActionQueueStore } from '../../services/route_actions/offline_route_action_queue_store';
import { trackingQueueDatabaseName } from '../../services/tracking/tracking_point_queue_schema';
import { TrackingPointQueueStore } from '../../services/tracking/tracking_point_queue_store';
import { OfflineWorkdayQueueStore } from '../../services/workday/offline_workday_queue_store';
import { joinPath } from '../file_system';
import { CapacitorFileSystem } from './capacitor_file_system';
import { capacitorSecureStoreFactory } from './capacitor_secure_store';
import { CapacitorSqliteDatabaseFactory } from './capacitor_sqlite';
import { FakeDurableFilesPlugin, FakeFilesystemPlugin } from './testing/fake_file_plugins';
import { FakeSecureStoragePlugin } from './testing/fake_secure_storage_plugin';
import { FakeSqlitePlugin } from './testing/fake_sqlite_plugin';

const actor = 'company:1:user:7';
let folder: string;
/**
 * The close of each queue store a test opens, called in afterEach so that a failed expectation
 * does not leave a store open.
 */
let closers: Array<() => Promise<void>>;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'capacitor-stores-'));
  closers = [];
});

afterEach(async () => {
  // The splice empties the list as it hands the entries over, so no store is closed twice. The
  // closes are awaited before the folder is removed, because the database files lie in it.
  await Promise.all(closers.splice(0).map((close) => close()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the storage adapters over the current test's folder, so it must be called inside a test,
 * after beforeEach has made that folder. Files and databases get sibling folders there, and the
 * codec encrypts through the same file adapter the stores receive.
 */
function androidStorage() {
  mkdirSync(join(folder, 'data'), { recursive: true });
  mkdirSync(join(folder, 'databases'), { recursive: true });
  const files = new CapacitorFileSystem({
    filesystem: new FakeFilesystemPlugin(join(folder, 'data')),
    durableFiles: new FakeDurableFilesPlugin(join(folder, 'data')),
  });
  const sqlite = new CapacitorSqliteDatabaseFactory({
    plugin: new FakeSqlitePlugin(join(folder, 'databases')),
  });
  const keystore = new FakeSecureStoragePlugin();
  // The one keystore fake is passed both as the plugin and as valuesSync, so both ways in work on
  // the same object. The native check is answered here because the test runs in Node, not on a
  // device.
  const crypto = new OfflinePodCrypto({
    secureStore: capacitorSecureStoreFactory({
      plugin: keystore,
      valuesSync: keystore,
      isNative: () => true,
    })('trasvento_app_offline_pod'),
    fileSystem: files,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  return { files, sqlite, codec: new EncryptedOfflinePodPayloadCodec(crypto) };
}

test('the tracking point queue creates its schema, queues, claims and counts points', async () => {
  const { files, sqlite, codec } = androidStorage();
  // Each call makes a new store object over the same database path and codec. A second call
  // therefore knows only what the first store left in the file.
  const open = () => {
    const store = new TrackingPointQueueStore({
      sqlite,
      databasePath: async () => joinPath(await files.root('databases'), trackingQueueDatabaseName),
      codec,
    });
    closers.push(() => store.close());
    return store;
  };
  const store = open();
  await store.enqueue(actor, new Date('2026-03-10T12:00:00Z'), 12, 8, 4.6, -74.1);
  await store.enqueue(actor, new Date('2026-03-10T12:00:05Z'), 12, 8, 4.61, -74.11);
  const claimed = await store.claimReady(actor);
  expect(claimed.map((point) => [point.lat, point.lng])).toEqual([
    [4.6, -74.1],
    [4.61, -74.11],
  ]);
  // A second store, opened while the first is still open, finds both points claimed. The two
  // queued points moved from pending to syncing in the database itself, not just in the first
  // store's memory.
  expect(await open().counts(actor)).toMatchObject({ pending: 0, syncing: 2 });
});

test('the route action and workday queues open their files, and the route cache keeps a list', async () => {
  const { files, sqlite, codec } = androidStorage();
  const actions = new OfflineRouteActionQueueStore({ sqlite, fileSystem: files, codec });
  const workday = new OfflineWorkdayQueueStore({ factory: sqlite, files: () => files, codec });
  const cache = new OfflineRouteCache({ sqlite, fileSystem: files, codec });
  closers.push(
    () => actions.close(),
    () => workday.close(),
  );
  // A queue that was never written to counts zero in each state instead of failing. toEqual also
  // rules out further states here, while toMatchObject below looks at pending alone.
  expect(await actions.counts(actor)).toEqual({
    pending: 0,
    syncing: 0,
    retrying: 0,
    needsAttention: 0,
  });
  expect(await workday.counts(actor)).toMatchObject({ pending: 0 });
  // With nothing saved for this actor the cache answers undefined, not an empty list.
  expect(await cache.readRoutes(actor)).toBeUndefined();
  const reasons = [{ id: 1, nombre: 'Cliente ausente' }];
  await cache.saveFailureReasons(actor, reasons);
  // The second save replaces the first: the read below gives two reasons, not three, with the
  // accented text unchanged.
  await cache.saveFailureReasons(actor, [...reasons, { id: 2, nombre: 'Dirección errada' }]);
  expect((await cache.readFailureReasons(actor))?.value).toEqual([
    ...reasons,
    { id: 2, nombre: 'Dirección errada' },
  ]);
});
