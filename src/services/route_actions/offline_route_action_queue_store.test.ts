/*
 * Runs the route action queue store on a real SQLite file in a temporary folder, with a fake clock
 * that moves only when a test advances it. The tests follow a row from `enqueue` through a claim
 * to failure, release, sync or being set aside, and check which rows are handed out, counted,
 * listed or deleted at each point. Back-off, stale claims and expiry are therefore exact to the
 * second or day. States the store does not write by itself are put in through `raw`, on a second
 * connection to the same file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import type { SqliteDatabaseFactory } from '../../platform/sqlite_driver';
import { RecordingSqliteFactory } from '../../platform/testing/recording_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ArgumentError } from '../../utils/errors';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import {
  OfflineRouteActionQueueStore,
  routeActionDatabaseName,
} from './offline_route_action_queue_store';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';

/**
 * The normalised form, trimmed and in lower case. Some tests pass another spelling to show that it
 * reaches the same rows.
 */
const actor = 'company:1:user:7';
const day = 24 * 60 * 60 * 1000;

let folder: string;
let clock: FakeClock;
let files: NodeFileSystem;
/**
 * Stores opened by the running test. `afterEach` empties the list and closes them before the
 * folder is removed.
 */
const stores: OfflineRouteActionQueueStore[] = [];

function databaseFile(): string {
  return join(folder, routeActionDatabaseName);
}

/**
 * Each call makes a new in-memory secure store, while the database file is the same for the whole
 * test. The factory is a parameter so that a test can record the statements that pass through it.
 */
