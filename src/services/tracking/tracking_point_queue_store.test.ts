/*
 * Checks the point queue store against real SQLite files: what `enqueue` accepts and writes, how
 * claims hand points out, how failures delay them, and what recovery, the purge and the schema
 * upgrade do to rows. The store and the raw SQL helpers work on the same file, so a test can read
 * what was really written or put a row into a state that would otherwise take days to reach. Time
 * comes from one fake clock per test, which makes the limits exact to the millisecond. The store
 * opens its file on first use, so older files must be laid down before the first store call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { noFileSystem } from '../../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ArgumentError } from '../../utils/errors';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import {
  InvalidTrackingPositionError,
  TrackingPointQueueStore,
  trackingStaleRecoveryNote,
} from './tracking_point_queue_store';

const ana = 'company:1:user:4';
const bea = 'company:1:user:5';
const at = (iso: string) => new Date(iso);

let folder: string;
let clock: FakeClock;
/**
 * Shared by the stores of one test, so that a point written by one store can be decoded by
 * another, or by the test itself.
 */
let codec: EncryptedOfflinePodPayloadCodec;
const stores: TrackingPointQueueStore[] = [];

function dbPath(): string {
  return join(folder, 'trasvento_app_tracking_queue.db');
}

/**
 * Passing `randomBytes` fixes the random part of new client point ids, which lets a test force two
 * ids to clash. Otherwise the option is left out entirely rather than passed as undefined.
 */
function openStore(randomBytes?: (n: number) => Uint8Array<ArrayBuffer>): TrackingPointQueueStore {
  const store = new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    databasePath: async () => dbPath(),
    clock,
    codec,
    ...(randomBytes ? { randomBytes } : {}),
  });
  stores.push(store);
  return store;
}

/** The file as another program sees it. */
function raw<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath());
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Separate from `raw` because better-sqlite3's `all()` throws on a statement that returns no rows.
 * Opening the connection also creates a missing file, which is how the upgrade tests build an old
 * database before any store exists.
 */
