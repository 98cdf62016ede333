/*
 * Runs the delivery outbox over a real SQLite queue and real files in a temporary folder, with
 * only the clock and the secure store replaced. Rows are queued through the store and then, where
 * a case needs a state that would take many sends to reach, changed directly in the database. The
 * outbox lists them, and the store is asked again to see what became ready to send.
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
import { DeliveryOutboxSource } from './delivery_outbox_source';
import { HttpClientError } from '../api/http_client_error';
import { OfflinePodCrypto } from '../queue/offline_pod_crypto';
import { offlinePodDatabaseName, OfflinePodQueueStore } from './offline_pod_queue_store';
import { failureRecordOf } from './offline_pod_sync_service';
import { OutboxItemNotFoundError } from '../outbox/outbox';

const driver = 'company:1:user:7';

let folder: string;
let files: NodeFileSystem;
let clock: FakeClock;
let store: OfflinePodQueueStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'delivery-outbox-'));
  files = new NodeFileSystem(join(folder, 'files'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
  // The key material lives in a memory store made for each case, so rows can be read back only
  // through this one `store`.
  store = new OfflinePodQueueStore({
    sqlite: () => new NodeSqliteDatabaseFactory(),
    fileSystem: () => files,
    crypto: new OfflinePodCrypto({ secureStore: new MemorySecureStore(), fileSystem: files }),
    clock,
  });
});

afterEach(async () => {
  // The database is closed before its folder is removed, as an open file can block the removal on
  // some systems.
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a second connection to the store's own file and closes it even when the statement fails.
 * The file has to exist already, with its table, so a row must be queued first.
 */
