// Point uploads over real HTTP against dev-backend, on a real SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { noFileSystem } from '../../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  TEST_PASSWORD,
  TEST_START,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import type { ApiService } from '../api/api_service';
import { HttpClientError } from '../api/http_client_error';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { actorScopeKeyOf } from '../session/session_token';
import {
  apiOverMemorySession,
  control,
  received,
  resetBackend,
} from '../testing/dev_backend_support';
import { TrackingPointQueueStore } from './tracking_point_queue_store';
import {
  drainTrackingPoints,
  TrackingQueueSyncService,
  trackingSessionChanged,
} from './tracking_queue_sync_service';
import { TrackingService } from './tracking_service';

/**
 * Started once for the whole run and shared by every test, so each test has to begin by resetting
 * what it stored and any faults left over.
 */
let backend: TestBackend;
let folder: string;
let clock: FakeClock;
/**
 * Phones made in one test share this instance, so a point that one of them enqueues can be decoded
 * by another working on the same file.
 */
let codec: EncryptedOfflinePodPayloadCodec;
/**
 * Holds the close function of each store opened through `phone`; `afterEach` empties it before the
 * folder is removed.
 */
const closers: Array<() => Promise<void>> = [];

/**
 * One signed-in app as a test sees it. Two of them in one test stand for two senders, each with
 * its own session, store and service.
 */
interface Phone {
  api: ApiService;
  actor: string;
  service: TrackingQueueSyncService;
  store: TrackingPointQueueStore;
  /** Replaces what the session reports as its actor, e.g. to switch users mid-pass. */
  actorReader: () => Promise<string | null>;
  /** The client point ids of every batch sent, answered or not. */
  batches: string[][];
}

async function tokenOf(username: string): Promise<string> {
  return backend.login(username);
}

/**
 * Builds a signed-in app around the real store, service and HTTP sender. `timeoutMs` shortens the
 * wait for an answer, which the tests that withhold answers need in order to end quickly.
 */
async function phone(username = 'conductor', timeoutMs?: number): Promise<Phone> {
  const { api } = await apiOverMemorySession(backend.backend.apiUrl, null, { clock });
  // The token must be set before `actor` is read below, since both the actor and the default
  // `actorReader` are derived from it.
  await api.setToken(await tokenOf(username));
  const store = new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    // The path depends on the test's folder alone, so every phone of one test opens the same
    // database file and they compete for the same rows.
    databasePath: async () => join(folder, 'trasvento_app_tracking_queue.db'),
    clock,
    codec,
  });
  // `service` starts as a placeholder because the sender passed to it writes into
  // `result.batches`, so the object has to exist first. It is filled in before the phone is
  // returned.
  const result: Phone = {
    api,
    actor: actorScopeKeyOf(await api.getToken())!,
    store,
    // Reads the token anew at each call, so a session changed during a pass is noticed.
    actorReader: async () => actorScopeKeyOf(await api.getToken()),
    service: undefined as unknown as TrackingQueueSyncService,
    batches: [],
  };
  const sender = new TrackingService({ api, ...(timeoutMs ? { timeoutMs } : {}) });
  result.service = new TrackingQueueSyncService({
    store,
    api,
    sender: {
      sendLocationBatch(points, generation) {
        // Recorded before the send, so a batch that fails or gets no answer is listed too, and
        // splits and resends can be counted.
        result.batches.push(points.map((point) => point.clientPointId));
        return sender.sendLocationBatch(points, generation);
      },
    },
    // Goes through `result` instead of passing the function itself, so a test that replaces
    // `actorReader` later still reaches the service.
    currentActorScopeKey: () => result.actorReader(),
  });
  closers.push(() => store.close());
  return result;
}

/** Vehicle 9 is not the company's: the backend refuses any batch holding such a point. */
const foreignVehicle = 9;

/**
 * Queues points one second apart, oldest first, and answers their ids in that order. With `count`
 * 60 and `startSecondsAgo` 600 they were recorded from 600 to 541 seconds ago; by default the last
 * one is 1 second old, so none lies in the future.
 */
