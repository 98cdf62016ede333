/*
 * Compares three layers of the storage code with the least work each could do: the payload codec
 * with plain AES-GCM and Base64, the sealed file write with one encryption and the same write, and
 * the wrapped SQLite database with inserts on a bare connection. The platform's adapters come from
 * the caller, so the same code can run in any context that supplies them. Each comparison
 * alternates its contenders and reports a ratio of medians beside a target.
 */
import type { FileSystem } from '../src/platform/file_system';
import type { SqliteDatabaseFactory, SqliteExecutor } from '../src/platform/sqlite_driver';
import {
  EncryptedOfflinePodPayloadCodec,
  type OfflinePodCrypto,
} from '../src/services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../src/services/diagnostics/operational_diagnostics';
import { RecoverableSqliteDatabase } from '../src/services/queue/recoverable_sqlite_database';
import { base64UrlDecode, base64UrlEncode } from '../src/utils/base64url';
import { compareMedians, interleave, twoKilobytePayload, type BenchResult } from './bench_result';

/** What one execution context offers the storage benchmark: the same ports the stores use. */
export interface StorageBenchPlatform {
  crypto: OfflinePodCrypto;
  fileSystem: FileSystem;
  sqlite: SqliteDatabaseFactory;
  databasePath: string;
  /** Said after each figure, e.g. where the files live. */
  fileNote: string;
  sqliteNote: string;
}

/** The three comparisons of the storage layer against its bare baselines, in any context. */
export async function runStorageBench(platform: StorageBenchPlatform): Promise<BenchResult[]> {
  // Awaited in turn, so the three comparisons never overlap and disturb each other's times.
  return [
    await codecBench(platform.crypto),
    await fileBench(platform),
    await sqliteBench(platform),
  ];
}

async function codecBench(crypto: OfflinePodCrypto): Promise<BenchResult> {
  const codec = new EncryptedOfflinePodPayloadCodec(crypto);
  const payload = twoKilobytePayload();
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // One pass takes too little time to measure well, so a round repeats it 500 times and the
  // results are divided back.
  const iterations = 500;
  // Serves as both baselines over the same JSON work. With asText the ciphertext also goes through
  // Base64 and back, with a two-character prefix added and cut off again.
  const sealAndOpen = async (asText: boolean) => {
    for (let i = 0; i < iterations; i++) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      let sealed: BufferSource = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(JSON.stringify(payload)),
      );
      // The stored form is text: the least it costs is the Base64 both ways.
      if (asText) sealed = base64UrlDecode(`p:${base64UrlEncode(new Uint8Array(sealed))}`.slice(2));
      // The nonce stays in a variable and is not part of the text, so the text baseline encodes 12
      // bytes fewer than a form that carried it.
      const opened = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
      JSON.parse(new TextDecoder().decode(opened));
    }
  };
  const times = await interleave(15, {
    bare: { run: () => sealAndOpen(false) },
    textFloor: { run: () => sealAndOpen(true) },
    codec: {
      run: async () => {
        for (let i = 0; i < iterations; i++) await codec.decode(await codec.encode(payload));
      },
    },
  });
  const bytes = new TextEncoder().encode(JSON.stringify(payload)).length;
  // Turns a round's milliseconds into microseconds for one pass: 25 ms over 500 passes is 50.0 µs.
  const us = (ms: number) => `${((ms / iterations) * 1000).toFixed(1)} µs`;
  // The job's floor stores text, as the queue's payload column holds it.
  return {
    name: `codec encode+decode of ${bytes} B`,
    ratio: times.codec.median / times.textFloor.median,
    target: 1.5,
    detail:
      `${us(times.codec.median)} vs ${us(times.textFloor.median)} for AES-GCM both ways with ` +
      `the stored text written and read; ` +
      `${(times.codec.median / times.bare.median).toFixed(2)}× the same without the text ` +
      `(${us(times.bare.median)})`,
  };
}