async function raw(sql: string, ...params: unknown[]): Promise<void> {
  const db = new Database(join(await files.root('databases'), offlinePodDatabaseName));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Queues one stop with one photo. The key is built from the action and the stop, so a case has to
 * use a different pair for each row.
 */
async function queue(actionType: 'deliver' | 'fail', paradaId: number, actor = driver) {
  const key = `mobile-pod-${actionType}-${paradaId}-1-a`;
  const folderOfKey = await store.evidence.entryFolder(key);
  await files.makeDirectory(`${folderOfKey}/intent-1`);
  const photo = `${folderOfKey}/intent-1/photo-0.jpg.enc`;
  // The payload names this path, so the file is in place before the row is queued.
  await files.writeBytes(photo, new Uint8Array([0x54, 0x50, 0x4f, 0x44, 1, 9]));
  // One second passes for each row, so that rows queued in turn carry different times.
  clock.advance(1_000);
  return store.enqueue({
    actionType,
    actorScopeKey: actor,
    idempotencyKey: key,
    paradaId,
    payload:
      actionType === 'deliver'
        ? {
            recibe_nombre: 'Marta',
            recibe_documento: null,
            lat: 4.6,
            lng: -74.1,
            accuracy: 8,
            signature_path: null,
            photo_paths: [photo],
          }
        : {
            motivo_id: 3,
            observacion: null,
            lat: 4.6,
            lng: -74.1,
            accuracy: 8,
            photo_paths: [photo],
            signature_path: null,
          },
    replaceRejectedOperation: false,
  });
}

describe('DeliveryOutboxSource', () => {
  it("lists the user's deliveries and failures, a refused and a damaged one needing attention", async () => {
    const delivered = await queue('deliver', 4711);
    const failed = await queue('fail', 4712);
    const refused = await queue('deliver', 4713);
    const damaged = await queue('deliver', 4714);
    // Belongs to another user, so it must be missing from the list below.
    await queue('deliver', 4715, 'company:1:user:8');
    // Five rows were queued, so the clock stands at 13:00:05 and a next attempt at 13:10 is still
    // ahead. That makes the row `retrying` and not `waiting`.
    await raw(
      "UPDATE offline_pod_queue SET status = 'failed', attempts = 3, last_error = 'retryable:HttpClientError: POST /mobile/stops/4712/fail: receiveTimeout (receiveTimeout)', next_attempt_at = '2026-03-02T13:10:00.000Z' WHERE local_id = ?",
      failed.localId,
    );
    // What follows `attention:rejected:` comes back below as the text, and `rejected` as the
    // reason.
    await raw(
      "UPDATE offline_pod_queue SET status = 'failed', attempts = 1, last_error = 'attention:rejected:La parada ya fue cerrada.' WHERE local_id = ?",
      refused.localId,
    );
    // SQLite counts from 1: seven characters of prefix are followed by the old text from the ninth
    // on. One character is lost, and the payload can no longer be read.
    await raw(
      "UPDATE offline_pod_queue SET payload_json = 'pod:v1:' || substr(payload_json, 9) WHERE local_id = ?",
      damaged.localId,
    );

    const source = new DeliveryOutboxSource(() => store, clock);
    const items = await source.list(driver);

    // The damaged row still shows its stop, since that comes from a column of its own and not from
    // the payload.
    expect(items.map((item) => [item.kind, item.subject.stopId, item.state])).toEqual([
      ['delivery', 4711, 'waiting'],
      ['failure', 4712, 'retrying'],
      ['delivery', 4713, 'needsAttention'],
      ['delivery', 4714, 'needsAttention'],
    ]);
    // The id joins the outbox name and the row's local id.
    expect(items[0]!.id).toBe(`deliveries:${delivered.localId}`);
    expect(items[1]).toMatchObject({
      attempts: 3,
      canSendNow: true,
      // It only waited for coverage: nothing to show as an error.
      safeError: null,
    });
    expect(items[2]!.attention).toMatchObject({
      reason: 'rejected',
      text: 'La parada ya fue cerrada.',
    });
    // Advice for a refused delivery speaks of recording it again; a refused failure gets a
    // different wording.
    expect(items[2]!.attention!.advice).toMatch(/^Vuelve a registrar la entrega/);
    expect(items[3]!.attention?.reason).toBe('unreadable');
    expect(items.map((item) => item.canSendNow)).toEqual([true, true, false, false]);

    // Drops the wait until 13:10, without which the claim that follows would return the delivered
    // row alone.
    expect(await source.makeDue(driver, failed)).toBe(true);
    // The refused and the damaged row are not handed out for sending.
    expect((await store.claimReady(driver)).map((draft) => draft.localId)).toEqual([
      delivered.localId,
      failed.localId,
    ]);

    // Export works on a row whose payload cannot be read, and still lists its evidence file.
    const exported = JSON.parse(
      new TextDecoder().decode((await source.exportRow(driver, damaged.localId)).bytes),
    ) as { table: string; files: Array<{ path: string }> };
    expect(exported.table).toBe('offline_pod_queue');
    // The last two parts of the path are compared, because what comes before them depends on the
    // temporary folder.
    expect(exported.files.map((file) => file.path.split('/').slice(-2).join('/'))).toEqual([
      'intent-1/photo-0.jpg.enc',
    ]);
    // Knowing a row's id is not enough: for another user it does not exist.
    await expect(source.exportRow('company:1:user:8', damaged.localId)).rejects.toBeInstanceOf(
      OutboxItemNotFoundError,
    );
  });

  it('shows a delivery whose send got no answer as waiting for the next round, not as a retry time', async () => {
    const draft = await queue('deliver', 4711);
    // The row is claimed first, as a sync round does, so the failure is recorded on a row that is
    // being sent.
    await store.claimReady(driver);
    // The null stands where a response would be: the request never got an answer.
    const noAnswer = new HttpClientError(
      'connectionError',
      { method: 'POST', path: '/mobile/stops/4711/deliver' },
      null,
    );
    const failure = failureRecordOf(noAnswer);
    // `countsAsAttempt` decides whether the failure uses up a try. For a missing answer it does
    // not, so `attempts` is still 0 below.
    await store.markFailed(draft.localId, failure.message, driver, failure.countsAsAttempt);

    const [item] = await new DeliveryOutboxSource(() => store, clock).list(driver);
    expect(item).toMatchObject({
      state: 'waiting',
      attempts: 0,
      nextAttemptAt: null,
      // Lack of coverage is no error: the row only waits.
      safeError: null,
      canSendNow: true,
    });
  });
});
