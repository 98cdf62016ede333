/*
 * Runs the workday queue store against a real SQLite file in a fresh temporary folder for each
 * test, with a fake clock and an in-memory secure store behind the encryption. Tests write through
 * a store from openStore and then check two sides: what the store answers, and the stored rows as
 * a second connection sees them. That second connection also plants damage the store's own methods
 * would not write. Back-off and stale claims are reached by moving the clock, so no test waits.
 * Stores are closed before their folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import type { SqliteDatabaseFactory } from '../../platform/sqlite_driver';
import { RecordingSqliteFactory } from '../../platform/testing/recording_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ArgumentError } from '../../utils/errors';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  type JsonMap,
} from '../queue/offline_pod_crypto';
import {
  legacyActorScopeKey,
  offlineWorkdaySchemaSteps,
  OfflineWorkdayQueueStore,
  type WorkdayQueueOwner,
} from './offline_workday_queue_store';

/**
 * The two owners differ in both scope and actor key. Tests that need only one of them to differ
 * build their own owner.
 */
const ana: WorkdayQueueOwner = { scopeKey: 'company:1:user:10', actorKey: 'assistant-31' };
const bea: WorkdayQueueOwner = { scopeKey: 'company:1:user:11', actorKey: 'assistant-32' };

let folder: string;
let clock: FakeClock;
let files: NodeFileSystem;
let crypto: OfflinePodCrypto;
const stores: OfflineWorkdayQueueStore[] = [];

function openStore(
  factory: SqliteDatabaseFactory = new NodeSqliteDatabaseFactory(),
): OfflineWorkdayQueueStore {
  const store = new OfflineWorkdayQueueStore({
    factory,
    // Must be the same path that raw() opens, or the direct reads would look at another file.
    databasePath: async () => join(folder, 'workday.db'),
    files: () => files,
    clock,
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
  });
  stores.push(store);
  return store;
}

/**
 * Holds what the store's decoding insists on: finite lat, lng and accuracy, and a photo path
 * inside the evidence folder. The label only makes two payloads distinguishable by path; no photo
 * is written there.
 */
async function payload(store: OfflineWorkdayQueueStore, label = 'a'): Promise<JsonMap> {
  return {
    lat: 4.65,
    lng: -74.06,
    accuracy: 8,
    photo_path: `${await store.evidence.base()}/${label}/workday-photo.jpg.enc`,
    status_snapshot: { applies: true },
    occurred_at: clock.now().toISOString(),
    occurred_at_origin: 'CAPTURADA',
  };
}

/** A second connection to the store's file, as support would read it. */
async function raw<T>(
  action: (db: Awaited<ReturnType<NodeSqliteDatabaseFactory['openDatabase']>>) => Promise<T>,
): Promise<T> {
  // The number has to match offlineWorkdaySchemaVersion. No create or upgrade callback is passed,
  // so a store must have built the table before this is called.
  const db = await new NodeSqliteDatabaseFactory().openDatabase(join(folder, 'workday.db'), {
    version: 2,
  });
  try {
    return await action(db);
  } finally {
    await db.close();
  }
}