function rawRun(sql: string, ...params: unknown[]): void {
  const db = new Database(dbPath());
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Queues points one second apart, oldest first, the last one a second before now. With a count of
 * 3 at 13:00:00 they are recorded at 12:59:57, 12:59:58 and 12:59:59, so the returned ids are
 * already in claim order.
 */
async function enqueueMany(store: TrackingPointQueueStore, actor: string, count: number) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const recorded = new Date(clock.now().getTime() - (count - i) * 1000);
    ids.push((await store.enqueue(actor, recorded, 7, 5, 4.6 + i / 1000, -74.1))!.localId!);
  }
  return ids;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tracking-queue-'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
  codec = new EncryptedOfflinePodPayloadCodec(
    new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: new MemorySecureStore(),
      diagnostics: new OperationalDiagnosticsLog(),
    }),
  );
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its stores over, so the next test starts with none.
  // All of them are closed before their folder goes.
  await Promise.all(stores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('enqueue', () => {
  it('stores one pending point with its coordinates only in the encrypted payload', async () => {
    const store = openStore();
    // The spaces around the actor must be trimmed before storing: scope keys are compared as text,
    // and a padded key would not match the user's later claims.
    const draft = await store.enqueue(
      ` ${ana} `,
      at('2026-03-02T12:59:30.250Z'),
      7,
      8.5,
      4.6097,
      -74.0817,
    );
    expect(draft).toMatchObject({
      actorScopeKey: ana,
      vehiculoId: 7,
      lat: 4.6097,
      lng: -74.0817,
      accuracy: 8.5,
      attempts: 0,
      lastError: null,
    });
    // The id holds the vehicle, the clock's time in microseconds (13:00:00.000Z is 1772456400000
    // ms, times 1000) and a random part in lower-case letters and digits. The time is that of
    // queueing, not the position's 12:59:30.250.
    expect(draft.clientPointId).toMatch(/^mobile-track-7-1772456400000000-[0-9a-z]+$/);
    const [row] = raw('SELECT * FROM tracking_point_queue');
    expect(row).toMatchObject({
      local_id: draft.localId,
      client_point_id: draft.clientPointId,
      actor_scope_key: ana,
      recorded_at: '2026-03-02T12:59:30.250Z',
      status: 'pending',
      attempts: 0,
      last_error: null,
      next_attempt_at: null,
      created_at: '2026-03-02T13:00:00.000Z',
    });
    // The row has no column for the vehicle or the coordinates, so the cipher text is the one
    // place where a plain latitude could still leak through.
    const cipher = String(row!['payload_cipher']);
    expect(cipher.startsWith('pod:v1:')).toBe(true);
    expect(cipher).not.toContain('4.6097');
    expect(await codec.decode(cipher)).toEqual({
      vehiculo_id: 7,
      lat: 4.6097,
      lng: -74.0817,
      accuracy: 8.5,
    });
  });

  it('returns the stored point when a new client point id clashes with one of the actor', async () => {
    // With the clock standing still and the same vehicle, equal random bytes give equal client
    // point ids.
    const sameRandom = () => new Uint8Array([0, 0, 0, 42]);
    const store = openStore(sameRandom);
    const first = await store.enqueue(ana, clock.now(), 7, 5, 4.6, -74.1);
    const second = await store.enqueue(ana, clock.now(), 7, 9, 4.7, -74.2);
    // The second position differs in accuracy and coordinates, yet the first draft comes back: a
    // clash neither overwrites the stored point nor adds a row.
    expect(second).toEqual(first);
    expect(raw('SELECT local_id FROM tracking_point_queue')).toHaveLength(1);
    // `client_point_id` is unique across the whole table, not per user. Bea's point therefore
    // clashes with Ana's, and the call must fail rather than hand Ana's point to Bea.
    await expect(store.enqueue(bea, clock.now(), 7, 5, 4.6, -74.1)).rejects.toThrow(
      `Tracking point conflict without stored draft: ${first.clientPointId}`,
    );
  });

  // The third column is either the full error expected or, for a bad position, just the name of
  // the refused argument. NaN needs cases of its own because it compares false with both ends of a
  // range, and 25 h ahead is one hour past the allowed 24.
  it.each([
    ['vehicle 0', { vehiculoId: 0 }, new ArgumentError('vehiculoId', 'must be positive')],
    ['a negative vehicle', { vehiculoId: -3 }, new ArgumentError('vehiculoId', 'must be positive')],
    [
      'a fractional vehicle',
      { vehiculoId: 2.5 },
      new ArgumentError('vehiculoId', 'must be positive'),
    ],
    ['a blank actor', { actor: '  ' }, new ArgumentError('actorScopeKey', 'invalid actor scope')],
    [
      'the legacy actor',
      { actor: 'legacy:unscoped' },
      new ArgumentError('actorScopeKey', 'invalid actor scope'),
    ],
    ['a NaN latitude', { lat: Number.NaN }, 'lat'],
    ['latitude 90.5', { lat: 90.5 }, 'lat'],
    ['an infinite longitude', { lng: Number.POSITIVE_INFINITY }, 'lng'],
    ['longitude -180.01', { lng: -180.01 }, 'lng'],
    ['a negative accuracy', { accuracy: -1 }, 'accuracy'],
    ['a NaN accuracy', { accuracy: Number.NaN }, 'accuracy'],
    ['an invalid time', { recordedAt: new Date(Number.NaN) }, 'recordedAt'],
    ['a time 25 h ahead', { recordedAt: at('2026-03-03T14:00:00.000Z') }, 'recordedAt'],
  ] as const)('refuses %s before anything is queued', async (_name, input, expected) => {
    const store = openStore();
    // A valid point goes in first, so that the table exists for the raw read at the end and a
    // final count of 1 shows the refused one left no row.
    await store.enqueue(ana, clock.now(), 7, 5, 4.6, -74.1);
    const i = {
      actor: ana,
      recordedAt: clock.now(),
      vehiculoId: 7,
      accuracy: 5,
      lat: 4.6,
      lng: -74.1,
      ...input,
    };
    const attempt = store.enqueue(i.actor, i.recordedAt, i.vehiculoId, i.accuracy, i.lat, i.lng);
    if (typeof expected === 'string') {
      // A call that wrongly succeeds yields null here, which then fails the class check instead of
      // passing unnoticed.
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(InvalidTrackingPositionError);
      expect((error as ArgumentError).argumentName).toBe(expected);
    } else {
      await expect(attempt).rejects.toThrow(expected);
    }
    expect(raw('SELECT local_id FROM tracking_point_queue')).toHaveLength(1);
  });

  it('accepts the edges: the poles, the date line, accuracy 0 and a time a little ahead', async () => {
    const store = openStore();
    // The ranges include their ends, and 14:00 is one hour ahead of the clock, well within the 24
    // h allowed.
    await store.enqueue(ana, at('2026-03-02T14:00:00.000Z'), 7, 0, -90, 180);
    await store.enqueue(ana, clock.now(), 7, 0, 90, -180);
    expect(await store.pendingCount(ana)).toBe(2);
  });
});

describe('claims', () => {
  it('hands out 120 points as 50, 50 and 20, recorded_at first and local_id breaking ties', async () => {
    const store = openStore();
    const same = at('2026-03-02T12:00:00.000Z');
    // Equal times leave only `local_id` to decide between these two, and it grows with each
    // insert.
    const tied = [
      (await store.enqueue(ana, same, 7, 5, 4.6, -74.1)).localId,
      (await store.enqueue(ana, same, 7, 5, 4.6, -74.1)).localId,
    ];
    const rest = await enqueueMany(store, ana, 118);
    // Queued after Ana's other points but recorded before them, so it has her highest `local_id`
    // and must still come first. This shows that the time outranks the id.
    const earliest = (await store.enqueue(ana, at('2026-03-02T11:00:00.000Z'), 7, 5, 4.6, -74.1))
      .localId;
    await enqueueMany(store, bea, 3);
    // Ana has 2 + 118 + 1 = 121 points; removing the newest leaves the 120 that split into 50, 50
    // and 20.
    rawRun('DELETE FROM tracking_point_queue WHERE local_id = ?', rest[117]);

    // The awaits run one after another, so each claim finds the points of the earlier ones already
    // 'syncing' and moves on to the next batch.
    const passes = [
      await store.claimReady(ana),
      await store.claimReady(ana),
      await store.claimReady(ana),
    ];
    expect(passes.map((p) => p.length)).toEqual([50, 50, 20]);
    const order = passes.flat().map((p) => p.localId);
    expect(order.slice(0, 3)).toEqual([earliest, ...tied]);
    expect(order.slice(3)).toEqual(rest.slice(0, 117));
    expect(await store.claimReady(ana)).toEqual([]);
    expect(passes.flat().every((p) => p.actorScopeKey === ana)).toBe(true);
    // The count covers both users, so 120 also means that Bea's three points were left alone.
    expect(raw("SELECT COUNT(*) AS n FROM tracking_point_queue WHERE status = 'syncing'")).toEqual([
      { n: 120 },
    ]);
  });

  it('claims a failed point once its retry is due, or when it has no retry time', async () => {
    const store = openStore();
    const [later, noTime, due] = await enqueueMany(store, ana, 3);
    rawRun(
      "UPDATE tracking_point_queue SET status = 'failed', next_attempt_at = '2026-03-02T13:00:05.000Z' WHERE local_id = ?",
      later,
    );
    rawRun(
      "UPDATE tracking_point_queue SET status = 'failed', next_attempt_at = NULL WHERE local_id = ?",
      noTime,
    );
    rawRun(
      "UPDATE tracking_point_queue SET status = 'failed', next_attempt_at = '2026-03-02T13:00:00.000Z' WHERE local_id = ?",
      due,
    );
    // The clock stands at 13:00:00.000, exactly the retry time of `due`, so the limit is
    // inclusive. The two come in order of recording, not of retry time.
    expect((await store.claimReady(ana)).map((p) => p.localId)).toEqual([noTime, due]);
    // Five seconds on, the clock reaches the retry time of `later`. The other two are now
    // 'syncing' and are not handed out twice.
    clock.advance(5_000);
    expect((await store.claimReady(ana)).map((p) => p.localId)).toEqual([later]);
  });

  // The wait doubles from 5 s and is capped at 300: the seventh would be 5 × 64 = 320 s and
  // becomes 300.
  it('backs off 5, 10, 20, 40, 80, 160, 300 and 300 s after failures 1 to 8, with no attempt limit', async () => {
    const store = openStore();
    const [id] = await enqueueMany(store, ana, 1);
    const delays: number[] = [];
    for (let failure = 1; failure <= 8; failure++) {
      const [claimed] = await store.claimReady(ana);
      expect(claimed?.localId).toBe(id);
      await store.markFailed([id!], 'retryable:HTTP 503', ana);
      const [row] = raw<{ next_attempt_at: string; attempts: number }>(
        'SELECT * FROM tracking_point_queue',
      );
      delays.push((Date.parse(row!.next_attempt_at) - clock.now().getTime()) / 1000);
      expect(row!.attempts).toBe(failure);
      // Jumps exactly to the retry time; without this the next claim would find nothing, as the
      // point would not be due yet.
      clock.set(row!.next_attempt_at);
    }
    expect(delays).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
  });

  it('sets an unreadable point aside and still hands out the others', async () => {
    const store = openStore();
    const [broken, good] = await enqueueMany(store, ana, 2);
    rawRun(
      "UPDATE tracking_point_queue SET payload_cipher = 'pod:v1:AAAA' WHERE local_id = ?",
      broken,
    );
    expect((await store.claimReady(ana)).map((p) => p.localId)).toEqual([good]);
    const [row] = raw(
      'SELECT status, last_error, payload_cipher FROM tracking_point_queue WHERE local_id = ?',
      broken,
    );
    // The table's CHECK allows no status for set-aside points, so the row is 'failed' and the
    // prefix of `last_error` tells it apart. The payload stays as it was, which keeps it available
    // for export.
    expect(row).toMatchObject({ status: 'failed', payload_cipher: 'pod:v1:AAAA' });
    expect(String(row!['last_error'])).toMatch(/^attention:unreadable:/);
    expect(await store.claimReady(ana)).toEqual([]);
    expect((await store.counts(ana)).needsAttention).toBe(1);
  });
});

describe('counts, recovery and purge', () => {
  it('counts pending, syncing and failed points of the actor, not synced ones', async () => {
    const store = openStore();
    const ids = await enqueueMany(store, ana, 4);
    await enqueueMany(store, bea, 2);
    await store.claimReady(ana);
    await store.markSynced([ids[0]!], ana);
    await store.markFailed([ids[1]!], 'retryable:x', ana);
    // Of Ana's four claimed points one is synced and one failed, while two are still syncing: 1 +
    // 2 = 3 not yet uploaded.
    expect(await store.pendingCount(ana)).toBe(3);
    expect(await store.pendingCount(bea)).toBe(2);
  });

  // At 13:00:00 a claim stamped 12:55:00 is exactly 300 s old and one stamped 12:55:01 is 299 s
  // old, so the limit itself counts as stale. Recovery takes no actor and judges a claim by
  // `updated_at`, which holds the claim's stamp.
  it('returns a claim 300 s old to pending at recovery and leaves one 299 s old', async () => {
    const store = openStore();
    const [old, recent] = await enqueueMany(store, ana, 2);
    rawRun(
      "UPDATE tracking_point_queue SET status = 'syncing', updated_at = '2026-03-02T12:55:00.000Z' WHERE local_id = ?",
      old,
    );
    rawRun(
      "UPDATE tracking_point_queue SET status = 'syncing', updated_at = '2026-03-02T12:55:01.000Z' WHERE local_id = ?",
      recent,
    );
    expect(await store.recoverStaleSyncing()).toBe(1);
    expect(
      raw('SELECT local_id, status, last_error FROM tracking_point_queue ORDER BY local_id'),
    ).toEqual([
      { local_id: old, status: 'pending', last_error: trackingStaleRecoveryNote },
      { local_id: recent, status: 'syncing', last_error: null },
    ]);
  });

  // A week before the clock is 23 February 13:00:00.000, which is purged; one millisecond later is
  // kept. Age counts only for synced points: neither 25 failed attempts nor a row belonging to no
  // user makes an unsent point expire, since deleting it would lose the position for good.
  it('purges points uploaded a week ago and keeps every unsent point, however old', async () => {
    const store = openStore();
    const [weekOld, fresh, longFailing, pending] = await enqueueMany(store, ana, 4);
    rawRun(
      "UPDATE tracking_point_queue SET status = 'synced', updated_at = '2026-02-23T13:00:00.000Z' WHERE local_id = ?",
      weekOld,
    );
    rawRun(
      "UPDATE tracking_point_queue SET status = 'synced', updated_at = '2026-02-23T13:00:00.001Z' WHERE local_id = ?",
      fresh,
    );
    rawRun(
      "UPDATE tracking_point_queue SET status = 'failed', attempts = 25, updated_at = '2025-12-01T00:00:00.000Z' WHERE local_id = ?",
      longFailing,
    );
    rawRun(
      "UPDATE tracking_point_queue SET actor_scope_key = 'legacy:unscoped', created_at = '2025-06-01T00:00:00.000Z' WHERE local_id = ?",
      pending,
    );
    expect(await store.purgeExpired()).toBe(1);
    expect(
      raw('SELECT local_id FROM tracking_point_queue ORDER BY local_id').map((r) => r['local_id']),
    ).toEqual([fresh, longFailing, pending]);
  });

  it('keeps queued points across a restart: a new store over the same file claims them', async () => {
    const first = openStore();
    const ids = await enqueueMany(first, ana, 3);
    // This store stays in `stores`, so `afterEach` closes it a second time; `close` has to bear
    // being called twice.
    await first.close();
    const second = openStore();
    expect((await second.claimReady(ana)).map((p) => p.localId)).toEqual(ids);
  });
});

describe('upgrade of older files', () => {
  it('encrypts the plain coordinates of a version 1 file and files its rows under nobody', async () => {
    // The version 1 layout: vehicle and coordinates in plain columns, with neither
    // `actor_scope_key` nor `next_attempt_at`.
    rawRun(`CREATE TABLE tracking_point_queue (
      local_id INTEGER PRIMARY KEY AUTOINCREMENT, client_point_id TEXT NOT NULL UNIQUE,
      vehiculo_id INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL NOT NULL,
      recorded_at TEXT NOT NULL, status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    rawRun(
      "INSERT INTO tracking_point_queue (client_point_id, vehiculo_id, lat, lng, accuracy, recorded_at, status, attempts, last_error, created_at, updated_at) VALUES ('mobile-track-7-1-a', 7, 4.61, -74.08, 6.5, '2026-01-01T00:00:00.000Z', 'failed', 2, 'x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:01.000Z')",
    );
    // SQLite reports 0 here until it is set. With 1 the upgrade runs its three steps in order: add
    // the retry time, add the user scope, then encrypt the plain columns.
    rawRun('PRAGMA user_version = 1');

    const store = openStore();
    // This first call opens the file and so triggers the upgrade. The old row is failed with no
    // retry time, which would make it claimable; only its 'legacy:unscoped' key keeps it from Ana.
    expect(await store.claimReady(ana)).toEqual([]);
    const [row] = raw('SELECT * FROM tracking_point_queue');
    // The names are sorted because the column order does not matter. What counts is that
    // `vehiculo_id`, `lat`, `lng` and `accuracy` are gone.
    expect(Object.keys(row!).sort()).toEqual([
      'actor_scope_key',
      'attempts',
      'client_point_id',
      'created_at',
      'last_error',
      'local_id',
      'next_attempt_at',
      'payload_cipher',
      'recorded_at',
      'status',
      'updated_at',
    ]);
    expect(row).toMatchObject({
      local_id: 1,
      client_point_id: 'mobile-track-7-1-a',
      actor_scope_key: 'legacy:unscoped',
      status: 'failed',
      attempts: 2,
      last_error: 'x',
      next_attempt_at: null,
      updated_at: '2026-01-01T00:00:01.000Z',
    });
    expect(await codec.decode(String(row!['payload_cipher']))).toEqual({
      vehiculo_id: 7,
      lat: 4.61,
      lng: -74.08,
      accuracy: 6.5,
    });
    // The upgrade creates the actor index, loses it when the old table is dropped, and must create
    // it again on the new one. The index on `updated_at` comes from `onOpen` instead. The name
    // filter leaves out the index SQLite makes itself for the UNIQUE column.
    expect(
      raw(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
      ),
    ).toEqual([
      { name: 'idx_tracking_point_queue_actor_status' },
      { name: 'idx_tracking_point_queue_status' },
      { name: 'idx_tracking_point_queue_status_updated' },
    ]);
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('leaves a version 3 file untouched when a plain coordinate would not survive encryption', async () => {
    // Here `lat` may be NULL, unlike in the version 1 table above, so that a row with a missing
    // coordinate can be inserted at all.
    rawRun(`CREATE TABLE tracking_point_queue (
      local_id INTEGER PRIMARY KEY AUTOINCREMENT, client_point_id TEXT NOT NULL UNIQUE,
      actor_scope_key TEXT NOT NULL, vehiculo_id INTEGER NOT NULL, lat REAL, lng REAL NOT NULL,
      accuracy REAL NOT NULL, recorded_at TEXT NOT NULL, status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, next_attempt_at TEXT,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    rawRun(
      `INSERT INTO tracking_point_queue (client_point_id, actor_scope_key, vehiculo_id, lat, lng, accuracy, recorded_at, status, created_at, updated_at) VALUES ('p1', '${ana}', 7, NULL, -74.08, 6.5, 't', 'pending', 't', 't')`,
    );
    rawRun('PRAGMA user_version = 3');
    const store = openStore();
    // The upgrade runs on first use, so its error surfaces from an ordinary count. The missing
    // latitude stays null through encoding and is then refused, because only finite numbers pass
    // as equal.
    await expect(store.pendingCount(ana)).rejects.toThrow('La migracion GPS altero lat');
    // The comparison fails before any table is renamed or dropped. The version must stay 3 as
    // well: if it were raised, the next opening would skip the encryption and find no
    // `payload_cipher` column.
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(raw('SELECT lat, lng FROM tracking_point_queue')).toEqual([{ lat: null, lng: -74.08 }]);
  });
});