async function fileBench({
  crypto,
  fileSystem,
  fileNote,
}: StorageBenchPlatform): Promise<BenchResult> {
  const docs = await fileSystem.root('documents');
  const tile = globalThis.crypto.getRandomValues(new Uint8Array(65536));
  const photo = new Uint8Array(2 * 1024 * 1024);
  // Random values come at most 65536 bytes per call, so one tile is copied 32 times to fill the 2
  // MB.
  for (let i = 0; i < photo.length; i += tile.length) photo.set(tile, i);
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
  ]);
  // All three contenders write the same photo, each to its own name and to that same name every
  // round.
  const times = await interleave(21, {
    clear: { run: () => fileSystem.writeBytes(`${docs}/clear.jpg`, photo) },
    // The least a sealed file costs: one AES-GCM pass, then the same write.
    floor: {
      run: async () => {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, photo);
        // Nonce and ciphertext are handed over as two parts, which spares the floor from building
        // a joined copy of 2 MB.
        await fileSystem.writeBytes(`${docs}/floor.jpg.enc`, [iv, new Uint8Array(sealed)]);
      },
    },
    sealed: { run: () => crypto.encryptToFile(photo, `${docs}/sealed.jpg.enc`) },
  });
  // Runs after the last round, so the deletions are not in any figure.
  for (const name of ['clear.jpg', 'floor.jpg.enc', 'sealed.jpg.enc']) {
    await fileSystem.delete(`${docs}/${name}`);
  }
  const clear = times.clear.median;
  const sealed = times.sealed.median;
  const floor = times.floor.median;
  // The job's floor seals the bytes: the clear write is the floor of another job.
  return {
    name: 'encryptToFile of a 2 MB photo',
    ratio: sealed / floor,
    target: 1.5,
    detail:
      `${sealed.toFixed(2)} ms vs ${floor.toFixed(2)} ms for AES-GCM + the same write ` +
      `(${fileNote}); ${(sealed / clear).toFixed(2)}× the clear write (${clear.toFixed(2)} ms), ` +
      `which the floor itself is ${(floor / clear).toFixed(2)}× of`,
  };
}

async function sqliteBench({
  sqlite,
  databasePath,
  sqliteNote,
}: StorageBenchPlatform): Promise<BenchResult> {
  const options = {
    version: 1,
    // Both the bare connection and the wrapper get these options for the same file. IF NOT EXISTS
    // lets this run again on a file that already has the table.
    onCreate: (tx: SqliteExecutor) =>
      tx.executeScript(
        'CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)',
      ),
  };
  const count = 1000;
  // Opened on the same path the wrapper is given below, so both sides insert into one table of one
  // file.
  const bareConnection = await sqlite.openDatabase(databasePath, options);
  const db = new RecoverableSqliteDatabase({
    factory: sqlite,
    options,
    pathProvider: async () => databasePath,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  const insert = 'INSERT INTO rows (payload) VALUES (?)';
  // Each side inserts the same 1000 texts, row 0 to row 999, awaiting every statement. What
  // differs is the path through db.write, so that is what the ratio shows.
  const { baseline: bare, measured: wrapped } = await compareMedians(
    9,
    async () => {
      for (let i = 0; i < count; i++) await bareConnection.execute(insert, [`row ${i}`]);
    },
    async () => {
      for (let i = 0; i < count; i++) await db.write((c) => c.execute(insert, [`row ${i}`]));
    },
  );
  // Removes the rows of both sides while the bare connection is still open, then closes the
  // wrapper and the connection.
  await bareConnection.execute('DELETE FROM rows');
  await db.close();
  await bareConnection.close();
  return {
    name: '1 000 wrapped writes vs bare inserts',
    ratio: wrapped / bare,
    target: 2,
    detail: `${wrapped.toFixed(1)} ms vs ${bare.toFixed(1)} ms (${sqliteNote})`,
  };
}
