import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../src/services/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../src/services/operational_diagnostics';
import { RecoverableSqliteDatabase } from '../src/services/recoverable_sqlite_database';
import { compareMedians, twoKilobytePayload, type BenchResult } from './bench_result';

const benchRoot = fileURLToPath(new URL('../.data/bench/', import.meta.url));

export async function runNodeBench(): Promise<BenchResult[]> {
  // Under the project's ignored data folder: /tmp may be memory, where a flush costs nothing.
  mkdirSync(benchRoot, { recursive: true });
  const folder = mkdtempSync(join(benchRoot, 'node-'));
  try {
    const crypto = new OfflinePodCrypto({
      secureStore: new MemorySecureStore(),
      fileSystem: new NodeFileSystem(folder),
    });
    return [await codecBench(crypto), await fileBench(crypto, folder), await sqliteBench(folder)];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function codecBench(crypto: OfflinePodCrypto): Promise<BenchResult> {
  const codec = new EncryptedOfflinePodPayloadCodec(crypto);
  const payload = twoKilobytePayload();
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iterations = 500;
  const { baseline: bare, measured: wrapped } = await compareMedians(
    15,
    async () => {
      for (let i = 0; i < iterations; i++) {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const sealed = await globalThis.crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(JSON.stringify(payload)),
        );
        const opened = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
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

async function fileBench(crypto: OfflinePodCrypto, folder: string): Promise<BenchResult> {
  const files = new NodeFileSystem(folder);
  const docs = await files.root('documents');
  const photo = globalThis.crypto.getRandomValues(new Uint8Array(65536));
  const big = new Uint8Array(2 * 1024 * 1024);
  for (let i = 0; i < big.length; i += photo.length) big.set(photo, i);
  const { baseline: clear, measured: sealed } = await compareMedians(
    21,
    () => files.writeBytes(`${docs}/clear.jpg`, big),
    () => crypto.encryptToFile(big, `${docs}/sealed.jpg.enc`),
  );
  return {
    name: 'encryptToFile of a 2 MB photo',
    ratio: sealed / clear,
    target: 1.5,
    detail: `${sealed.toFixed(2)} ms vs ${clear.toFixed(2)} ms in the clear`,
  };
}

async function sqliteBench(folder: string): Promise<BenchResult> {
  const factory = new NodeSqliteDatabaseFactory();
  const options = {
    version: 1,
    onCreate: async (tx: { executeScript(sql: string): Promise<void> }) =>
      tx.executeScript('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)'),
  };
  const path = join(folder, 'bench.db');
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
  await db.close();
  await bareConnection.close();
  return {
    name: '1 000 wrapped writes vs bare inserts',
    ratio: wrapped / bare,
    target: 2,
    detail: `${wrapped.toFixed(1)} ms vs ${bare.toFixed(1)} ms`,
  };
}
