// A backup restored onto a new phone: the app's files and databases come back, the keystore does
// not. The delivery queue over the Android adapters (their plugins faked at the JavaScript
// boundary over real SQLite files and real files), real WebCrypto and dev-backend over HTTP.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import { ApiService } from '../../services/api/api_service';
import { OperationalDiagnosticsLog } from '../../services/diagnostics/operational_diagnostics';
import { offlinePodDatabaseName } from '../../services/deliveries/offline_pod_queue_store';
import { OfflinePodQueueStore } from '../../services/deliveries/offline_pod_queue_store';
import {
  OfflinePodSyncService,
  type SaveDeliveryDraftInput,
} from '../../services/deliveries/offline_pod_sync_service';
import { MobileService } from '../../services/field_api/mobile_service';
import {
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../../services/queue/offline_pod_crypto';
import {
  SessionStorage,
  sessionSecureStoreNamespace,
} from '../../services/session/session_storage';
import {
  activeRouteStops,
  offline,
  online,
  received,
  resetBackend,
} from '../../services/testing/dev_backend_support';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { CapacitorFileSystem } from './capacitor_file_system';
import { capacitorSecureStoreFactory } from './capacitor_secure_store';
import { CapacitorSqliteDatabaseFactory, databaseNameOf } from './capacitor_sqlite';
import { FakeDurableFilesPlugin, FakeFilesystemPlugin } from './testing/fake_file_plugins';
import { FakeSecureStoragePlugin } from './testing/fake_secure_storage_plugin';
import { FakeSqlitePlugin } from './testing/fake_sqlite_plugin';

/**
 * The backend serves the whole file, while the folder, keystore and SQLite plugin are renewed for
 * each test. The last three live outside `startApp`, so two calls within one test act as two
 * starts over the same stored data.
 */
let t: TestBackend;
let folder: string;
let keystore: FakeSecureStoragePlugin;
let sqlitePlugin: FakeSqlitePlugin;
const opened: OfflinePodQueueStore[] = [];

/** The delivery queue of one start of the app over the phone's folder and keystore. */
function startApp() {
  const secureStore = capacitorSecureStoreFactory({
    plugin: keystore,
    valuesSync: keystore,
    // The test runs in Node, so the factory has to be told that it is on a native platform.
    isNative: () => true,
  });
  // Both fakes have the same root, so a file written through one plugin is visible through the
  // other.
  const files = new CapacitorFileSystem({
    filesystem: new FakeFilesystemPlugin(join(folder, 'files')),
    durableFiles: new FakeDurableFilesPlugin(join(folder, 'files')),
  });
  // Created anew on each call: unlike files and databases, plain preferences do not carry over
  // from one start to the next.
  const preferences = new MemoryPreferencesStore();
  const diagnostics = new OperationalDiagnosticsLog();
  const session = new SessionStorage({
    secureStore: secureStore(sessionSecureStoreNamespace),
    preferences: () => preferences,
  });
  const api = new ApiService({
    baseUrl: t.backend.apiUrl,
    session,
    diagnostics,
    // Waits requested through this hook end at once and cost the test no time.
    delay: async () => {},
  });
  const mobile = new MobileService({ api, fileSystem: files, uploadTimeoutMs: 1_500 });
  const crypto = new OfflinePodCrypto({
    secureStore: secureStore(offlinePodSecureStoreNamespace),
    fileSystem: files,
    diagnostics,
  });
  // The factory is new, but its record of files hangs on the plugin object, which both starts
  // share. A file settled by the first start therefore counts as settled for the second, and
  // `onFirstOpenAsSoleOpener` does not run on it again.
  const sqlite = new CapacitorSqliteDatabaseFactory({ plugin: sqlitePlugin });
  const store = new OfflinePodQueueStore({ sqlite: () => sqlite, fileSystem: () => files, crypto });
  opened.push(store);
  const service = new OfflinePodSyncService({
    store,
    mobile,
    api,
    actorScopeKey: () => session.currentActorScopeKey(),
    crypto,
    fileSystem: () => files,
    report: () => undefined,
  });
  return {
    service,
    async signIn(token: string) {
      await api.init();
      await api.setToken(token);
    },
  };
}

function delivery(paradaId: number): SaveDeliveryDraftInput {
  return {
    paradaId,
    photos: [{ bytes: new Uint8Array(JPEG_BYTES) }],
    recibeNombre: 'Marta Pérez',
    recibeDocumento: '52345678',
    accuracy: 7.5,
    latitude: 4.6486,
    longitude: -74.0628,
    signaturePng: new Uint8Array(PNG_BYTES),
  };
}

/**
 * Reads the table through a connection of its own, past the store and its decryption, so
 * `payload_json` comes back exactly as stored. The path has to be the one the store opens, because
 * the file name is derived from it: `/databases/a_b.db` becomes `databases_sa__b.db`.
 */
function queueRows(): Record<string, unknown>[] {
  const db = new Database(
    sqlitePlugin.fileOf(databaseNameOf(`/databases/${offlinePodDatabaseName}`)),
  );
  try {
    return db
      .prepare(
        'SELECT local_id, status, last_error, payload_json FROM offline_pod_queue ORDER BY local_id',
      )
      .all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Walks the folders recursively and returns full paths. `readdirSync` promises no order, so
 * callers sort before comparing.
 */
function evidenceFiles(base = join(folder, 'files', 'documents')): string[] {
  return readdirSync(base).flatMap((name) => {
    const path = join(base, name);
    return statSync(path).isDirectory() ? evidenceFiles(path) : [path];
  });
}

beforeAll(async () => {
  t = await startTestBackend({ now: () => new Date() });
});

afterAll(async () => {
  // If the backend failed to start, `t` is still undefined, and `?.` keeps this hook from hiding
  // the first error behind a second one.
  await t?.stop();
});

beforeEach(async () => {
  await resetBackend(t);
  folder = mkdtempSync(join(tmpdir(), 'lost-keystore-'));
  keystore = new FakeSecureStoragePlugin();
  mkdirSync(join(folder, 'files'));
  mkdirSync(join(folder, 'app_databases'));
  sqlitePlugin = new FakeSqlitePlugin(join(folder, 'app_databases'));
});

afterEach(async () => {
  // Stores close before their folder goes. Those a test has already closed were taken out of the
  // list, so they are not closed twice.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

test('the start goes on, sealed rows are set aside unsent and kept, and new work is sent', async () => {
  const token = await t.login('conductor');
  // The first two stops are queued on the old phone; the third is kept for the new one.
  const [first, second, third] = await activeRouteStops(t, token);

  // The old phone queues two deliveries without coverage.
  const oldPhone = startApp();
  await oldPhone.signIn(token);
  await offline(t);
  await oldPhone.service.saveDeliveryDraft(delivery(first!));
  await oldPhone.service.saveDeliveryDraft(delivery(second!));
  // Nothing could be sent, so both deliveries must still be in the queue when the phone is lost.
  expect(await oldPhone.service.syncPendingOnce()).toBe(0);
  await online(t);
  // Closing the last handle also closes the plugin's connection, so the rows are read from a file
  // at rest and the next start opens it afresh.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  // Rows and file paths as the old phone left them, the baseline for the comparisons below.
  const sealedRows = queueRows();
  const sealedFiles = evidenceFiles().sort();
  expect(sealedRows).toHaveLength(2);

  // Restored onto the new phone: files and databases are there, the keystore is empty.
  keystore.loseKeystore();
  // Built after the keys are gone, so none of its objects can have read an old key into memory.
  const newPhone = startApp();
  // Has to resolve although two rows in the queue can no longer be decrypted.
  await newPhone.service.initialize();
  // The same user signs in again, so the old rows still belong to the current account and show up
  // in its counts.
  await newPhone.signIn(await t.login('conductor'));

  // The backend is reachable again, so the 0 means that the rows were held back, not that sending
  // failed for lack of coverage.
  expect(await newPhone.service.syncPendingOnce()).toBe(0);
  expect(await newPhone.service.counts()).toMatchObject({ pending: 0, needsAttention: 2 });
  const setAside = queueRows();
  // Only the status may change to `failed`; the sealed payload must be the same text as before the
  // loss.
  expect(setAside.map((row) => [row['status'], row['payload_json']])).toEqual(
    sealedRows.map((row) => ['failed', row['payload_json']]),
  );
  for (const row of setAside) expect(String(row['last_error'])).toMatch(/^attention:unreadable:/);
  // Compares paths, not contents: no evidence file was deleted and none was added.
  expect(evidenceFiles().sort()).toEqual(sealedFiles);

  // New work queues under a new key and is sent; the old rows never are.
  await newPhone.service.saveDeliveryDraft(delivery(third!));
  expect(await newPhone.service.syncPendingOnce()).toBe(1);
  // The backend was reset before the test, so this single action is all it received from both
  // phones.
  expect((await received(t)).map((row) => row.action)).toEqual(['deliver']);
  expect(await newPhone.service.counts()).toMatchObject({ pending: 0, needsAttention: 2 });
  // A further pass sends nothing: the new delivery does not go twice and the set-aside rows are
  // not retried.
  expect(await newPhone.service.syncPendingOnce()).toBe(0);
  // Rows come ordered by `local_id`, so the two old ones are first; even their `last_error` must
  // be unchanged after two more passes.
  expect(queueRows().slice(0, 2)).toEqual(setAside);
});
