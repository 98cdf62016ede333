/*
 * Runs the workday outbox source against a queue store backed by a SQLite file and a files
 * directory inside a temporary folder, with a fake clock and an in-memory secure store. Setup
 * builds these anew for each test, and `queue` writes a photo to disk before enqueuing the row
 * that points at it. The test then moves one row through claims and failures on the store itself,
 * and reads the outcome back through the source as a list and as an export. Both reads are
 * repeated with another user's scope key to show that rows stay with their owner.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { base64UrlDecode } from '../../utils/base64url';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import { OfflineWorkdayQueueStore, type WorkdayQueueOwner } from './offline_workday_queue_store';
import { OutboxItemNotFoundError } from '../outbox/outbox';
import { WorkdayOutboxSource } from './workday_outbox_source';

const ana: WorkdayQueueOwner = { scopeKey: 'company:1:user:10', actorKey: 'assistant-31' };

let folder: string;
let clock: FakeClock;
let files: NodeFileSystem;
let store: OfflineWorkdayQueueStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'workday-outbox-'));
  clock = new FakeClock('2026-03-10T15:00:00.000Z');
  files = new NodeFileSystem(join(folder, 'files'));
  const crypto = new OfflinePodCrypto({ secureStore: new MemorySecureStore(), fileSystem: files });
  store = new OfflineWorkdayQueueStore({
    factory: new NodeSqliteDatabaseFactory(),
    databasePath: async () => join(folder, 'workday.db'),
    files: () => files,
    clock,
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
  });
});

// The store is closed before its folder goes, since the database file lives inside it and an open
// handle can block deletion on some systems.
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

async function queue(action: 'check_in' | 'check_out', date: string) {
  // The key comes first because the evidence folder is derived from it, and the same key must
  // reach `enqueue` for row and photo to belong together.
  const key = store.createIdempotencyKey(action, ana.actorKey);
  const photo = `${await store.evidence.entryFolder(key)}/workday-photo.jpg.enc`;
  await files.makeDirectory(photo.slice(0, photo.lastIndexOf('/')));
  // These bytes are written directly, without passing through the codec; the export assertion
  // below expects the same seven back.
  await files.writeBytes(photo, new Uint8Array([0x54, 0x50, 0x4f, 0x44, 1, 2, 3]));
  return store.enqueue(
    action,
    ana,
    key,
    {
      lat: 4.65,
      lng: -74.06,
      accuracy: 8,
      photo_path: photo,
      occurred_at: clock.now().toISOString(),
      occurred_at_origin: 'CAPTURADA',
    },
    date,
  );
}

describe('WorkdayOutboxSource', () => {
  it('lists check-ins and check-outs of the signed-in user, pointing a spent one to the card', async () => {
    const checkIn = await queue('check_in', '2026-03-10');
    clock.advance(60_000);
    const checkOut = await queue('check_out', '2026-03-10');
    expect(await store.claimDraft(checkOut.localId, ana.scopeKey)).not.toBeNull();
    // Counts the claim above: one claim, five rounds of failure and new claim, then a last
    // failure, so six claims and six failures. Ending on the failure leaves the row failed rather
    // than claimed.
    for (let i = 0; i < 5; i++) {
      await store.markFailed(checkOut.localId, 'retryable:HTTP_503', true);
      await store.claimDraft(checkOut.localId, ana.scopeKey);
    }
    await store.markFailed(checkOut.localId, 'retryable:HTTP_503', true);

    const source = new WorkdayOutboxSource(() => store, clock);
    const items = await source.list(ana.scopeKey);
    expect(items.map((item) => [item.kind, item.subject.workdayDate, item.state])).toEqual([
      ['workdayCheckIn', '2026-03-10', 'waiting'],
      ['workdayCheckOut', '2026-03-10', 'needsAttention'],
    ]);
    expect(items[1]!.attention).toMatchObject({ reason: 'outOfAttempts' });
    expect(items[1]!.attention!.advice).toMatch(/Reintentar envío de evidencia/);
    // Listing under a foreign scope gives an empty list, while exporting a known id under that
    // scope rejects, as checked at the end.
    expect(await source.list('company:1:user:11')).toEqual([]);

    const exported = JSON.parse(
      new TextDecoder().decode((await source.exportRow(ana.scopeKey, checkIn.localId)).bytes),
    ) as { rows: Record<string, unknown>[]; files: Array<{ base64url: string }> };
    expect(exported.rows[0]!['idempotency_key']).toBe(checkIn.idempotencyKey);
    // Spreading turns the decoded bytes into a plain array that can be compared with the literal.
    expect([...base64UrlDecode(exported.files[0]!.base64url)]).toEqual([
      0x54, 0x50, 0x4f, 0x44, 1, 2, 3,
    ]);
    await expect(source.exportRow('company:1:user:11', checkIn.localId)).rejects.toBeInstanceOf(
      OutboxItemNotFoundError,
    );
  });
});
