/*
 * Checks that the tracking queue keeps its speed and its heap size as it grows. The first bench
 * fills one small and one large database through a raw connection, then times the store claiming
 * and marking a batch on each in turn. The second queues points through the sync service, drains
 * them into a sender that only counts, and compares heap readings taken after garbage collection.
 * A fake clock supplies the queue's time, while performance.now measures the real time.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { FakeClock } from '../src/platform/testing/fake_clock';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../src/services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../src/services/diagnostics/operational_diagnostics';
import { TrackingPointQueueStore } from '../src/services/tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../src/services/tracking/tracking_queue_sync_service';
import type { BenchResult } from './bench_result';

const benchRoot = fileURLToPath(new URL('../.data/bench/', import.meta.url));
const actor = 'company:1:user:4';
/**
 * The store and the raw connection in seed both build their path from this name, so they open the
 * same file.
 */
const fileName = 'trasvento_app_tracking_queue.db';

/**
 * Every call builds a new secure store that no other codec shares. Where rows are sealed outside
 * the store, as in seed, one codec must therefore be passed to both sides.
 */
function codec(): EncryptedOfflinePodPayloadCodec {
  return new EncryptedOfflinePodPayloadCodec(
    new OfflinePodCrypto({
      secureStore: new MemorySecureStore(),
      fileSystem: new NodeFileSystem(benchRoot),
      diagnostics: new OperationalDiagnosticsLog(),
    }),
  );
}

function storeIn(folder: string, clock: FakeClock, payloadCodec = codec()) {
  return new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    databasePath: async () => join(folder, fileName),
    clock,
    codec: payloadCodec,
  });
}

