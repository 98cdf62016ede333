/*
 * Times queueing a route close with a 2 MB photo against two baselines, one without file access
 * and one with it. The service, store and crypto under test work on one file system below the
 * given folder, while the baselines use a separate database and a key of their own. The photo is
 * written to disk before any timing, since the queued close takes a path rather than bytes. Each
 * comparison reruns the queued side next to its own baseline, so the two ratios rest on separate
 * medians.
 */
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../src/services/offline_pod_crypto';
import { OfflineRouteActionQueueStore } from '../src/services/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../src/services/offline_route_action_service';
import { OperationalDiagnosticsLog } from '../src/services/operational_diagnostics';
import { compareMedians, type BenchResult } from './bench_result';

/** A 2 MB photo as the camera leaves it: a JPEG header, then incompressible bytes. */
function twoMegabytePhoto(): Uint8Array {
  // One getRandomValues call may fill at most 65536 bytes, so a single random tile is repeated 32
  // times. The photo's size must stay a multiple of the tile's: set throws a RangeError when a
  // copy would run past the end.
  const tile = globalThis.crypto.getRandomValues(new Uint8Array(65536));
  const photo = new Uint8Array(2 * 1024 * 1024);
  for (let i = 0; i < photo.length; i += tile.length) photo.set(tile, i);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return photo;
}

/**
 * Queueing a route close (the photo read, sealed and written as a durable file, the row sealed and
 * inserted) against a raw AES-GCM seal of the photo plus a bare insert, and against the same file
 * work done bare.
 */
export async function runRouteActionBench(folder: string): Promise<BenchResult[]> {
  const diagnostics = new OperationalDiagnosticsLog();
  const files = new NodeFileSystem(folder);
  const sqlite = new NodeSqliteDatabaseFactory();
  const crypto = new OfflinePodCrypto({
    secureStore: new MemorySecureStore(),
    fileSystem: files,
    diagnostics,
  });
  const store = new OfflineRouteActionQueueStore({
    sqlite,
    fileSystem: files,
    databasePath: async () => join(folder, 'route_actions.db'),
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
    diagnostics,
  });
  const service = new OfflineRouteActionService({ store, crypto, fileSystem: files });
  const documents = await files.root('documents');
  const picked = `${documents}/picked.jpg`;
  const photo = twoMegabytePhoto();
  await files.writeBytes(picked, photo);

  const bare = await sqlite.openDatabase(join(folder, 'bare.db'), {
    version: 1,
    onCreate: (tx) =>
      tx.executeScript(
        'CREATE TABLE rows (id INTEGER PRIMARY KEY, key TEXT NOT NULL, payload TEXT NOT NULL)',
      ),
  });
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
  ]);
  // About the size of a sealed close payload.
  const rowPayload = 'x'.repeat(520);
  const seal = (bytes: Uint8Array) =>
    globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: globalThis.crypto.getRandomValues(new Uint8Array(12)) },
      key,
      bytes as Uint8Array<ArrayBuffer>,
    );
  // Raised on every call, so no two closes are for the same route. Each comparison makes 22 calls,
  // warm-up included, which uses ids 1 to 44.
  let routeId = 1;
  const queueClose = async () => {
    await service.queueCloseRoute({
      actorKey: 'company:1:user:7',
      routeId: routeId++,
      photoPath: picked,
      observation: 'Sin novedad',
      latitude: 4.6782,
      longitude: -74.0481,
      accuracy: 9.5,
    });
  };
  // Shared by both baselines, so row keys keep rising from k-1 to k-44 across the two comparisons.
  let bareRow = 1;
  const insert = () =>
    bare.execute('INSERT INTO rows (key, payload) VALUES (?, ?)', [`k-${bareRow++}`, rowPayload]);

  try {
    const literal = await compareMedians(
      21,
      async () => {
        await seal(photo);
        await insert();
      },
      queueClose,
    );
    const withFiles = await compareMedians(
      21,
      async () => {
        // Reads the photo from disk on every run, because the queued close is given only its path
        // and has to read it too.
        const sealed = await seal(await files.readBytes(picked));
        await files.writeBytes(`${documents}/bare-sealed.enc`, new Uint8Array(sealed));
        await insert();
      },
      queueClose,
    );
    return [
      {
        name: 'queue close, 2 MB photo vs seal+insert',
        ratio: literal.measured / literal.baseline,
        target: 1.5,
        detail: `${literal.measured.toFixed(2)} ms vs ${literal.baseline.toFixed(2)} ms (reads the picked photo and writes a durable file; the seal does neither)`,
      },
      {
        name: 'queue close vs read+seal+fsync write+insert',
        ratio: withFiles.measured / withFiles.baseline,
        target: 1.5,
        detail: `${withFiles.measured.toFixed(2)} ms vs ${withFiles.baseline.toFixed(2)} ms (fs, fsync)`,
      },
    ];
  } finally {
    // Closes both databases even when a comparison throws, since the caller deletes the folder
    // they live in.
    await bare.close();
    await store.close();
  }
}