const rawRows = () =>
  raw((db) => db.query('SELECT * FROM offline_workday_queue ORDER BY local_id'));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'workday-store-'));
  clock = new FakeClock('2026-03-10T15:00:00.000Z');
  files = new NodeFileSystem(join(folder, 'files'));
  crypto = new OfflinePodCrypto({ secureStore: new MemorySecureStore(), fileSystem: files });
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // closed stores. Closing comes first because the folder holds the open database file.
  await Promise.all(stores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('OfflineWorkdayQueueStore enqueue', () => {
  it('keeps one check-in per assistant and day: a repeat answers the first draft', async () => {
    const store = openStore();
    const first = await store.enqueue(
      'check_in',
      ana,
      'key-1',
      await payload(store, 'one'),
      '2026-03-10',
    );
    clock.advance(60_000);
    // The blanks around the date are trimmed before the lookup, so this is the same day and finds
    // the first row.
    const again = await store.enqueue(
      'check_in',
      ana,
      'key-2',
      await payload(store, 'two'),
      ' 2026-03-10 ',
    );
    expect(again.localId).toBe(first.localId);
    expect(again.idempotencyKey).toBe('key-1');
    // The path shows that the second payload was dropped along with its key: the answer is read
    // back from the first row, not built from the new arguments.
    expect(again.payload['photo_path']).toMatch(/\/one\//);
    // An empty key makes the store create one, and the new date alone is enough for a separate
    // row.
    const nextDay = await store.enqueue('check_in', ana, '', await payload(store), '2026-03-11');
    expect(nextDay.localId).not.toBe(first.localId);
    expect(nextDay.idempotencyKey).toMatch(/^mobile-workday-check_in-assistant-31-\d+-[0-9a-z]+$/);
    const checkOut = await store.enqueue(
      'check_out',
      ana,
      'key-3',
      await payload(store),
      '2026-03-10',
    );
    expect(checkOut.localId).not.toBe(first.localId);
    // The payload is stored only as ciphertext.
    for (const row of await rawRows()) {
      expect(String(row['payload_json'])).toMatch(/^pod:v1:/);
      expect(row['actor_scope_key']).toBe(ana.scopeKey);
    }
  });

  it.each([
    ['a one-digit month', ana, '2026-3-10', 'workdayDate: must use YYYY-MM-DD'],
    ['a blank actor key', { ...ana, actorKey: '  ' }, '2026-03-10', 'actorKey: must not be empty'],
    ['no signed-in user', { ...ana, scopeKey: '' }, '2026-03-10', 'scopeKey: must not be empty'],
  ])('refuses %s', async (_case, owner, date, message) => {
    const store = openStore();
    const error = await store
      .enqueue('check_in', owner, '', await payload(store), date)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    // Owner and date are checked before anything is encoded or inserted, so a refusal leaves no
    // row behind.
    expect(await store.counts(ana.scopeKey)).toMatchObject({ pending: 0 });
  });

  it('flushes a saved check-in to storage before it answers; a claim is not flushed', async () => {
    const sqlite = new RecordingSqliteFactory(new NodeSqliteDatabaseFactory());
    const store = openStore(sqlite);
    await store.enqueue('check_in', ana, 'key-1', await payload(store), '2026-03-10');
    await store.claimReady(ana);
    // A lost check-in could not be rebuilt, so its insert must reach storage. A lost claim only
    // leaves the row pending, ready to be claimed again.
    expect(sqlite.durability(/^\s*(INSERT|UPDATE)/)).toEqual([
      { statement: expect.stringMatching(/^\s*INSERT/), durable: true },
      { statement: expect.stringMatching(/status = 'syncing'/), durable: false },
    ]);
  });

  it('writes an actor key with dots and blanks into the idempotency key as underscores', () => {
    const key = openStore().createIdempotencyKey('check_out', 'assistant-document-1.234 56');
    // "1.234 56" becomes "1_234_56" while the hyphens stay. The 16 digits are the clock's
    // microseconds since 1970, ten digits of seconds in 2026 plus six.
    expect(key).toMatch(/^mobile-workday-check_out-assistant-document-1_234_56-\d{16}-[0-9a-z]+$/);
  });
});

describe('OfflineWorkdayQueueStore claims', () => {
  it('claims only the owner’s ready rows; 5 attempts stop automatic claims but not an explicit one', async () => {
    const store = openStore();
    const own = await store.enqueue('check_in', ana, 'own', await payload(store), '2026-03-09');
    const tired = await store.enqueue(
      'check_out',
      ana,
      'tired',
      await payload(store),
      '2026-03-09',
    );
    await store.enqueue('check_in', bea, 'other-user', await payload(store), '2026-03-09');
    // Shares ana's scope but not her actor key: her claims must pass it by, while the counts,
    // which go by scope alone, include it.
    await store.enqueue(
      'check_in',
      { scopeKey: ana.scopeKey, actorKey: 'assistant-99' },
      'other-assistant',
      await payload(store),
      '2026-03-09',
    );
    // An explicit claim ignores the retry time, so the loop needs no clock steps. It leaves 4
    // attempts, one below the limit of 5.
    for (let attempt = 0; attempt < 4; attempt++) {
      expect(await store.claimDraft(tired.localId, ana.scopeKey)).not.toBeNull();
      expect(await store.markFailed(tired.localId, 'rejected:http_422', true)).toBe(true);
    }
    // 600 s is past the longest back-off of 300 s, so the failed row is due whatever its delay.
    clock.advance(600_000);
    expect((await store.claimReady(ana)).map((d) => d.idempotencyKey)).toEqual(['own', 'tired']);
    // The fifth counted failure: out of automatic retries.
    await store.markFailed(tired.localId, 'rejected:http_422', true);
    clock.advance(600_000);
    // Two reasons give the empty list: "tired" has used 5 attempts, and "own" is still held by the
    // claim above. That claim is 600 s old, yet claiming does not take over stale rows;
    // recoverStaleSyncing does.
    expect(await store.claimReady(ana)).toEqual([]);
    await store.release(own.localId, 'retryable:SESSION_CHANGED');
    expect((await store.claimReady(ana)).map((d) => d.idempotencyKey)).toEqual(['own']);
    expect((await store.terminalDraftsForActor(ana)).map((d) => d.idempotencyKey)).toEqual([
      'tired',
    ]);
    // The signed-in user's figures: the row of another assistant under the same user counts too.
    expect(await store.counts(ana.scopeKey)).toEqual({
      pending: 1,
      syncing: 1,
      retrying: 0,
      needsAttention: 1,
    });
    // Rows come in local_id order, so the first is "own". Two claims and one release have cost it
    // no attempt.
    const [ownRow] = await rawRows();
    expect(ownRow).toMatchObject({ attempts: 0 });
    // The scope is part of an explicit claim as well: knowing the row's id is not enough for
    // another user.
    expect(await store.claimDraft(tired.localId, bea.scopeKey)).toBeNull();
    expect(await store.claimDraft(tired.localId, ana.scopeKey)).not.toBeNull();
  });

  it('does not let a confirmation land on a row that stale recovery put back', async () => {
    const store = openStore();
    const draft = await store.enqueue('check_in', ana, 'k', await payload(store), '2026-03-10');
    await store.claimReady(ana);
    clock.advance(299_000);
    expect(await store.recoverStaleSyncing()).toBe(0);
    // Brings the claim to exactly 300 s, the age at which it counts as abandoned; at 299 s it was
    // still left alone.
    clock.advance(1_000);
    expect(await store.recoverStaleSyncing()).toBe(1);
    // No claim stamp is passed, so it is the row's return to pending that turns the late
    // confirmation away.
    expect(await store.markSynced(draft.localId)).toBe(false);
    const row = await store.findByIdempotencyKey('k', ana.scopeKey);
    expect(row).toMatchObject({
      status: 'pending',
      lastError: 'Recuperado tras cierre inesperado',
    });
  });

  it('sets one unreadable row aside and still hands over the others', async () => {
    const store = openStore();
    await store.enqueue('check_in', ana, 'broken', await payload(store), '2026-03-09');
    // Saving succeeds because enqueue does not inspect the photo path; the path is checked when
    // the row is decoded for a claim.
    await store.enqueue(
      'check_out',
      ana,
      'outside',
      { ...(await payload(store)), photo_path: '/etc/passwd' },
      '2026-03-09',
    );
    await store.enqueue('check_in', ana, 'fine', await payload(store), '2026-03-10');
    // Another installation's key: the envelope no longer authenticates.
    const stranger = new OfflinePodCrypto({
      secureStore: new MemorySecureStore(),
      fileSystem: files,
    });
    const foreign = await new EncryptedOfflinePodPayloadCodec(stranger).encode({ lat: 1 });
    await raw((db) =>
      db.execute(
        "UPDATE offline_workday_queue SET payload_json = ? WHERE idempotency_key = 'broken'",
        [foreign],
      ),
    );
    expect((await store.claimReady(ana)).map((d) => d.idempotencyKey)).toEqual(['fine']);
    expect(await store.counts(ana.scopeKey)).toMatchObject({ needsAttention: 2, syncing: 1 });
    const rows = await rawRows();
    // The last part of last_error is the name of the error that decoding raised, which tells a
    // failed decryption from a refused payload.
    expect(rows.map((r) => [r['idempotency_key'], r['status'], r['last_error']])).toEqual([
      ['broken', 'failed', 'attention:unreadable:OperationError'],
      ['outside', 'failed', 'attention:unreadable:FormatError'],
      ['fine', 'syncing', null],
    ]);
    // Kept with its ciphertext, and a manual retry does not bring it back into the claims.
    expect(rows[0]!['payload_json']).toBe(foreign);
    // The row is failed, which a manual retry normally accepts; the unreadable mark in last_error
    // is what excludes it.
    expect(await store.markPending(Number(rows[0]!['local_id']))).toBe(false);
  });
});

describe('OfflineWorkdayQueueStore partition upgrade', () => {
  it('keeps rows of the unpartitioned schema and gives them only to their own assistant', async () => {
    const path = join(folder, 'workday.db');
    // Running only the first schema step gives a table without actor_scope_key, as version 1 had
    // it.
    const old = await new NodeSqliteDatabaseFactory().openDatabase(path, {
      version: 1,
      onCreate: (tx) => tx.executeScript(offlineWorkdaySchemaSteps[1]!),
    });
    const codec = new EncryptedOfflinePodPayloadCodec(crypto);
    // Used only for its evidence folder path. No query goes through it, so the file stays at
    // version 1.
    const probe = openStore();
    const legacy = await codec.encode(await payload(probe));
    await old.execute(
      `INSERT INTO offline_workday_queue (idempotency_key, action_type, actor_key, workday_date, payload_json, status, created_at, updated_at)
       VALUES ('old-ana', 'check_in', 'assistant-31', '2026-03-10', ?, 'pending', '2026-03-10T14:00:00.000Z', '2026-03-10T14:00:00.000Z')`,
      [legacy],
    );
    await old.close();

    const store = openStore();
    // This first query opens the file and upgrades it. The row already carries ana's actor key,
    // but its scope is the legacy default, so it stays out of her claims until adopted.
    expect(await store.claimReady(ana)).toEqual([]);
    // Adoption compares actor keys: assistant-32 does not match the stored assistant-31, so
    // nothing moves.
    expect(await store.adoptLegacyRows(bea)).toBe(0);
    expect(await store.counts(bea.scopeKey)).toMatchObject({ pending: 0 });
    expect((await rawRows())[0]!['actor_scope_key']).toBe(legacyActorScopeKey);
    expect(await store.adoptLegacyRows(ana)).toBe(1);
    const [claimed] = await store.claimReady(ana);
    // Adoption changes only the scope. The key and ciphertext are untouched, so the old payload
    // still decodes.
    expect(claimed).toMatchObject({ idempotencyKey: 'old-ana', actorScopeKey: ana.scopeKey });
    expect(claimed!.payload['lat']).toBe(4.65);
  });
});
