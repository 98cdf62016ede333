/*
 * Runs the outbox's view of GPS points against a real SQLite queue in a temporary folder. Points
 * enter through the store, are claimed and then marked failed, refused or synced, and after such
 * steps `list` is checked for the line it builds from the store's summary. Payloads are damaged
 * with plain SQL over a second connection, and the next claim is what discovers the damage. The
 * clock stands at 13:00:00 throughout, so retry times can be compared exactly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import { OutboxItemNotFoundError } from '../outbox/outbox';
import { TrackingOutboxSource } from './tracking_outbox_source';
import { TrackingPointQueueStore } from './tracking_point_queue_store';

const driver = 'company:1:user:7';

let folder: string;
let clock: FakeClock;
let store: TrackingPointQueueStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tracking-outbox-'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
  const files = new NodeFileSystem(join(folder, 'files'));
  store = new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    databasePath: async () => join(folder, 'tracking.db'),
    clock,
    codec: new EncryptedOfflinePodPayloadCodec(
      new OfflinePodCrypto({ secureStore: new MemorySecureStore(), fileSystem: files }),
    ),
  });
});

// The store lets go of the database file before the folder is deleted, since some platforms refuse
// to remove an open file.
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Changes the queue file behind the store's back. The table exists only once the store has opened
 * the file, so a point must be enqueued before this is called.
 */
function raw(sql: string, ...params: unknown[]): void {
  const db = new Database(join(folder, 'tracking.db'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe('TrackingOutboxSource', () => {
  it('shows the points as one line with their count, and the set-aside ones apart', async () => {
    const source = new TrackingOutboxSource(() => store, clock);
    // Both lines depend on a count above zero, so an empty queue gives an empty list rather than a
    // line with count 0.
    expect(await source.list(driver)).toEqual([]);

    const points = [];
    // `Date.UTC` counts months from 0, so these are 12:00 to 12:04 on 2 March. The first and
    // oldest point is the one damaged below, which is why the line on its way later starts at
    // 12:01.
    for (let i = 0; i < 5; i++) {
      points.push(
        await store.enqueue(driver, new Date(Date.UTC(2026, 2, 2, 12, i)), 482, 5, 4.6, -74.1),
      );
    }
    // Another user's point, older than all of the driver's: if the summary mixed users, the count
    // would be 5 and `recordedAt` 11:00.
    await store.enqueue('company:1:user:8', new Date(Date.UTC(2026, 2, 2, 11)), 9, 5, 4.6, -74.1);
    raw(
      "UPDATE tracking_point_queue SET payload_cipher = 'pod:v1:AAAA' WHERE local_id = ?",
      points[0]!.localId,
    );
    // A pass meets the damaged point and sets it aside; the backend refuses the others.
    const claimed = await store.claimReady(driver);
    await store.markFailed(
      claimed.map((point) => point.localId!),
      'HttpClientError: POST /mobile/location/batch: status 503',
      driver,
    );

    const [line, aside] = await source.list(driver);
    // With nothing syncing, pending or already due, the state falls through to 'retrying', and
    // only that state shows a retry time: 13:00:00 plus the 5 s after a first failure.
    expect(line).toMatchObject({
      kind: 'gpsPoints',
      localId: null,
      count: 4,
      state: 'retrying',
      attempts: 1,
      recordedAt: new Date(Date.UTC(2026, 2, 2, 12, 1)),
      nextAttemptAt: new Date('2026-03-02T13:00:05.000Z'),
      safeError: 'El servidor no pudo procesarlo (HTTP 503). Se reintentará.',
      canSendNow: true,
    });
    // One point set aside and none refused leaves 1 - 0 = 1 unreadable, which decides the reason.
    expect(aside).toMatchObject({
      count: 1,
      state: 'needsAttention',
      localId: points[0]!.localId,
      attention: { reason: 'unreadable' },
    });

    // The clock has not moved, so only `makeDue` can explain that the four points are claimable
    // before 13:00:05. The damaged point stays out.
    expect(await source.makeDue(driver)).toBe(true);
    const again = await store.claimReady(driver);
    expect(again).toHaveLength(4);
    // Without an answer the points are due again at once: the line waits for the next round.
    await store.markFailed(
      again.map((point) => point.localId!),
      'HttpClientError: POST /mobile/location/batch: connectionError (ERR_NETWORK)',
      driver,
      false,
    );
    expect((await source.list(driver))[0]).toMatchObject({
      count: 4,
      state: 'waiting',
      nextAttemptAt: null,
      safeError: 'Sin respuesta del servidor. Se reintentará solo.',
      canSendNow: true,
    });

    // The export carries the row as stored, cipher text included, so a payload that no longer
    // decodes can still be exported.
    const exported = JSON.parse(
      new TextDecoder().decode((await source.exportRow(driver, points[0]!.localId!)).bytes),
    ) as { rows: Array<Record<string, unknown>>; files: unknown[] };
    expect(exported.rows.map((row) => row['payload_cipher'])).toEqual(['pod:v1:AAAA']);
    expect(exported.files).toEqual([]);
    // This point is the driver's too, but it is still on its way, and only set-aside rows can be
    // exported.
    await expect(source.exportRow(driver, points[1]!.localId!)).rejects.toBeInstanceOf(
      OutboxItemNotFoundError,
    );
  });

  it('tells points the backend refused, with its reason, from points that no longer read', async () => {
    const source = new TrackingOutboxSource(() => store, clock);
    const points = [];
    for (let i = 0; i < 3; i++) {
      points.push(
        await store.enqueue(driver, new Date(Date.UTC(2026, 2, 2, 12, i)), 482, 5, 4.6, -74.1),
      );
    }
    await store.claimReady(driver);
    const reason = 'HTTP 422: points[0].vehiculo_id no corresponde a un vehículo de la empresa.';
    expect(await store.setAsideRefused(points[1]!.localId!, reason, driver)).toBe(true);
    await store.markSynced([points[0]!.localId!, points[2]!.localId!], driver);
    const refused = {
      count: 1,
      state: 'needsAttention',
      localId: points[1]!.localId,
      safeError: reason,
      canSendNow: false,
      canExport: true,
    };
    // Matching an array also checks its length: with the other two points synced, no line for
    // points on their way may appear.
    expect(await source.list(driver)).toMatchObject([
      { ...refused, attention: { reason: 'rejected' } },
    ]);
    // Neither the line's retry nor a claim takes the refused point again.
    expect(await source.makeDue(driver)).toBe(false);
    expect(await store.claimReady(driver)).toEqual([]);

    // Recorded at 11:00, before the refused point's 12:01, so it becomes the oldest set-aside
    // point and its id replaces the refused one on the line.
    const broken = await store.enqueue(
      driver,
      new Date(Date.UTC(2026, 2, 2, 11)),
      482,
      5,
      4.6,
      -74.1,
    );
    raw(
      "UPDATE tracking_point_queue SET payload_cipher = 'pod:v1:AAAA' WHERE local_id = ?",
      broken.localId,
    );
    await store.claimReady(driver);
    // Two set aside minus one refused leaves one unreadable, so that reason wins, while
    // `safeError` still gives the backend's text for the refused point.
    expect(await source.list(driver)).toMatchObject([
      { ...refused, count: 2, localId: broken.localId, attention: { reason: 'unreadable' } },
    ]);
  });
});