function openStore(
  sqlite: SqliteDatabaseFactory = new NodeSqliteDatabaseFactory(),
): OfflineRouteActionQueueStore {
  const store = new OfflineRouteActionQueueStore({
    sqlite,
    fileSystem: files,
    databasePath: async () => databaseFile(),
    codec: new EncryptedOfflinePodPayloadCodec(
      new OfflinePodCrypto({
        secureStore: new MemorySecureStore(),
        fileSystem: files,
        diagnostics: new OperationalDiagnosticsLog(),
      }),
    ),
    clock,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  stores.push(store);
  return store;
}

/** Direct access to the file, for states the store never writes by itself. */
function raw<T>(run: (db: Database.Database) => T): T {
  // The file has its table only once a store has opened it, so this is used after a first store
  // operation. The connection is closed even when `run` throws.
  const db = new Database(databaseFile());
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * No photo file is created; what matters to these tests is where the path points. It lies under
 * `offline_route` in the documents root, where the store expects the photo of a close.
 */
async function closePayload(photoName = 'k/evidence-1/return-photo.enc') {
  const base = await files.root('documents');
  return {
    lat: 4.65,
    lng: -74.06,
    accuracy: 8,
    observation: 'Sin novedad',
    photo_path: `${base}/offline_route/${photoName}`,
    occurred_at: clock.now().toISOString(),
  };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'route-action-store-'));
  files = new NodeFileSystem(join(folder, 'files'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('OfflineRouteActionQueueStore writes', () => {
  it('keeps one sealed row per user, route and action, under a normalised actor key', async () => {
    const store = openStore();
    const payload = { occurred_at: '2026-03-02T12:59:00.000Z' };
    const first = await store.enqueue({
      actionType: 'start',
      actorKey: '  Company:1:User:7 ',
      payload,
      routeId: 42,
    });
    // Same user, route and action as the first call, so the stored row comes back unchanged and
    // the payload with `later` is dropped.
    const again = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: { occurred_at: 'later' },
      routeId: 42,
    });
    const close = await store.enqueue({
      actionType: 'close',
      actorKey: actor,
      payload: await closePayload(),
      routeId: 42,
      idempotencyKey: ' route-return-42-1 ',
    });

    expect(again).toEqual(first);
    expect(first).toMatchObject({ actorKey: actor, status: 'pending', attempts: 0, payload });
    // The generated key carries the clock in microseconds: 1772456400000 ms becomes
    // 1772456400000000. The random tail differs from run to run, so only its alphabet and length
    // are checked.
    const micros = Date.parse('2026-03-02T13:00:00.000Z') * 1000;
    expect(first.idempotencyKey).toMatch(
      new RegExp(`^mobile-route-start-42-${micros}-[0-9a-z]{3,18}$`),
    );
    // A key given by the caller is used instead of a generated one, after trimming.
    expect(close.idempotencyKey).toBe('route-return-42-1');
    const rows = raw((db) => db.prepare('SELECT * FROM offline_route_action_queue').all()) as {
      payload_cipher: string;
    }[];
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.payload_cipher.startsWith('pod:v1:'))).toBe(true);
    // Searches the bytes of the database file itself, so the observation must not appear as plain
    // text in any column.
    expect(readFileSync(databaseFile()).includes('Sin novedad')).toBe(false);
  });

  it('flushes a saved action to storage before it answers; a claim is not flushed', async () => {
    const sqlite = new RecordingSqliteFactory(new NodeSqliteDatabaseFactory());
    const store = openStore(sqlite);
    await store.enqueue({ actionType: 'start', actorKey: actor, payload: {}, routeId: 42 });
    await store.claimReady('start', actor);
    // The exact list also proves that saving took one INSERT and claiming one UPDATE. A lost claim
    // leaves the row as it was saved, while a lost insert would lose the action.
    expect(sqlite.durability(/^\s*(INSERT|UPDATE)/)).toEqual([
      { statement: expect.stringMatching(/^\s*INSERT/), durable: true },
      { statement: expect.stringMatching(/status = 'syncing'/), durable: false },
    ]);
  });

  it('replaces only a close the backend refused, keeping its key and restarting its count', async () => {
    const store = openStore();
    const row = await store.enqueue({
      actionType: 'close',
      actorKey: actor,
      payload: await closePayload('a/evidence-1/return-photo.enc'),
      routeId: 7,
    });
    const replacement = {
      actionType: 'close' as const,
      actorKey: actor,
      payload: await closePayload('a/evidence-2/return-photo.enc'),
      routeId: 7,
      replaceRejectedOperation: true,
    };
    // A 503 is not a refusal of the data, so the replacement below is ignored and the old photo
    // path stays, even with `replaceRejectedOperation` set.
    await store.claimForSync(row.localId);
    await store.markFailed(row.localId, 'HttpClientError: status 503', { countsAsAttempt: true });
    expect((await store.enqueue(replacement)).payload['photo_path']).toBe(
      row.payload['photo_path'],
    );

    await store.claimForSync(row.localId);
    // The `rejected:` text makes the difference: attempts are counted here just as in the first
    // failure, yet now the same replacement is accepted.
    await store.markFailed(row.localId, 'rejected:Corrige los datos y vuelve a enviar.', {
      countsAsAttempt: true,
    });
    const replaced = await store.enqueue(replacement);
    // The row is rewritten in place. Local id and key stay, so the corrected close goes out under
    // the key of the refused one, while count and error are cleared.
    expect(replaced).toMatchObject({
      localId: row.localId,
      idempotencyKey: row.idempotencyKey,
      status: 'pending',
      attempts: 0,
      lastError: null,
      payload: replacement.payload,
    });
  });

  // 1.5 and NaN get the integer message, 0 and -3 the positive one. The blank actor key counts as
  // empty because it is trimmed first.
  it.each([
    [{ routeId: 0 }, 'routeId: must be positive'],
    [{ routeId: -3 }, 'routeId: must be positive'],
    [{ routeId: 1.5 }, 'routeId: must be an integer'],
    [{ routeId: Number.NaN }, 'routeId: must be an integer'],
    [{ actorKey: '   ' }, 'actorKey: must not be empty'],
  ])('refuses %j before writing anything', async (bad, message) => {
    const store = openStore();
    const input = { actionType: 'start' as const, actorKey: actor, payload: {}, routeId: 5 };
    // Turns the rejection into a value. Had `enqueue` succeeded, this would be a row and the class
    // check below would fail.
    const error = await store.enqueue({ ...input, ...bad }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    expect(await store.counts(actor)).toEqual({
      pending: 0,
      syncing: 0,
      retrying: 0,
      needsAttention: 0,
    });
  });
});

describe('OfflineRouteActionQueueStore claims and retries', () => {
  it('claims one action type of one user, backs off up to 600 s and stops after 8 attempts', async () => {
    const store = openStore();
    const start = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 1,
    });
    // Same route and action for another company, and below a close for the same user: neither may
    // appear in the claims of the loop.
    await store.enqueue({
      actionType: 'start',
      actorKey: 'company:2:user:7',
      payload: {},
      routeId: 1,
    });
    await store.enqueue({
      actionType: 'close',
      actorKey: actor,
      payload: await closePayload(),
      routeId: 1,
    });

    const delays: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      const claimed = await store.claimReady('start', actor);
      expect(claimed.map((row) => row.localId)).toEqual([start.localId]);
      await store.markFailed(start.localId, 'HttpClientError: status 500', {
        countsAsAttempt: true,
      });
      // Claims again without moving the clock: a row that has just failed must not be handed out
      // before its next attempt is due.
      const [row] = await store.claimReady('start', actor);
      expect(row).toBeUndefined();
      const failed = await store.findForRouteAction('start', actor, 1);
      delays.push(failed!.nextAttemptAt!.getTime() - clock.now().getTime());
      // As long as the longest delay, so the row is due again in every round, whatever its
      // back-off.
      clock.advance(600_000);
    }

    // The delay doubles from 5 s: the seventh failure gives 5 × 64 = 320 s, and the eighth would
    // give 640 s but is capped at 600 s.
    expect(delays).toEqual([5, 10, 20, 40, 80, 160, 320, 600].map((s) => s * 1000));
    // The 600 s have passed, so it is the attempt limit and not the back-off that holds the row
    // back.
    expect(await store.claimReady('start', actor)).toEqual([]);
    const row = await store.findForRouteAction('start', actor, 1);
    expect(row).toMatchObject({ status: 'failed', attempts: 8 });
    expect(store.needsAttention(row!)).toBe(true);
    // The pending one is the close; the row of the other company is not counted for this user.
    expect(await store.counts(actor)).toEqual({
      pending: 1,
      syncing: 0,
      retrying: 0,
      needsAttention: 1,
    });
  });

  it('does not use up attempts on failures without an answer, nor on sends the app stopped', async () => {
    const store = openStore();
    const row = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 3,
    });
    // Twelve rounds, more than the limit of 8, so the row would be exhausted if these failures
    // were counted.
    for (let i = 0; i < 12; i++) {
      await store.claimReady('start', actor);
      await store.markFailed(row.localId, 'HttpClientError: connectionError', {
        countsAsAttempt: false,
      });
      clock.advance(5_000);
    }
    await store.claimReady('start', actor);
    // A release puts the row back to pending instead of failed and leaves the count at 0.
    await store.release(row.localId, 'StateError: ROUTE_SESSION_CHANGED');
    expect(await store.findForRouteAction('start', actor, 3)).toMatchObject({
      status: 'pending',
      attempts: 0,
    });
  });

  it('returns claims of a sender that died after 300 s, with its own note', async () => {
    const store = openStore();
    const row = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 4,
    });
    await store.claimReady('start', actor);
    // One second short of the limit the claim still stands; at exactly 300 s it is taken back, so
    // the limit itself is included.
    clock.advance(299_000);
    expect(await store.recoverStaleSyncing()).toBe(0);
    clock.advance(1_000);
    expect(await store.recoverStaleSyncing()).toBe(1);
    expect(await store.findForRouteAction('start', actor, row.routeId)).toMatchObject({
      status: 'pending',
      lastError: 'Recuperada tras cierre inesperado',
    });
  });
});

