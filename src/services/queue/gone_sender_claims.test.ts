/*
 * Runs the same two tests against four offline queue stores to pin down what happens to rows
 * claimed by a sender that no longer exists. Each fixture hides its store's own constructor and
 * enqueue arguments behind add, claim and recover, and the tests then read status and attempts
 * straight from the SQLite file. Stores opened within a test share one temporary folder, clock and
 * crypto, so a second store meets the rows the first one left. The file system, clock and crypto
 * are created anew for each test, and opened stores are closed before the folder is removed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import type { SqliteDatabaseFactory } from '../../platform/sqlite_driver';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from './offline_pod_crypto';
import {
  OfflinePodQueueStore,
  offlinePodDatabaseName,
} from '../deliveries/offline_pod_queue_store';
import {
  OfflineRouteActionQueueStore,
  routeActionDatabaseName,
} from '../route_actions/offline_route_action_queue_store';
import {
  OfflineWorkdayQueueStore,
  offlineWorkdayDatabaseName,
} from '../workday/offline_workday_queue_store';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { trackingQueueDatabaseName } from '../tracking/tracking_point_queue_schema';
import { TrackingPointQueueStore } from '../tracking/tracking_point_queue_store';

const actor = 'company:1:user:7';

let folder: string;
let files: NodeFileSystem;
let clock: FakeClock;
let crypto: OfflinePodCrypto;
/**
 * Every store a fixture opens is registered here, because one test may open several on the same
 * file.
 */
