/**
 * The browser half of `npm run bench`: the same three comparisons as the Node benchmark, over
 * the web adapters (WebCrypto, the IndexedDB secure store, OPFS, the SQLite storage Worker).
 */
import { compareMedians, twoKilobytePayload, type BenchResult } from '../../bench/bench_result';
import type { SqliteExecutor } from '../../src/platform/sqlite_driver';
import { createWebPlatform, type WebPlatformServices } from '../../src/platform/web/web_platform';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../../src/services/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../../src/services/operational_diagnostics';
import { RecoverableSqliteDatabase } from '../../src/services/recoverable_sqlite_database';

async function codecBench(crypto: OfflinePodCrypto): Promise<BenchResult> {
  const codec = new EncryptedOfflinePodPayloadCodec(crypto);
  const payload = twoKilobytePayload();
  const rawKey = await globalThis.crypto.subtle.generateKey(
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const iterations = 500;
  const { baseline: bare, measured: wrapped } = await compareMedians(
    15,
    async () => {
      for (let i = 0; i < iterations; i++) {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const sealed = await globalThis.crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          rawKey,
          new TextEncoder().encode(JSON.stringify(payload)),
        );
        const opened = await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv },
          rawKey,
          sealed,
        );
        JSON.parse(new TextDecoder().decode(opened));
      }
    },
    async () => {
      for (let i = 0; i < iterations; i++) await codec.decode(await codec.encode(payload));
    },
  );
  const bytes = new TextEncoder().encode(JSON.stringify(payload)).length;
  return {
    name: `codec encode+decode of ${bytes} B`,
    ratio: wrapped / bare,
    target: 1.5,
    detail: `${((wrapped / iterations) * 1000).toFixed(1)} µs vs ${((bare / iterations) * 1000).toFixed(1)} µs`,
  };
}

async function fileBench(
  services: WebPlatformServices,
  crypto: OfflinePodCrypto,
): Promise<BenchResult> {
  const files = services.fileSystem;
  const docs = await files.root('documents');
  const photo = globalThis.crypto.getRandomValues(new Uint8Array(65536));
  const big = new Uint8Array(2 * 1024 * 1024);
  for (let i = 0; i < big.length; i += photo.length) big.set(photo, i);
  const { baseline: clear, measured: sealed } = await compareMedians(
    21,
    () => files.writeBytes(`${docs}/clear.jpg`, big),
    () => crypto.encryptToFile(big, `${docs}/sealed.jpg.enc`),
  );
  await files.delete(`${docs}/clear.jpg`);
  await files.delete(`${docs}/sealed.jpg.enc`);
  return {
    name: 'encryptToFile of a 2 MB photo',
    ratio: sealed / clear,
    target: 1.5,
    detail: `${sealed.toFixed(2)} ms vs ${clear.toFixed(2)} ms in the clear (OPFS)`,
  };
}

async function sqliteBench(services: WebPlatformServices): Promise<BenchResult> {
  const factory = services.sqlite;
  const options = {
    version: 1,
    onCreate: (tx: SqliteExecutor) =>
      tx.executeScript(
        'CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)',
      ),
  };
  const path = '/databases/bench.db';
  const count = 1000;
  const bareConnection = await factory.openDatabase(path, options);
  const db = new RecoverableSqliteDatabase({
    factory,
    options,
    pathProvider: async () => path,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  const { baseline: bare, measured: wrapped } = await compareMedians(
    9,
    async () => {
      for (let i = 0; i < count; i++) {
        await bareConnection.execute('INSERT INTO rows (payload) VALUES (?)', [`row ${i}`]);
      }
    },
    async () => {
      for (let i = 0; i < count; i++) {
        await db.write((c) => c.execute('INSERT INTO rows (payload) VALUES (?)', [`row ${i}`]));
      }
    },
  );
  await bareConnection.execute('DELETE FROM rows');
  await db.close();
  await bareConnection.close();
  return {
    name: '1 000 wrapped writes vs bare inserts',
    ratio: wrapped / bare,
    target: 2,
    detail: `${wrapped.toFixed(1)} ms vs ${bare.toFixed(1)} ms (storage Worker)`,
  };
}

async function run(): Promise<BenchResult[]> {
  const services = createWebPlatform();
  const crypto = new OfflinePodCrypto({
    secureStore: services.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: services.fileSystem,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  return [await codecBench(crypto), await fileBench(services, crypto), await sqliteBench(services)];
}

declare global {
  interface Window {
    browserBench: { run: typeof run };
  }
}

window.browserBench = { run };
document.documentElement.dataset.ready = 'true';
