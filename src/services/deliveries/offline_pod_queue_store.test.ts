/*
 * Runs OfflinePodQueueStore against real SQLite files in a temporary folder, with a fake clock and
 * an in-memory key store. Tests drive the store through its public methods, and use a second,
 * direct connection to plant row states the store would not write itself and to read columns as
 * they are stored. The folder, clock and keys are shared variables renewed before each test;
 * opened stores are collected so they can be closed before the folder is deleted. Together the
 * groups follow a row from saving through claiming to sent, refused, unreadable or adopted from an
 * older file.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import type { SqliteDatabaseFactory } from '../../platform/sqlite_driver';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { RecordingSqliteFactory } from '../../platform/testing/recording_sqlite';
import { base64UrlEncode } from '../../utils/base64url';
import { ArgumentError, StateError } from '../../utils/errors';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  type JsonMap,
} from '../queue/offline_pod_crypto';
import {
  offlinePodDatabaseName,
  rejectedErrorPrefix,
  OfflinePodQueueStore,
  type OfflinePodActionType,
} from './offline_pod_queue_store';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { phoneStopRecordsOf } from '../../providers/route_state_composition';

const ana = 'company:1:user:7';
const bea = 'company:1:user:8';

let folder: string;
let files: NodeFileSystem;
let clock: FakeClock;
let keys: MemorySecureStore;
const stores: OfflinePodQueueStore[] = [];

/**
 * Instances built on the same secure store can read each other's envelopes, which lets a test seal
 * or open payloads outside the store. Passing another secure store gives envelopes that the store
 * under test cannot open.
 */
function crypto(secureStore = keys): OfflinePodCrypto {
  return new OfflinePodCrypto({
    secureStore,
    fileSystem: files,
    diagnostics: new OperationalDiagnosticsLog(),
  });
}

function openStore(
  secureStore = keys,
  sqlite: SqliteDatabaseFactory = new NodeSqliteDatabaseFactory(),
): OfflinePodQueueStore {
  const store = new OfflinePodQueueStore({
    sqlite: () => sqlite,
    fileSystem: () => files,
    crypto: crypto(secureStore),
    clock,
  });
  // Registered here so that afterEach closes it; a store built without this helper would keep its
  // database open.
  stores.push(store);
  return store;
}

async function databaseFile(): Promise<string> {
  return join(await files.root('databases'), offlinePodDatabaseName);
}

/**
 * Goes past the store on a connection of its own, closed even when the statement throws.
 * Statements that return rows answer them; others run and answer an empty list.
 */