const closables: { close(): Promise<void> }[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'gone-sender-'));
  files = new NodeFileSystem(folder);
  // A fixed start time makes the age of a claim depend only on how far a test advances the clock.
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
  crypto = new OfflinePodCrypto({
    secureStore: new MemorySecureStore(),
    fileSystem: files,
    diagnostics: new OperationalDiagnosticsLog(),
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test does not close
  // them a second time. Closing has to finish before the folder is deleted, since the database
  // files lie inside it.
  await Promise.all(closables.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** One queue as its store opens it, and where its rows lie. */
interface QueueUnderTest {
  add(): Promise<void>;
  /** Claims the ready rows; answers how many. */
  claim(): Promise<number>;
  /**
   * Answers how many claims went back to pending; without `all`, only claims old enough by the
   * store's own rule are released.
   */
  recoverStaleSyncing(options?: { all?: boolean }): Promise<number>;
}

interface QueueFixture {
  table: string;
  /**
   * A function, because the path depends on the folder that `beforeEach` creates, while the
   * fixtures are built once when the module loads.
   */
  file: () => Promise<string>;
  open(sqlite: SqliteDatabaseFactory): QueueUnderTest;
}

/**
 * Reads `files` at call time for the same reason: at module load it is still unassigned.
 */
const databases = async (name: string) => join(await files.root('databases'), name);
/**
 * Builds a new codec per store around the current test's crypto, so stores opened one after
 * another on a file share the same key.
 */
const codec = () => new EncryptedOfflinePodPayloadCodec(crypto);

const queues: Record<string, QueueFixture> = {
  deliveries: {
    table: 'offline_pod_queue',
    file: () => databases(offlinePodDatabaseName),
    open(sqlite) {
      const store = new OfflinePodQueueStore({
        sqlite: () => sqlite,
        fileSystem: () => files,
        crypto,
        clock,
      });
      closables.push(store);
      return {
        add: async () => {
          // The evidence paths are built under the store's own base folder. They are only names in
          // the payload; the fixture writes no files there.
          const base = await store.evidence.base();
          await store.enqueue({
            actionType: 'deliver',
            actorScopeKey: actor,
            idempotencyKey: null,
            paradaId: 4711,
            payload: {
              recibe_nombre: 'Marta',
              recibe_documento: null,
              lat: 4.6,
              lng: -74.1,
              accuracy: 8,
              signature_path: `${base}/k/intent-1/signature.png.enc`,
              photo_paths: [`${base}/k/intent-1/photo-0.jpg.enc`],
            },
            replaceRejectedOperation: false,
          });
        },
        claim: async () => (await store.claimReady(actor)).length,
        recoverStaleSyncing: (options) => store.recoverStaleSyncing(options),
      };
    },
  },
  'route actions': {
    table: 'offline_route_action_queue',
    file: () => databases(routeActionDatabaseName),
    open(sqlite) {
      const store = new OfflineRouteActionQueueStore({
        sqlite,
        fileSystem: files,
        databasePath: () => databases(routeActionDatabaseName),
        codec: codec(),
        clock,
        diagnostics: new OperationalDiagnosticsLog(),
      });
      closables.push(store);
      return {
        add: async () => {
          await store.enqueue({ actionType: 'start', actorKey: actor, payload: {}, routeId: 4 });
        },
        // This store claims per action type, so the type must match the 'start' that `add`
        // enqueues.
        claim: async () => (await store.claimReady('start', actor)).length,
        recoverStaleSyncing: (options) => store.recoverStaleSyncing(options),
      };
    },
  },
  workday: {
    table: 'offline_workday_queue',
    file: () => databases(offlineWorkdayDatabaseName),
    open(factory) {
      const store = new OfflineWorkdayQueueStore({
        factory,
        databasePath: () => databases(offlineWorkdayDatabaseName),
        files: () => files,
        clock,
        codec: codec(),
      });
      closables.push(store);
      // This queue identifies its owner by a pair of keys; the same object is used to enqueue and
      // to claim, so the claim finds the row.
      const owner = { scopeKey: actor, actorKey: 'assistant-31' };
      return {
        add: async () => {
          await store.enqueue(
            'check_in',
            owner,
            'k',
            {
              lat: 4.65,
              lng: -74.06,
              accuracy: 8,
              photo_path: `${await store.evidence.base()}/a/workday-photo.jpg.enc`,
              status_snapshot: { applies: true },
              occurred_at: clock.now().toISOString(),
              occurred_at_origin: 'CAPTURADA',
            },
            '2026-03-02',
          );
        },
        claim: async () => (await store.claimReady(owner)).length,
        recoverStaleSyncing: (options) => store.recoverStaleSyncing(options),
      };
    },
  },
  'tracking points': {
    table: 'tracking_point_queue',
    file: () => databases(trackingQueueDatabaseName),
    open(sqlite) {
      const store = new TrackingPointQueueStore({
        sqlite,
        databasePath: () => databases(trackingQueueDatabaseName),
        clock,
        codec: codec(),
      });
      closables.push(store);
      return {
        add: async () => {
          // The point is dated one second before the clock's current time, so it lies in the past
          // when it is enqueued.
          await store.enqueue(actor, new Date(clock.now().getTime() - 1_000), 7, 5, 4.6, -74.1);
        },
        claim: async () => (await store.claimReady(actor)).length,
        recoverStaleSyncing: (options) => store.recoverStaleSyncing(options),
      };
    },
  },
};

async function rowsOf(fixture: QueueFixture): Promise<Record<string, unknown>[]> {
  // Opens the file with the driver directly instead of through a store, so looking at the rows
  // cannot itself trigger a recovery or change a claim.
  const db = new Database(await fixture.file());
  try {
    return db.prepare(`SELECT status, attempts FROM ${fixture.table}`).all() as Record<
      string,
      unknown
    >[];
  } finally {
    db.close();
  }
}

/**
 * The browser's storage owner, reduced to what the stores rely on: the first open of each file
 * runs `onFirstOpenAsSoleOpener`.
 */
function soleOpener(): SqliteDatabaseFactory {
  const node = new NodeSqliteDatabaseFactory();
  // Remembers the paths opened through this one factory. Two stores given the same factory
  // therefore count as one owner, while a new factory starts with an empty set and counts as a new
  // one.
  const opened = new Set<string>();
  return {
    async openDatabase(path, options) {
      const connection = await node.openDatabase(path, options);
      if (!opened.has(path)) {
        // The path is noted before the callback is awaited, so another open that arrives meanwhile
        // does not run the callback again.
        opened.add(path);
        // Awaited before the connection is returned, so a store cannot claim rows until its
        // predecessor's claims have been dealt with.
        await options.onFirstOpenAsSoleOpener?.(connection);
      }
      return connection;
    },
  };
}

// Four fixtures with two tests each give eight cases, and the queue's key becomes part of the
// suite's title.
describe.each(Object.entries(queues))('claims of a sender that is gone: %s', (_name, fixture) => {
  it('keeps a fresh claim by the 300 s rule and releases it when every claim is asked for, no attempt counted', async () => {
    const queue = fixture.open(new NodeSqliteDatabaseFactory());
    await queue.add();
    expect(await queue.claim()).toBe(1);
    // The claim is now 1 s old, far below 300 s, so the plain recovery must leave it alone.
    clock.advance(1_000);

    expect(await queue.recoverStaleSyncing()).toBe(0);
    expect(await rowsOf(fixture)).toEqual([{ status: 'syncing', attempts: 0 }]);
    // The claim's age no longer matters here. Attempts stays 0 because a vanished sender says
    // nothing about whether the backend would refuse the row.
    expect(await queue.recoverStaleSyncing({ all: true })).toBe(1);
    expect(await rowsOf(fixture)).toEqual([{ status: 'pending', attempts: 0 }]);
  });

  it('is released by the first open of the file when its opener is the only one, and only then', async () => {
    // The plain Node factory does not announce a sole opener, so this store stands for a sender
    // that may still be alive.
    const first = fixture.open(new NodeSqliteDatabaseFactory());
    await first.add();
    expect(await first.claim()).toBe(1);
    // A sender that may still be alive (Node, Android) keeps its claim when another one opens.
    await fixture.open(new NodeSqliteDatabaseFactory()).recoverStaleSyncing();
    expect(await rowsOf(fixture)).toEqual([{ status: 'syncing', attempts: 0 }]);

    const owner = soleOpener();
    const next = fixture.open(owner);
    // The clock does not move in this test, so the 300 s rule cannot have freed the row. A count
    // of 1 means that the first open through the new owner released the old claim and the row
    // could be claimed again.
    expect(await next.claim()).toBe(1);
    // The owner's own claim is not its predecessor's: a later open of the file keeps it.
    await fixture.open(owner).recoverStaleSyncing();
    expect(await rowsOf(fixture)).toEqual([{ status: 'syncing', attempts: 0 }]);
  });
});