describe('OfflineRouteActionQueueStore keeps what the backend does not have', () => {
  it('lists and deletes only synced rows older than 30 days, never unsent ones', async () => {
    const store = openStore();
    const synced31 = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 1,
    });
    const synced29 = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 2,
    });
    const exhausted = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 3,
    });
    const pending = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 4,
    });
    await store.markSynced(synced31.localId);
    // Sets the two syncs two days apart. After the 29 days below, the first lies 31 days back and
    // the second 29, although both rows were queued on the same day: age runs from the sync, not
    // from queueing.
    clock.advance(2 * day);
    await store.markSynced(synced29.localId);
    // Writes the exhausted state directly instead of going through eight claims and failures.
    raw((db) =>
      db
        .prepare(
          "UPDATE offline_route_action_queue SET status = 'failed', attempts = 8 WHERE local_id = ?",
        )
        .run(exhausted.localId),
    );
    clock.advance(29 * day);

    expect((await store.expired()).map((row) => row.localId)).toEqual([synced31.localId]);
    // The answer is false for a failed row and for a pending one: `delete` refuses what has not
    // been synced, even when asked by id.
    expect(await store.delete(exhausted.localId)).toBe(false);
    expect(await store.delete(pending.localId)).toBe(false);
    // Now the syncs lie 431 and 429 days back and both are listed, while the unsent rows, just as
    // old, still are not.
    clock.advance(400 * day);
    expect((await store.expired()).map((row) => row.localId)).toEqual([
      synced31.localId,
      synced29.localId,
    ]);
    expect(await store.findForRouteAction('start', actor, 3)).toMatchObject({ attempts: 8 });
  });

  it('sets aside unreadable rows and closes whose photo lies outside its folder, and hands out the rest', async () => {
    const store = openStore();
    const good = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 1,
    });
    const damaged = await store.enqueue({
      actionType: 'start',
      actorKey: actor,
      payload: {},
      routeId: 2,
    });
    // Keeps the `pod:v1:` prefix and damages what follows, so the row looks sealed but cannot be
    // opened.
    raw((db) =>
      db
        .prepare(
          "UPDATE offline_route_action_queue SET payload_cipher = 'pod:v1:AAAA' WHERE local_id = ?",
        )
        .run(damaged.localId),
    );
    const documents = await files.root('documents');
    const outside = await store
      .enqueue({
        actionType: 'close',
        actorKey: actor,
        payload: { ...(await closePayload()), photo_path: `${documents}/offline_pod/x/photo.enc` },
        routeId: 1,
      })
      .catch((error: unknown) => error);
    // The caller gets an error, yet the close is not lost: it is found below as a failed row.
    expect((outside as Error).message).toBe('ROUTE_ACTION_NEEDS_ATTENTION');

    expect(await store.setAsideUnreadable()).toBe(1);
    expect((await store.claimReady('start', actor)).map((row) => row.localId)).toEqual([
      good.localId,
    ]);
    expect(await store.claimReady('close', actor)).toEqual([]);
    // Reads the table directly, because the columns of a row that cannot be decoded have to be
    // seen as they are stored.
    const kept = raw((db) =>
      db
        .prepare(
          'SELECT action_type, status, payload_cipher, last_error, next_attempt_at FROM offline_route_action_queue WHERE status = ? ORDER BY local_id',
        )
        .all('failed'),
    );
    // Setting aside leaves the damaged cipher text untouched and clears the next attempt time, so
    // no retry is scheduled.
    expect(kept).toEqual([
      {
        action_type: 'start',
        status: 'failed',
        payload_cipher: 'pod:v1:AAAA',
        last_error: 'attention:unreadable:FormatError',
        next_attempt_at: null,
      },
      expect.objectContaining({
        action_type: 'close',
        last_error: 'attention:unreadable:FormatError',
      }),
    ]);
    // The readable start counts as syncing because it was claimed above; the damaged start and the
    // misplaced close need attention.
    expect(await store.counts(actor)).toEqual({
      pending: 0,
      syncing: 1,
      retrying: 0,
      needsAttention: 2,
    });
  });
});