async function enqueue(
  p: Phone,
  count: number,
  startSecondsAgo = count,
  vehicleOf: (index: number) => number = () => 1,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const recorded = new Date(clock.now().getTime() - (startSecondsAgo - i) * 1000);
    const point = await p.service.enqueue(
      p.actor,
      recorded,
      vehicleOf(i),
      6,
      4.65 + i / 1e4,
      -74.06,
    );
    ids.push(point.clientPointId);
  }
  return ids;
}

/** The points dev-backend received, oldest first. */
const receivedPoints = () => received(backend, 'location_point');

/**
 * Reads the table over a connection of its own, past the store, so tests see the raw columns and
 * also the synced rows that the store's counts leave out.
 */
function rows(): Array<Record<string, unknown>> {
  const db = new Database(join(folder, 'trasvento_app_tracking_queue.db'));
  try {
    return db.prepare('SELECT * FROM tracking_point_queue ORDER BY local_id').all() as Array<
      Record<string, unknown>
    >;
  } finally {
    db.close();
  }
}

/**
 * Turns a rejection into a value to inspect. If the operation succeeds, it answers a plain Error
 * instead, which then fails the caller's check on type, status or message.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  backend = await startTestBackend({ demoPassword: TEST_PASSWORD });
});

afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, where `backend` was never
  // assigned.
  await backend?.stop();
});

beforeEach(async () => {
  await resetBackend(backend);
  // A new folder means a new database file, so no rows or claims carry over from the previous
  // test.
  folder = mkdtempSync(join(tmpdir(), 'tracking-sync-'));
  clock = new FakeClock(TEST_START);
  codec = new EncryptedOfflinePodPayloadCodec(
    new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: new MemorySecureStore(),
      diagnostics: new OperationalDiagnosticsLog(),
    }),
  );
});

afterEach(async () => {
  // `splice(0)` hands over the closers and empties the list in one step, so no store is closed
  // again after a later test. Closing comes before the delete because the stores hold the database
  // file open.
  await Promise.all(closers.splice(0).map((close) => close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('upload passes against dev-backend', () => {
  it('uploads 120 points as batches of 50, 50 and 20, oldest first, each stored once', async () => {
    const p = await phone();
    const ids = await enqueue(p, 120);
    const passes = [];
    // Each pass is awaited before the next starts, as an overlapping one would answer 0. The
    // fourth finds nothing left to claim: 120 - 50 - 50 - 20 = 0.
    for (let i = 0; i < 4; i++) passes.push(await p.service.syncPendingOnce(p.actor));
    expect(passes).toEqual([50, 50, 20, 0]);
    const operations = await receivedPoints();
    expect(operations.map((op) => op.idempotency_key)).toEqual(ids);
    expect(
      operations.every((op) => op.received === 1 && op.applied === 1 && op.resource_id === 1),
    ).toBe(true);
    // Uploaded rows stay in the table as `synced`, which is why the count is 0 while `rows()`
    // still returns all of them.
    expect(await p.service.pendingCount(p.actor)).toBe(0);
    expect(rows().every((row) => row['status'] === 'synced' && row['last_error'] === null)).toBe(
      true,
    );
  });

  it('sends a batch whose answer was lost again with the same client point ids; the backend stores it once', async () => {
    // The 400 ms limit ends the wait for the answer withheld below.
    const p = await phone('conductor', 400);
    const ids = await enqueue(p, 3);
    // Withholding lets the backend store the batch but keeps its answer back. Without a `count`
    // the fault is spent on one request, so the second pass gets through.
    await control(backend, '/faults', {
      faults: [{ kind: 'withhold', pathPrefix: '/api-mobile/mobile/location' }],
    });
    const error = await failureOf(p.service.syncPendingOnce(p.actor));
    expect(error).toBeInstanceOf(HttpClientError);
    // No answer: the points are due again at once, without using up an attempt.
    expect(rows().map((row) => [row['status'], row['attempts'], row['next_attempt_at']])).toEqual(
      ids.map(() => ['failed', 0, null]),
    );
    expect(await p.service.syncPendingOnce(p.actor)).toBe(3);
    const operations = await receivedPoints();
    // Received twice but applied once: the repeated client point id is what lets the backend
    // recognise the resend.
    expect(operations.map((op) => [op.idempotency_key, op.received, op.applied])).toEqual(
      ids.map((id) => [id, 2, 1]),
    );
  });

  it('queues points while offline and drains them oldest first once back online', async () => {
    const p = await phone();
    const early = await enqueue(p, 60, 600);
    // Two drops, one for the single pass and one for the drain that follows; after them the
    // connection works again.
    await control(backend, '/faults', {
      faults: [{ kind: 'drop', pathPrefix: '/api-mobile/mobile/location', count: 2 }],
    });
    await failureOf(p.service.syncPendingOnce(p.actor));
    // The failed points are due again at once, yet a drain that gets no answer ends there.
    expect(await failureOf(drainTrackingPoints(p.service, p.actor, () => true))).toBeInstanceOf(
      HttpClientError,
    );
    const late = await enqueue(p, 30);
    expect(await p.service.pendingCount(p.actor)).toBe(90);
    expect(
      rows()
        .filter((row) => row['status'] === 'failed')
        .every((row) => row['attempts'] === 0),
    ).toBe(true);
    clock.advance(10_000);
    // Takes two passes, 50 and then 40, within the drain's limit of 4.
    expect(await drainTrackingPoints(p.service, p.actor, () => true)).toBe(90);
    expect((await receivedPoints()).map((op) => op.idempotency_key)).toEqual([...early, ...late]);
  });

  it('uses up an attempt when the backend answers with an error, and says so on the row', async () => {
    const p = await phone();
    await enqueue(p, 2);
    await control(backend, '/faults', {
      faults: [{ kind: 'fail', status: 503, pathPrefix: '/api-mobile/mobile/location' }],
    });
    const error = await failureOf(p.service.syncPendingOnce(p.actor));
    expect((error as HttpClientError).status).toBe(503);
    expect(rows().map((row) => [row['status'], row['attempts'], row['last_error']])).toEqual([
      ['failed', 1, 'retryable:503:SERVER_ERROR'],
      ['failed', 1, 'retryable:503:SERVER_ERROR'],
    ]);
  });

  it.each([
    [
      'another user is signed in when the batch is about to go',
      async (_p: Phone) => 'company:1:user:999',
      trackingSessionChanged,
      `retryable:${trackingSessionChanged}`,
    ],
    [
      'the session changed after the pass began',
      async (p: Phone) => {
        // Signing in again as the same user leaves the actor key unchanged, so comparing actors
        // finds no difference. The send is cancelled because the session itself is a different
        // one.
        await p.api.setToken(await tokenOf('conductor'));
        return p.actor;
      },
      'POST /mobile/location/batch: cancel (SESSION_CHANGED)',
      'retryable:SESSION_CHANGED',
    ],
  ])(
    'sends nothing when %s and keeps the points for their user',
    async (_name, reader, message, stored) => {
      const p = await phone();
      await enqueue(p, 4);
      // Replaced only after the points are queued, so the change is met during the pass.
      p.actorReader = () => reader(p);
      const error = await failureOf(p.service.syncPendingOnce(p.actor));
      expect((error as Error).message).toBe(message);
      expect(await receivedPoints()).toEqual([]);
      // The points go back to `pending`, not `failed`, with no attempt used, because the backend
      // never saw them.
      expect(rows().map((row) => [row['status'], row['attempts'], row['last_error']])).toEqual(
        Array.from({ length: 4 }, () => ['pending', 0, stored]),
      );
      // With the right actor reported again, the same points can be claimed at once, without
      // moving the clock.
      p.actorReader = async () => p.actor;
      expect(await p.service.syncPendingOnce(p.actor)).toBe(4);
    },
  );

  it('keeps each user to their own points', async () => {
    const ana = await phone('conductor');
    const other = await phone('conductor2');
    await enqueue(ana, 3);
    await enqueue(other, 2);
    expect(await other.service.syncPendingOnce(other.actor)).toBe(2);
    expect(await ana.service.pendingCount(ana.actor)).toBe(3);
    expect(await other.service.pendingCount(other.actor)).toBe(0);
  });
});

describe('a batch the backend refuses for good', () => {
  it('splits it until the one invalid point stands alone, uploads every other point once and sets that one aside', async () => {
    const p = await phone();
    // Index 69 falls in the second batch, which holds indexes 50 to 99, so the first and last
    // batches should pass untouched.
    const ids = await enqueue(p, 120, 120, (i) => (i === 69 ? foreignVehicle : 1));
    const bad = ids[69]!;
    expect(await drainTrackingPoints(p.service, p.actor, () => true)).toBe(119);

    const operations = await receivedPoints();
    expect(operations.map((op) => op.idempotency_key)).toEqual(ids.filter((id) => id !== bad));
    expect(operations.every((op) => op.received === 1 && op.applied === 1)).toBe(true);
    // Passes of 50, 50 split down to the bad point, and 20; no batch ever above 50.
    const [first, ...rest] = p.batches;
    expect(first).toEqual(ids.slice(0, 50));
    // Drops the final batch of 20, leaving the refused batch of 50 followed by the pieces it was
    // split into.
    const split = rest.slice(0, -1);
    expect(split[0]).toEqual(ids.slice(50, 100));
    // Halving 50 goes 25, 13, 7, 4, 2, 1 at most, which is 6 levels, and each level sends no more
    // than two halves: 12 requests. The `- 1` leaves out the whole batch that was refused first.
    expect(split.length - 1).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(50)));
    expect(split.filter((batch) => batch.length === 1 && batch[0] === bad)).toHaveLength(1);
    expect(rest.at(-1)).toEqual(ids.slice(100));

    const aside = rows().find((row) => row['client_point_id'] === bad)!;
    // One attempt in all, from being set aside: the refusals of the larger batches it travelled in
    // use none.
    expect(aside).toMatchObject({ status: 'failed', attempts: 1, next_attempt_at: null });
    // Its status and code: the backend's words name fields and values, not for the row.
    expect(aside['last_error']).toBe('attention:rejected:422:BACKEND_REFUSED');
    expect(await p.service.counts(p.actor)).toEqual({
      pending: 0,
      syncing: 0,
      retrying: 0,
      needsAttention: 1,
    });

    const sent = p.batches.length;
    clock.advance(3_600_000);
    // Making every failed point due must not revive a set-aside one, even an hour later; the
    // unchanged number of batches shows that nothing was sent.
    await p.store.makeAllDue(p.actor);
    expect(await drainTrackingPoints(p.service, p.actor, () => true)).toBe(0);
    expect(p.batches.length).toBe(sent);
  });

  it('stores no point twice when a refused batch holds points an unanswered batch already stored', async () => {
    const p = await phone('conductor', 400);
    const early = await enqueue(p, 30, 600);
    await control(backend, '/faults', {
      faults: [{ kind: 'withhold', pathPrefix: '/api-mobile/mobile/location' }],
    });
    await failureOf(p.service.syncPendingOnce(p.actor));
    // These join the 30 unanswered points in one claim of 40, with the foreign vehicle at index
    // 34. The backend refuses the batch as a whole although it already has 30 of its points.
    const late = await enqueue(p, 10, 60, (i) => (i === 4 ? foreignVehicle : 1));
    expect(await p.service.syncPendingOnce(p.actor)).toBe(39);
    const operations = await receivedPoints();
    expect(operations.map((op) => op.idempotency_key).sort()).toEqual(
      [...early, ...late.filter((_, i) => i !== 4)].sort(),
    );
    // Checks `applied` alone, since the early points reach the backend more than once.
    expect(operations.every((op) => op.applied === 1)).toBe(true);
    expect((await p.service.counts(p.actor)).needsAttention).toBe(1);
  });

  // The last column is the attempts used: 1 when the backend answered with an error, 0 when no
  // answer arrived.
  it.each([
    ['the backend fails (503)', { kind: 'fail', status: 503 }, 1],
    ['the backend throttles (429)', { kind: 'fail', status: 429 }, 1],
    ['the connection drops', { kind: 'drop' }, 0],
    ['the answer never comes, though the batch was stored', { kind: 'withhold' }, 0],
  ])(
    'does not split a batch when %s: it goes again whole, later',
    async (_label, fault, attempts) => {
      const p = await phone('conductor', 400);
      const ids = await enqueue(p, 10);
      await control(backend, '/faults', {
        faults: [{ ...fault, pathPrefix: '/api-mobile/mobile/location' }],
      });
      expect(await failureOf(drainTrackingPoints(p.service, p.actor, () => true))).toBeInstanceOf(
        HttpClientError,
      );
      // A single batch shows both that nothing was split and that the drain stopped at the
      // failure.
      expect(p.batches).toEqual([ids]);
      expect(rows().map((row) => [row['status'], row['attempts']])).toEqual(
        ids.map(() => ['failed', attempts]),
      );
      // Answered failures wait for a back-off with a base of 5 seconds, so 10 seconds makes those
      // points due again.
      clock.advance(10_000);
      expect(await drainTrackingPoints(p.service, p.actor, () => true)).toBe(10);
      expect(p.batches).toEqual([ids, ids]);
      expect((await receivedPoints()).map((op) => [op.idempotency_key, op.applied])).toEqual(
        ids.map((id) => [id, 1]),
      );
    },
  );
});

describe('one pass at a time, stale claims and two senders', () => {
  it('answers 0 at once while a pass of the same service runs', async () => {
    const p = await phone();
    await enqueue(p, 5);
    // Deliberately not awaited, so this pass is still running when the next line asks for another.
    const first = p.service.syncPendingOnce(p.actor);
    expect(await p.service.syncPendingOnce(p.actor)).toBe(0);
    expect(await first).toBe(5);
  });

  it('uploads the claim of a sender that died once 300 s have passed and the service initialises', async () => {
    const p = await phone();
    const ids = await enqueue(p, 3);
    await p.store.claimReady(p.actor); // the process is killed before it sends
    // One second short of the 300 s limit: nothing is recovered, and the pass finds nothing
    // because the points are still `syncing`.
    clock.advance(299_000);
    expect(await p.service.initialize()).toBe(0);
    expect(await p.service.syncPendingOnce(p.actor)).toBe(0);
    // Brings the claim to exactly 300 s, which already counts as stale.
    clock.advance(1_000);
    expect(await p.service.initialize()).toBe(3);
    expect(await p.service.syncPendingOnce(p.actor)).toBe(3);
    expect((await receivedPoints()).map((op) => [op.idempotency_key, op.received])).toEqual(
      ids.map((id) => [id, 1]),
    );
  });

  it('lets a foreground and a background sender over one file upload disjoint batches', async () => {
    const foreground = await phone();
    // Same user and same file, but a separate service, so the guard against overlapping passes
    // does not apply between them. The claims in the database are what keep their batches apart.
    const background = await phone();
    const ids = await enqueue(foreground, 150);
    const results = await Promise.all([
      drainTrackingPoints(foreground.service, foreground.actor, () => true),
      drainTrackingPoints(background.service, background.actor, () => true),
    ]);
    // How the three batches are shared out depends on timing, so only the sum is fixed.
    expect(results[0] + results[1]).toBe(150);
    const operations = await receivedPoints();
    expect(operations.map((op) => op.idempotency_key).sort()).toEqual([...ids].sort());
    expect(operations.every((op) => op.received === 1)).toBe(true);
  });

  it('drains at most 4 passes, stops at the first empty one, and only while someone is signed in', async () => {
    const p = await phone();
    await enqueue(p, 260);
    let checks = 0;
    // The condition holds on its first check and fails on the second, so one pass runs and the
    // drain stops with 210 points left.
    expect(await drainTrackingPoints(p.service, p.actor, () => checks++ < 1)).toBe(50);
    // Four passes of 50 reach the limit with 10 points still queued, which the next drain picks
    // up.
    expect(await drainTrackingPoints(p.service, p.actor, () => true)).toBe(200);
    expect(await drainTrackingPoints(p.service, p.actor, () => true)).toBe(10);
    expect(await drainTrackingPoints(p.service, p.actor, () => false)).toBe(0);
    expect((await receivedPoints()).length).toBe(260);
  });
});