/** `count` pending points written straight into the file, each with a real ciphertext. */
async function seed(
  folder: string,
  count: number,
): Promise<{ store: TrackingPointQueueStore; reset: (ids: number[]) => void; close: () => void }> {
  const clock = new FakeClock('2026-03-02T13:00:00.000Z');
  const payloadCodec = codec();
  const store = storeIn(folder, clock, payloadCodec);
  await store.pendingCount(actor); // creates the schema
  // Sealed once and reused for every row, since sealing 100 000 payloads would only lengthen the
  // setup.
  const cipher = await payloadCodec.encode({ vehiculo_id: 7, lat: 4.6, lng: -74.1, accuracy: 5 });
  // Opened after the store has created the schema: preparing the insert fails while the table does
  // not exist.
  const db = new Database(join(folder, fileName));
  const insert = db.prepare(
    `INSERT INTO tracking_point_queue (client_point_id, actor_scope_key, payload_cipher, recorded_at, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const base = Date.parse('2026-03-01T00:00:00.000Z');
  // One transaction for the whole fill, so 100 000 rows cost a single commit.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Points lie one second apart. The last of 100 000 falls about 27.8 hours after the base,
      // still before the fake clock's time, which is 37 hours after it.
      const at = new Date(base + i * 1000).toISOString();
      insert.run(`mobile-track-7-${i}-bench`, actor, cipher, at, at, at);
      // Another user's points share the file and the indexes.
      if (i % 10 === 0)
        insert.run(`mobile-track-8-${i}-bench`, 'company:1:user:5', cipher, at, at, at);
    }
  })();
  // The ids arrive as one JSON array, so a single prepared statement handles a batch of any
  // length.
  const reset = db.prepare(
    "UPDATE tracking_point_queue SET status = 'pending' WHERE local_id IN (SELECT value FROM json_each(?))",
  );
  return {
    store,
    reset: (ids) => void reset.run(JSON.stringify(ids)),
    close: () => db.close(),
  };
}

/**
 * Sorts a copy by number, leaving the caller's array in its order. Of 61 values it takes index 30,
 * the exact middle; an even count gives the upper of the two middle values. The list must not be
 * empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Claim and mark one batch of 50, on a queue of 100 and one of 100 000. */
async function claimBench(folder: string): Promise<BenchResult> {
  const small = await seed(join(folder, 'small'), 100);
  const large = await seed(join(folder, 'large'), 100_000);
  // Times one claim and the marking that follows, and returns the milliseconds. The stores' own
  // rows change, so the reset at the end is part of the contract between rounds.
  const round = async ({ store, reset }: typeof small): Promise<number> => {
    const start = performance.now();
    const batch = await store.claimReady(actor);
    const ids = batch.map((point) => point.localId!);
    await store.markSynced(ids, actor);
    const elapsed = performance.now() - start;
    // Checked once the time is taken. Rounds with batches of different sizes could not be
    // compared, so any other count ends the bench.
    if (batch.length !== 50) throw new Error(`claimed ${batch.length} points, not 50`);
    // Put the batch back (not timed), so every round sees the same queue.
    reset(ids);
    return elapsed;
  };
  const times = { small: [] as number[], large: [] as number[] };
  // These five rounds are thrown away: they let the code compile and the caches fill before times
  // are kept.
  for (let i = 0; i < 5; i++) {
    await round(small);
    await round(large);
  }
  // The two queues take turns, so a slow spell of the machine falls on both and not on one side of
  // the ratio.
  for (let i = 0; i < 61; i++) {
    times.small.push(await round(small));
    times.large.push(await round(large));
  }
  for (const queue of [small, large]) {
    queue.close();
    await queue.store.close();
  }
  const smallMs = median(times.small);
  const largeMs = median(times.large);
  return {
    name: 'claim+mark 50 points, 100 000 vs 100 queued',
    ratio: largeMs / smallMs,
    target: 1.2,
    detail: `${largeMs.toFixed(2)} ms vs ${smallMs.toFixed(2)} ms (better-sqlite3)`,
  };
}

/**
 * V8 adds gc only to contexts created while the flag is set. The running context has none, so the
 * function is fetched from a new one.
 */
function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** 100 000 points queued one by one and drained in passes of 50: the heap must not grow. */
async function memoryBench(folder: string): Promise<BenchResult> {
  const gc = gcFunction();
  const clock = new FakeClock('2026-03-02T13:00:00.000Z');
  const store = storeIn(folder, clock);
  let sent = 0;
  const service = new TrackingQueueSyncService({
    store,
    api: { sessionGeneration: 1 },
    currentActorScopeKey: async () => actor,
    sender: {
      // Keeps only a count, so the points it receives add nothing to the heap being measured.
      async sendLocationBatch(points) {
        sent += points.length;
      },
    },
  });
  const total = 100_000;
  let peak = 0;
  const settled: number[] = [];
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  // Collects first, so the reading shows what is still held; sample, by contrast, includes garbage
  // and gives the peak.
  const settle = () => {
    gc();
    settled.push(process.memoryUsage().heapUsed);
  };
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    clock.advance(1000);
    // The latitude moves by 0.00001 per point and repeats after 1000: point 1234 is at 4.60234.
    await service.enqueue(actor, clock.now(), 7, 5, 4.6 + (i % 1000) / 1e5, -74.1);
    if (i % 500 === 0) sample();
    // Reads at 1000 points, then after each 25 000, which gives five readings while queueing. The
    // first one is the base of the ratio.
    if (i === 999 || i % 25_000 === 24_999) settle();
  }
  const queuedSeconds = (performance.now() - started) / 1000;
  // At 50 points a pass, 100 000 points take 2000 passes, with a settled reading after every 500.
  // The pass that uploads nothing ends the loop.
  for (let pass = 0; ; pass++) {
    const uploaded = await service.syncPendingOnce(actor);
    if (uploaded === 0) break;
    if (pass % 10 === 0) sample();
    if (pass % 500 === 499) settle();
  }
  settle();
  const seconds = (performance.now() - started) / 1000;
  await service.close();
  // A pass can also upload nothing while points remain, so the total is checked before any figure
  // is given.
  if (sent !== total) throw new Error(`drained ${sent} of ${total} points`);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const first = settled[0]!;
  // The first reading is among these, so the ratio is at least 1: 20 MB at first and 22 MB at most
  // give 1.1.
  const highest = Math.max(...settled);
  return {
    name: 'heap with 100 000 points queued and drained',
    ratio: highest / first,
    target: 1.2,
    detail: `peak heap ${mb(peak)} MB; after GC ${mb(highest)} MB at most vs ${mb(first)} MB at 1 000 queued (queued in ${queuedSeconds.toFixed(0)} s, drained in ${(seconds - queuedSeconds).toFixed(0)} s)`,
  };
}

export async function runTrackingBench(): Promise<BenchResult[]> {
  mkdirSync(benchRoot, { recursive: true });
  const folder = mkdtempSync(join(benchRoot, 'tracking-'));
  try {
    // The databases are opened inside these folders, and SQLite creates a missing file but not a
    // missing folder.
    mkdirSync(join(folder, 'small'));
    mkdirSync(join(folder, 'large'));
    mkdirSync(join(folder, 'memory'));
    return [await claimBench(folder), await memoryBench(join(folder, 'memory'))];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
