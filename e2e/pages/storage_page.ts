/**
 * The test-only page behind the browser proof and the adapter tests: the web adapters, the
 * services built on them, and a scanner that looks at what IndexedDB and OPFS really hold.
 * Nothing starts until a test calls in, so a page can also inspect storage without taking the
 * SQLite files.
 */
import { FileNotFoundError } from '../../src/platform/file_system';
import { SqliteClosedDatabaseError } from '../../src/platform/sqlite_driver';
import { sqliteOwnerLockName } from '../../src/platform/web/sqlite_protocol';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { OpfsFileWriter } from '../../src/platform/web/opfs_file_writer';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { createWebPlatform, type WebPlatformServices } from '../../src/platform/web/web_platform';
import { webSecureStoreFactory } from '../../src/platform/web/web_secure_store';
import {
  appOpenElsewhereMessage,
  StorageOwnedElsewhereError,
  WebSqliteDatabaseFactory,
  type StorageOwnershipState,
} from '../../src/platform/web/web_sqlite';
import { WebUrlLauncher } from '../../src/platform/web/web_url_launcher';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../../src/services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../../src/services/diagnostics/operational_diagnostics';
import { RecoverableSqliteDatabase } from '../../src/services/queue/recoverable_sqlite_database';

export interface StorageHit {
  where: string;
  needle: string;
}

export interface StorageScan {
  /** Every OPFS file seen, with its size, and every IndexedDB store with its record count. */
  opfsFiles: Record<string, number>;
  indexedDbStores: Record<string, number>;
  hits: StorageHit[];
}

let services: WebPlatformServices | undefined;

function platform(): WebPlatformServices {
  if (!services) {
    services = createWebPlatform();
    const show = (state: StorageOwnershipState) => {
      const status = document.getElementById('ownership')!;
      status.dataset.state = state;
      status.textContent = state === 'open_elsewhere' ? appOpenElsewhereMessage : '';
    };
    show(services.sqlite.ownership());
    services.sqlite.onOwnershipChange(show);
  }
  return services;
}

/** Resolves with the ownership state once it has left `starting`. */
function settledOwnership(): Promise<StorageOwnershipState> {
  const sqlite = platform().sqlite;
  if (sqlite.ownership() !== 'starting') return Promise.resolve(sqlite.ownership());
  return new Promise((resolve) => {
    const stop = sqlite.onOwnershipChange((state) => {
      if (state === 'starting') return;
      stop();
      resolve(state);
    });
  });
}

/** Resolves once this tab owns the SQLite files. */
function ownershipGranted(): Promise<void> {
  const sqlite = platform().sqlite;
  if (sqlite.ownership() === 'owner') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = sqlite.onOwnershipChange((state) => {
      if (state !== 'owner') return;
      stop();
      resolve();
    });
  });
}

/** A small queue table like the stores keep, created on first open. */
function openProofQueue(path: string) {
  return platform().sqlite.openDatabase(path, {
    version: 1,
    onCreate: (tx) =>
      tx.executeScript(
        'CREATE TABLE queue (local_id INTEGER PRIMARY KEY, payload_json TEXT NOT NULL, evidence TEXT NOT NULL)',
      ),
  });
}

function offlineCrypto(): OfflinePodCrypto {
  const services = platform();
  return new OfflinePodCrypto({
    secureStore: services.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: services.fileSystem,
    diagnostics: new OperationalDiagnosticsLog(),
  });
}

function latin1(bytes: Uint8Array): string {
  return new TextDecoder('latin1').decode(bytes);
}

/** Every string and byte run inside a stored IndexedDB value, as searchable text. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer) out.push(latin1(new Uint8Array(value)));
  else if (ArrayBuffer.isView(value)) {
    out.push(latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
  } else if (value instanceof Blob || value instanceof CryptoKey) {
    // A CryptoKey cannot be read out; blobs are not stored by the adapters.
  } else if (Array.isArray(value)) value.forEach((item) => textsOf(item, out));
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      out.push(key);
      textsOf(item, out);
    }
  }
  return out;
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Reads every OPFS file (the SQLite pool included) and every IndexedDB record of the origin and
 * reports where any needle appears. Run it in a tab that does not hold the SQLite files.
 */
async function scanStorage(needles: string[]): Promise<StorageScan> {
  // Holding the owner lock keeps every tab's storage Worker away while the pool is read.
  return navigator.locks.request(sqliteOwnerLockName, () => scanUnlocked(needles));
}

/** A closed tab's Worker can keep its access handles a moment after the lock is free. */
async function readWhenReleased(handle: FileSystemFileHandle): Promise<Uint8Array> {
  for (let attempt = 0; ; attempt++) {
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if ((error as Error).name !== 'NoModificationAllowedError' || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function scanUnlocked(needles: string[]): Promise<StorageScan> {
  const scan: StorageScan = { opfsFiles: {}, indexedDbStores: {}, hits: [] };
  const look = (where: string, text: string) => {
    for (const needle of needles) if (text.includes(needle)) scan.hits.push({ where, needle });
  };
  async function walk(folder: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    const entries = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of entries.entries()) {
      const path = `${prefix}/${name}`;
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
      else {
        const bytes = await readWhenReleased(handle as FileSystemFileHandle);
        scan.opfsFiles[path] = bytes.length;
        look(`opfs:${path}`, latin1(bytes));
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');

  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await idbRequest(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([
        idbRequest(store.getAllKeys()),
        idbRequest(store.getAll()),
      ]);
      scan.indexedDbStores[`${info.name}/${storeName}`] = values.length;
      textsOf(keys).forEach((text) => look(`idb-key:${info.name}/${storeName}`, text));
      textsOf(values).forEach((text) => look(`idb:${info.name}/${storeName}`, text));
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    look(`localStorage:${key}`, `${key}=${localStorage.getItem(key)}`);
  }
  return scan;
}

const storagePage = {
  platform,
  settledOwnership,
  ownershipGranted,
  offlineCrypto,
  openProofQueue,
  scanStorage,
  appOpenElsewhereMessage,
  classes: {
    EncryptedOfflinePodPayloadCodec,
    FileNotFoundError,
    OfflinePodCrypto,
    OpfsFileSystem,
    OpfsFileWriter,
    OperationalDiagnosticsLog,
    RecoverableSqliteDatabase,
    SqliteClosedDatabaseError,
    StorageOwnedElsewhereError,
    WebConnectivity,
    WebSqliteDatabaseFactory,
    WebUrlLauncher,
  },
  webSecureStoreFactory,
};

export type StoragePageApi = typeof storagePage;

declare global {
  interface Window {
    storagePage: StoragePageApi;
  }
}

window.storagePage = storagePage;
document.documentElement.dataset.ready = 'true';