describe('OfflineRouteActionQueueStore unsent actions', () => {
  it('lists every unsent action of the user with its time, set-aside ones too', async () => {
    const store = openStore();
    const queuedAt = clock.now();
    // The payload says 12:58 while the clock stands at 13:00, so the expected times show whether a
    // row was decoded or its queue time was used.
    const start = (routeId: number, actorKey = actor) =>
      store.enqueue({
        actionType: 'start',
        actorKey,
        payload: { occurred_at: '2026-03-02T12:58:00.000Z' },
        routeId,
      });
    await start(1);
    const sending = await store.enqueue({
      actionType: 'close',
      actorKey: actor,
      payload: await closePayload(),
      routeId: 1,
    });
    const damaged = await start(2);
    const synced = await start(3);
    await start(4, 'company:1:user:8');
    await store.claimForSync(sending.localId);
    // The payload of this row is intact, and still its time comes out as 13:00: being set aside is
    // enough for it not to be decoded.
    await store.setAside(damaged.localId, 'FormatError');
    await store.markSynced(synced.localId);

    // The synced start of route 3 and the other user's route 4 are left out. The key is normalised
    // here as it is in `enqueue`.
    expect(await store.unsentActions(' Company:1:User:7 ')).toEqual([
      { actionType: 'start', routeId: 1, occurredAt: new Date('2026-03-02T12:58:00.000Z') },
      // Neither a row being sent nor one set aside is decoded: the time it was queued.
      { actionType: 'close', routeId: 1, occurredAt: queuedAt },
      { actionType: 'start', routeId: 2, occurredAt: queuedAt },
    ]);
  });
});