async function raw(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
  const db = new Database(await databaseFile());
  try {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/**
 * The evidence paths must lie under the offline_pod folder of the documents root, because decoding
 * a row resolves each of them and rejects strays. No files are created for them.
 */
async function deliveryPayload(name = 'Marta'): Promise<JsonMap> {
  const base = await files.root('documents');
  return {
    recibe_nombre: name,
    recibe_documento: null,
    lat: 4.6,
    lng: -74.1,
    accuracy: 8,
    signature_path: `${base}/offline_pod/k/intent-1/signature.png.enc`,
    photo_paths: [`${base}/offline_pod/k/intent-1/photo-0.jpg.enc`],
  };
}

async function enqueue(
  store: OfflinePodQueueStore,
  fields: {
    actor?: string;
    paradaId?: number;
    key?: string;
    action?: OfflinePodActionType;
    name?: string;
    replace?: boolean;
  } = {},
) {
  // One millisecond per save gives rows distinct created_at values, so the oldest-first order the
  // tests expect is fixed.
  clock.advance(1);
  return store.enqueue({
    actionType: fields.action ?? 'deliver',
    actorScopeKey: fields.actor ?? ana,
    idempotencyKey: fields.key ?? null,
    paradaId: fields.paradaId ?? 4711,
    payload: await deliveryPayload(fields.name),
    replaceRejectedOperation: fields.replace ?? false,
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pod-store-'));
  files = new NodeFileSystem(folder);
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
  keys = new MemorySecureStore();
});

afterEach(async () => {
  // Taking the stores out of the list while closing them keeps the next test from closing them
  // again.
  await Promise.all(stores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('enqueue', () => {
  it('keeps one row per actor, stop and action; the first payload and key win', async () => {
    const store = openStore();
    const first = await enqueue(store, { key: '  mobile-pod-deliver-4711-1-a  ', name: 'Marta' });
    // The row is looked up by actor, stop and action before the key matters, so this call gets the
    // first row back and its own key and payload are dropped.
    const again = await enqueue(store, { key: 'mobile-pod-deliver-4711-2-b', name: 'Otra' });
    const other = await enqueue(store, { actor: bea, key: 'mobile-pod-deliver-4711-3-c' });
    const generated = await enqueue(store, { paradaId: 12, key: '   ' });

    expect(first.idempotencyKey).toBe('mobile-pod-deliver-4711-1-a');
    expect(again).toMatchObject({ localId: first.localId, idempotencyKey: first.idempotencyKey });
    expect(again.payload['recibe_nombre']).toBe('Marta');
    expect(other.localId).not.toBe(first.localId);
    // A key of blanks counts as none, so the store builds one from the action, the stop, the time
    // in microseconds and a random base 36 part.
    expect(generated.idempotencyKey).toMatch(/^mobile-pod-deliver-12-\d+-[0-9a-z]+$/);
    const rows = await raw('SELECT payload_json FROM offline_pod_queue');
    // Four calls leave three rows, as the second call reused the first row.
    expect(rows).toHaveLength(3);
    for (const row of rows) expect(String(row['payload_json'])).toMatch(/^pod:v1:/);
  });

  // The columns are the stored error, the replace flag and whether the payload is replaced.
  // Replacement needs both the flag and the full "attention:rejected:" prefix; "attention:"
  // followed by other text is not enough.
  it.each([
    ['attention:rejected:Corrige los datos y vuelve a enviar; se conserva la clave.', true, true],
    ['attention:rejected:Corrige los datos y vuelve a enviar; se conserva la clave.', false, false],
    ['attention:Requiere verificación. La entrega y su evidencia siguen guardadas.', true, false],
    ['retryable:Sin confirmar.', true, false],
  ])('a failed row with %j is replaced with the flag %s: %s', async (lastError, flag, replaced) => {
    const store = openStore();
    const first = await enqueue(store, { key: 'k-1' });
    // Attempts are set to 3 so that a replaced row, which goes back to 0, can be told from an
    // untouched one.
    await raw(
      `UPDATE offline_pod_queue SET status = 'failed', attempts = 3, last_error = ? WHERE local_id = ?`,
      lastError,
      first.localId,
    );
    const second = await enqueue(store, { key: 'k-2', name: 'Corregida', replace: flag });

    expect(second.localId).toBe(first.localId);
    expect(second.idempotencyKey).toBe('k-1');
    if (replaced) {
      expect(second).toMatchObject({ status: 'pending', attempts: 0, lastError: null });
      expect(second.payload['recibe_nombre']).toBe('Corregida');
      // Keeping created_at leaves a corrected row at its old place in the queue.
      expect(second.createdAt).toBe(first.createdAt);
    } else {
      expect(second).toMatchObject({ status: 'failed', attempts: 3, lastError });
      expect(second.payload['recibe_nombre']).toBe('Marta');
    }
  });

  it('flushes a save to storage before it answers, a correction too; claims and marks are not flushed', async () => {
    const sqlite = new RecordingSqliteFactory(new NodeSqliteDatabaseFactory());
    const store = openStore(keys, sqlite);
    const saved = await enqueue(store, { key: 'k-1' });
    // markFailed changes a row only while it is syncing, so the claim has to come first.
    await store.claimForSync(saved.localId, ana);
    await store.markFailed(saved.localId, `${rejectedErrorPrefix}Corrige.`, ana, true);
    // The rejected prefix written just before allows this replacement, which returns the row to
    // pending and gives claimReady something to take.
    await enqueue(store, { key: 'k-2', name: 'Corregida', replace: true });
    await store.claimReady(ana);

    // Both saves go through the transaction that enqueue runs with durableSave. A claim lost in a
    // power cut merely leaves the row to be claimed again, whereas a lost save would take the
    // user's record with it.
    expect(sqlite.durability(/^\s*(INSERT|UPDATE)/)).toEqual([
      { statement: expect.stringMatching(/^\s*INSERT/), durable: true },
      { statement: expect.stringMatching(/status = 'failed'/), durable: false },
      { statement: expect.stringMatching(/SET payload_json/), durable: true },
      { statement: expect.stringMatching(/status = 'syncing'/), durable: false },
    ]);
  });

  it('refuses bad arguments and a key held by another actor before writing anything', async () => {
    const store = openStore();
    await enqueue(store, { key: 'shared-key' });
    await expect(enqueue(store, { paradaId: 0 })).rejects.toBeInstanceOf(ArgumentError);
    await expect(enqueue(store, { actor: 'legacy:unscoped' })).rejects.toThrow(
      'invalid actor scope',
    );
    await expect(enqueue(store, { actor: '  ' })).rejects.toThrow('invalid actor scope');
    // The other actor has no row for this stop, so an insert is tried; the unique key makes it
    // change nothing, and the look-up by key and actor finds no row to answer with.
    await expect(enqueue(store, { actor: bea, key: 'shared-key' })).rejects.toEqual(
      new StateError('Idempotency conflict without stored draft: shared-key'),
    );
    expect(await raw('SELECT local_id FROM offline_pod_queue')).toHaveLength(1);
  });
});

describe('reading rows one by one', () => {
  it('sets unreadable rows aside with their data kept and still hands out the good ones', async () => {
    const store = openStore();
    const good = await enqueue(store, { paradaId: 1 });
    const truncated = await enqueue(store, { paradaId: 2 });
    const otherKey = await enqueue(store, { paradaId: 3 });
    const badJson = await enqueue(store, { paradaId: 4 });
    const outside = await enqueue(store, { paradaId: 5 });
    const lastGood = await enqueue(store, { paradaId: 6 });

    // The prefix is right but the envelope behind it is only seven bytes long.
    const cut = 'pod:v1:' + base64UrlEncode(new Uint8Array([0x54, 0x50, 0x4f, 0x44, 1, 2, 3]));
    // Sealed with a key from a separate secure store, so it is well formed but cannot be opened
    // here.
    const foreign = await crypto(new MemorySecureStore()).encrypt(new TextEncoder().encode('{}'));
    // This one decrypts correctly; the failure comes afterwards, when the cut-off JSON is parsed.
    const notJson = await crypto().encrypt(new TextEncoder().encode('{"recibe_nombre": '));
    // Decrypts and parses, but its photo lies in a sibling folder, so the evidence path check is
    // what refuses it.
    const stray = {
      ...(await deliveryPayload()),
      photo_paths: [`${await files.root('documents')}/offline_route/k/photo.enc`],
    };
    const strayText = await new EncryptedOfflinePodPayloadCodec(crypto()).encode(stray);
    const broken: Array<[number, string]> = [
      [truncated.localId, cut],
      [otherKey.localId, 'pod:v1:' + base64UrlEncode(foreign)],
      [badJson.localId, 'pod:v1:' + base64UrlEncode(notJson)],
      [outside.localId, strayText],
    ];
    for (const [id, text] of broken) {
      await raw('UPDATE offline_pod_queue SET payload_json = ? WHERE local_id = ?', text, id);
    }

    const claimed = await store.claimReady(ana);

    // The broken rows sit between the good ones, so receiving the last row shows that they do not
    // hold up what is behind them.
    expect(claimed.map((draft) => draft.localId)).toEqual([good.localId, lastGood.localId]);
    for (const [id, text] of broken) {
      const [row] = await raw('SELECT * FROM offline_pod_queue WHERE local_id = ?', id);
      // The stored text must be unchanged, since it is the sole copy of the user's data, and
      // without a next attempt time no retry is planned.
      expect(row).toMatchObject({ status: 'failed', payload_json: text, next_attempt_at: null });
      expect(String(row!['last_error'])).toMatch(/^attention:unreadable:/);
    }
    expect(await store.claimReady(ana)).toEqual([]);
    expect(await store.counts(ana)).toEqual({
      pending: 0,
      syncing: 2,
      retrying: 0,
      needsAttention: 4,
    });
    // Pending, syncing and failed rows all count as unsent, so the two claimed stops and the four
    // set aside give 6.
    expect(await store.criticalPendingStopCount(ana)).toBe(6);
  });

  it('counts a stop with a pending delivery and a failed failure once', async () => {
    const store = openStore();
    await enqueue(store, { paradaId: 9, action: 'deliver' });
    const fail = await enqueue(store, { paradaId: 9, action: 'fail' });
    await enqueue(store, { paradaId: 10, actor: bea });
    await raw(`UPDATE offline_pod_queue SET status = 'failed' WHERE local_id = ?`, fail.localId);
    // Stop 9 has two unsent rows but is counted as one distinct stop, and stop 10 belongs to the
    // other actor.
    expect(await store.criticalPendingStopCount(ana)).toBe(1);
  });
});

describe('claims and recovery', () => {
  it('claims only the owner’s pending or failed rows, and recovers claims from 300 s on', async () => {
    const store = openStore();
    const mine = await enqueue(store, { paradaId: 1 });
    expect(await store.claimForSync(mine.localId, bea)).toBeNull();
    expect(await store.claimForSync(mine.localId, ana)).not.toBeNull();
    expect(await store.claimForSync(mine.localId, ana)).toBeNull();
    clock.advance(1_000);
    const young = await enqueue(store, { paradaId: 2 });
    expect(await store.claimForSync(young.localId, ana)).not.toBeNull();

    // The first claim is now exactly 300,000 ms old (1,000 + 1 from enqueue + 298,999) and the
    // second 298,999 ms, so the limit itself already counts as stale and one row is recovered.
    clock.advance(298_999);
    expect(await store.recoverStaleSyncing()).toBe(1);
    const rows = await raw(
      'SELECT local_id, status, last_error FROM offline_pod_queue ORDER BY local_id',
    );
    expect(rows).toEqual([
      {
        local_id: mine.localId,
        status: 'pending',
        last_error: 'Recuperado tras cierre inesperado',
      },
      { local_id: young.localId, status: 'syncing', last_error: null },
    ]);

    await store.claimForSync(mine.localId, ana);
    expect(await store.markSynced(mine.localId, ana)).toBe(true);
    // A synced row is final: claiming takes pending or failed rows, so it cannot be sent twice
    // this way.
    expect(await store.claimForSync(mine.localId, ana)).toBeNull();
  });
});

describe('opening older files', () => {
  it('upgrades a version-1 file, owns its rows by "legacy:unscoped" and seals plain payloads row by row', async () => {
    // SQLite creates a missing file but not a missing folder, and no store has opened yet to make
    // it.
    mkdirSync(await files.root('databases'), { recursive: true });
    const db = new Database(await databaseFile());
    // This table lacks next_attempt_at and actor_scope_key, and user_version 1 makes the store run
    // both of its upgrade steps.
    db.exec(`CREATE TABLE offline_pod_queue (
      local_id INTEGER PRIMARY KEY AUTOINCREMENT, idempotency_key TEXT NOT NULL UNIQUE,
      action_type TEXT NOT NULL CHECK (action_type IN ('deliver', 'fail')), parada_id INTEGER NOT NULL,
      payload_json TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ('pending', 'syncing', 'synced', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      PRAGMA user_version = 1;`);
    const insert = db.prepare(
      `INSERT INTO offline_pod_queue (idempotency_key, action_type, parada_id, payload_json, status, created_at, updated_at) VALUES (?, 'deliver', ?, ?, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
    );
    insert.run('old-1', 1, JSON.stringify(await deliveryPayload('Uno')), 'pending');
    insert.run('old-2', 2, '{"recibe_nombre": "Dos", ', 'pending');
    // Valid JSON, yet an array rather than an object, so it is as unreadable as the cut-off text
    // above.
    insert.run('old-3', 3, '[1, 2]', 'failed');
    insert.run('old-4', 4, JSON.stringify(await deliveryPayload('Cuatro')), 'pending');
    db.close();

    const store = openStore();
    // The first call opens the file, so the upgrade and the sealing of old payloads are finished
    // before this query runs. It does not decrypt, which is why the two unreadable rows are listed
    // as well.
    const legacy = await store.legacyDrafts();

    expect(legacy.map((row) => row.idempotencyKey)).toEqual(['old-1', 'old-2', 'old-3', 'old-4']);
    const rows = await raw('SELECT * FROM offline_pod_queue ORDER BY local_id');
    for (const row of rows) {
      expect(row['actor_scope_key']).toBe('legacy:unscoped');
      expect(row).toHaveProperty('next_attempt_at');
      expect(String(row['payload_json'])).toMatch(/^pod:v1:/);
    }
    expect(rows.map((row) => [row['status'], row['last_error']])).toEqual([
      ['pending', null],
      ['failed', 'attention:unreadable:FormatError'],
      ['failed', 'attention:unreadable:FormatError'],
      ['pending', null],
    ]);
    // The unreadable text is sealed as it stood, so support can still read it.
    const kept = await crypto().decrypt(
      Uint8Array.from(Buffer.from(String(rows[1]!['payload_json']).slice(7), 'base64url')),
    );
    expect(new TextDecoder().decode(kept)).toBe('{"recibe_nombre": "Dos", ');

    expect(await store.assignLegacyDraftToActor(legacy[0]!.localId, ana)).toBe(true);
    // Adoption requires that the row still has the legacy owner, so a second actor cannot take it
    // over.
    expect(await store.assignLegacyDraftToActor(legacy[0]!.localId, bea)).toBe(false);
    const [adopted] = await store.claimReady(ana);
    expect(adopted?.payload['recibe_nombre']).toBe('Uno');
  });
});

describe('the stops the phone holds records for', () => {
  it('lists the actor’s rows with how far each got, unreadable and refused ones as attention', async () => {
    const store = openStore();
    const sent = await enqueue(store, { paradaId: 1 });
    const refused = await enqueue(store, { paradaId: 2, action: 'fail' });
    await enqueue(store, { paradaId: 3 });
    await enqueue(store, { paradaId: 9, actor: bea });
    clock.advance(1);
    await store.claimForSync(sent.localId, ana);
    await store.markSynced(sent.localId, ana);
    await store.claimForSync(refused.localId, ana);
    await store.markFailed(refused.localId, `${rejectedErrorPrefix}422`, ana, true);
    // The clock has not moved since markSynced, so this equals the updated_at of the sent row.
    const sentAt = new Date(clock.now().getTime());

    // The refused row needs attention because of its rejected prefix, and a sent time appears just
    // for the row that was sent. Stop 9 is absent, being the other actor's.
    expect(phoneStopRecordsOf(await store.stopRecordStates(ana))).toEqual([
      { paradaId: 1, kind: 'deliver', state: 'sent', sentAt },
      { paradaId: 2, kind: 'fail', state: 'attention' },
      { paradaId: 3, kind: 'deliver', state: 'unsent' },
    ]);
    expect((await store.stopRecordStates(bea)).map((row) => row.paradaId)).toEqual([9]);
  });
});
