/*
 * Checks the offline queue table against real SQLite files in a temporary folder, with a clock
 * that moves only when told to. Tests insert rows directly in whatever state they need, call the
 * queue's claiming and settling methods, then read the stored row back undecoded. Tables made
 * without an explicit database get their own connection to the same file, which is how two
 * competing senders are played. Timestamps are ISO text, so expected due times can be worked out
 * to the millisecond from the clock's start and its advances. Opened databases are collected in a
 * shared list and closed after the test, before the folder goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import type {
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteRow,
  SqliteValue,
} from '../../platform/sqlite_driver';
import { FakeClock } from '../../platform/testing/fake_clock';
import { FormatError } from '../../utils/errors';
import {
  backoffDelayMs,
  OfflineQueueTable,
  type QueueTableDefinition,
} from './offline_queue_table';
import { RecoverableSqliteDatabase } from './recoverable_sqlite_database';

interface Item {
  localId: number;
  label: string;
  status: string;
}

/**
 * The CHECK makes SQLite reject a status outside these four. local_id is an INTEGER PRIMARY KEY
 * and so an alias of the rowid, which the query plan test at the end depends on. updated_at
 * doubles as the claim stamp that the stamp tests compare.
 */
const schema = `CREATE TABLE items (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  actor TEXT NOT NULL,
  label TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'a',
  status TEXT NOT NULL CHECK (status IN ('pending', 'syncing', 'synced', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_attempt_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * Overrides are spread last and win over the defaults. The claim limit of 3 is small enough for a
 * test to overflow a batch with a handful of rows.
 */
function definition(
  overrides: Partial<QueueTableDefinition<Item>> = {},
): QueueTableDefinition<Item> {
  return {
    table: 'items',
    actorColumn: 'actor',
    orderColumns: ['created_at'],
    claimLimit: 3,
    backoff: { baseMs: 5_000, maxMs: 300_000 },
    staleRecoveryNote: 'recovered',
    decode: async (row: SqliteRow) => {
      const label = String(row['label']);
      // A label starting with "broken" plays the part of stored data that no longer decodes. The
      // error type matters: FormatError gets a row set aside, while other errors are expected to
      // pass through to the caller.
      if (label.startsWith('broken')) throw new FormatError('unreadable');
      return { localId: Number(row['local_id']), label, status: String(row['status']) };
    },
    ...overrides,
  };
}

let folder: string;
let clock: FakeClock;
/**
 * Filled by openDatabase and emptied after each test; a database created elsewhere must be pushed
 * here too, or its file stays open when the folder is removed.
 */
const databases: RecoverableSqliteDatabase[] = [];

/**
 * Each call makes a new database object over the same queue.db, so two calls within one test share
 * rows but not a connection.
 */
function openDatabase(): RecoverableSqliteDatabase {
  const db = new RecoverableSqliteDatabase({
    factory: new NodeSqliteDatabaseFactory(),
    pathProvider: async () => join(folder, 'queue.db'),
    options: { version: 1, onCreate: (tx) => tx.executeScript(schema) },
  });
  databases.push(db);
  return db;
}

/**
 * The default for db is evaluated on each call, so table() twice gives two connections to one
 * file. Pass db to choose another database.
 */
function table(overrides: Partial<QueueTableDefinition<Item>> = {}, db = openDatabase()) {
  return new OfflineQueueTable(db, definition(overrides), clock);
}

/**
 * Writes the row with plain SQL, so a test can start from states such as syncing or failed without
 * going through a claim.
 */
async function insert(
  queue: OfflineQueueTable<Item>,
  label: string,
  fields: {
    actor?: string;
    status?: string;
    attempts?: number;
    lastError?: string;
    due?: string;
    kind?: string;
  } = {},
): Promise<number> {
  const now = queue.now();
  // The stamp is taken before the clock moves, so successive rows are 1 ms apart and their
  // created_at order is the insertion order. After one insert the clock reads 13:00:00.001, which
  // is where the .001 in the expected due times comes from.
  clock.advance(1);
  return queue.transaction(async (tx) => {
    const result = await tx.execute(
      'INSERT INTO items (actor, label, kind, status, attempts, last_error, next_attempt_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        fields.actor ?? 'ana',
        label,
        fields.kind ?? 'a',
        fields.status ?? 'pending',
        fields.attempts ?? 0,
        fields.lastError ?? null,
        fields.due ?? null,
        now,
        now,
      ],
    );
    return result.lastInsertRowId;
  });
}

/**
 * Reads the columns as stored, without decode, so it also works for rows whose label would make
 * decode throw.
 */
async function rowOf(queue: OfflineQueueTable<Item>, localId: number): Promise<SqliteRow> {
  const [row] = await queue.transaction((tx) =>
    tx.query('SELECT * FROM items WHERE local_id = ?', [localId]),
  );
  return row!;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'queue-table-'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing comes first because the files must be released before their folder is deleted.
  await Promise.all(databases.splice(0).map((db) => db.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('backoffDelayMs', () => {
  // The delay doubles from the base: 5 attempts give 5000 * 32 = 160000, 6 would give 320000 and
  // are capped at 300000. A negative count waits as long as 0 does.
  it.each([
    [0, 5_000],
    [1, 10_000],
    [5, 160_000],
    [6, 300_000],
    [40, 300_000],
    [-3, 5_000],
  ])('after %i counted attempts waits %i ms', (attempts, delay) => {
    expect(backoffDelayMs(attempts, { baseMs: 5_000, maxMs: 300_000 })).toBe(delay);
  });
});

describe('OfflineQueueTable claims', () => {
  it('claims the actor’s oldest ready rows up to the limit, pending and due failures merged in order', async () => {
    const queue = table();
    const first = await insert(queue, 'first');
    const dueFailure = await insert(queue, 'due-failure', {
      status: 'failed',
      attempts: 1,
      due: '2026-03-02T12:59:00.000Z',
    });
    await insert(queue, 'later-failure', {
      status: 'failed',
      attempts: 1,
      due: '2026-03-02T14:00:00.000Z',
    });
    // A failed row without a due time would be ready at once; the attention prefix in last_error
    // is what keeps it out of the claim.
    await insert(queue, 'attention', { status: 'failed', lastError: 'attention:rejected:x' });
    await insert(queue, 'other-actor', { actor: 'bea' });
    const third = await insert(queue, 'third');
    await insert(queue, 'fourth');

    const claimed = await queue.claimReady('ana');

    expect(claimed.map((item) => item.label)).toEqual(['first', 'due-failure', 'third']);
    // decode copies the status column, so this shows that items are decoded from the row as it
    // stands after the claim.
    expect(claimed.every((item) => item.status === 'syncing')).toBe(true);
    expect((await rowOf(queue, dueFailure))['next_attempt_at']).toBeNull();
    // The limit of 3 left this row behind, and the first three are now syncing, so the second
    // claim finds it alone.
    expect((await queue.claimReady('ana')).map((item) => item.label)).toEqual(['fourth']);
    expect(await queue.claimOne(first)).toBeNull();
    expect(await queue.claimOne(third, 'bea')).toBeNull();
  });

  it('honours the attempt limit, the retry condition and a caller filter', async () => {
    const queue = table({
      maxAttempts: 8,
      retryableFailedCondition: "last_error LIKE 'retryable:%'",
    });
    // Seven attempts are still below the limit of 8, and eight have reached it. Both errors match
    // the retry condition, so the count alone separates these two rows.
    await insert(queue, 'seven', { status: 'failed', attempts: 7, lastError: 'retryable:x' });
    await insert(queue, 'eight', { status: 'failed', attempts: 8, lastError: 'retryable:x' });
    await insert(queue, 'not-retryable', { status: 'failed', attempts: 1, lastError: 'other' });
    await insert(queue, 'kind-b', { kind: 'b' });

    expect(
      (await queue.claimReady('ana', { condition: 'kind = ?', params: ['a'] })).map((i) => i.label),
    ).toEqual(['seven']);
    // The caller's filter narrows the claim but not the counts: the kind b row still shows as
    // pending, and the claimed row as syncing.
    expect(await queue.counts('ana')).toEqual({
      pending: 1,
      syncing: 1,
      retrying: 1,
      needsAttention: 1,
    });
  });

  it('hands each row to one of two tables racing over the same file', async () => {
    const a = table({ claimLimit: 10 });
    const b = table({ claimLimit: 10 });
    for (let i = 0; i < 30; i++) await insert(a, `item-${i}`);

    // Four claims of up to 10 rows have room for 40, so the 30 rows must be used up. A total of 30
    // shows that none was missed, and 30 distinct labels that none was handed out twice.
    const batches = await Promise.all([
      a.claimReady('ana'),
      b.claimReady('ana'),
      a.claimReady('ana'),
      b.claimReady('ana'),
    ]);

    const labels = batches.flat().map((item) => item.label);
    expect(labels).toHaveLength(30);
    expect(new Set(labels).size).toBe(30);
  });

  it('sets an unreadable row aside, keeps its data and still hands out the others', async () => {
    const reasons: string[] = [];
    // The last argument is called when a row is set aside; its reason is the name of the error,
    // not its message.
    const queue = new OfflineQueueTable(openDatabase(), definition(), clock, (_id, reason) =>
      reasons.push(reason),
    );
    await insert(queue, 'good-1');
    const broken = await insert(queue, 'broken-envelope');
    await insert(queue, 'good-2');

    // The broken row used one of the three places in the batch, so the claim answers two items
    // rather than failing as a whole.
    expect((await queue.claimReady('ana')).map((item) => item.label)).toEqual(['good-1', 'good-2']);
    const row = await rowOf(queue, broken);
    expect(row).toMatchObject({
      status: 'failed',
      label: 'broken-envelope',
      next_attempt_at: null,
    });
    expect(String(row['last_error'])).toMatch(/^attention:unreadable:/);
    expect(reasons).toEqual(['FormatError']);
    // The row is failed with no due time, yet it is not offered again, as its error carries the
    // attention prefix.
    expect(await queue.claimReady('ana')).toEqual([]);
    expect((await queue.counts('ana')).needsAttention).toBe(1);
  });

  it('decodes a batch at once and answers it in order; another error stops at its row', async () => {
    let running = 0;
    let mostAtOnce = 0;
    const queue = table({
      claimLimit: 10,
      decode: async (row) => {
        const label = String(row['label']);
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        // Even a wait of 0 ms yields to the event loop, so decodes started together overlap and
        // mostAtOnce can see it. The slow row finishes after the fast one, which makes the order
        // of the answer a real check.
        await new Promise((resolve) => setTimeout(resolve, label.startsWith('slow') ? 20 : 0));
        running--;
        if (label.startsWith('broken')) throw new FormatError('unreadable');
        if (label.startsWith('keystore')) throw new Error('KEYSTORE_PENDING');
        return { localId: Number(row['local_id']), label, status: String(row['status']) };
      },
    });
    await insert(queue, 'slow-1');
    await insert(queue, 'fast-2');
    expect((await queue.claimReady('ana')).map((item) => item.label)).toEqual(['slow-1', 'fast-2']);
    expect(mostAtOnce).toBe(2);

    // The three rows fall into one batch: broken-3 comes before the keystore error and is set
    // aside, while broken-5 comes after it and stays unmarked, although its decode throws a
    // FormatError as well.
    const before = await insert(queue, 'broken-3');
    await insert(queue, 'keystore-4');
    const after = await insert(queue, 'broken-5');
    await expect(queue.claimReady('ana')).rejects.toThrow('KEYSTORE_PENDING');
    expect(String((await rowOf(queue, before))['last_error'])).toMatch(/^attention:unreadable:/);
    expect((await rowOf(queue, after))['last_error']).toBeNull();
  });

  // A key that is not available yet says nothing about the row's data, so marking the row here
  // would withdraw a good item from sending.
  it('lets errors other than broken data through without setting anything aside', async () => {
    const queue = table({
      decode: async () => {
        throw new Error('KEYSTORE_PENDING');
      },
    });
    const id = await insert(queue, 'fine');
    await expect(queue.claimReady('ana')).rejects.toThrow('KEYSTORE_PENDING');
    expect((await rowOf(queue, id))['last_error']).toBeNull();
  });
});

describe('OfflineQueueTable failures and recovery', () => {
  it('counts only failures that use an attempt: no answer is due at once, an answer backs off from the attempts so far', async () => {
    const queue = table();
    const id = await insert(queue, 'item');
    await queue.claimReady('ana');

    await queue.markFailed([id], 'offline', { countsAsAttempt: false });
    expect(await rowOf(queue, id)).toMatchObject({
      status: 'failed',
      attempts: 0,
      next_attempt_at: null,
    });
    // With no attempt counted and no due time, the row can be claimed again without moving the
    // clock.
    expect(await queue.claimReady('ana')).toEqual([expect.objectContaining({ localId: id })]);

    // The delay comes from the attempts before this failure: 0 gives 5000 ms, so a failure at
    // 13:00:00.001 is due at 13:00:05.001.
    await queue.markFailed([id], 'HTTP 500', { countsAsAttempt: true });
    expect(await rowOf(queue, id)).toMatchObject({
      attempts: 1,
      next_attempt_at: '2026-03-02T13:00:05.001Z',
    });
    expect(await queue.claimReady('ana')).toEqual([]);
    // Brings the clock to 13:00:05.001, exactly the due time.
    clock.advance(5_000);
    await queue.claimReady('ana');
    // A later send without an answer neither waits nor forgets the attempts counted so far.
    await queue.markFailed([id], 'offline', { countsAsAttempt: false });
    expect(await rowOf(queue, id)).toMatchObject({ attempts: 1, next_attempt_at: null });
    await queue.claimReady('ana');
    // One attempt was counted before this failure, so the wait is 10000 ms: from 13:00:05.001 to
    // 13:00:15.001. Had the offline failure in between been counted, it would be 20000 ms.
    await queue.markFailed([id], 'HTTP 500', { countsAsAttempt: true });
    expect(await rowOf(queue, id)).toMatchObject({
      attempts: 2,
      next_attempt_at: '2026-03-02T13:00:15.001Z',
    });
  });

  it('releases a claimed row to pending without touching its attempts', async () => {
    const queue = table();
    const id = await insert(queue, 'item', { status: 'failed', attempts: 3 });
    await queue.claimReady('ana');
    expect(await queue.release([id], 'session changed')).toBe(1);
    expect(await rowOf(queue, id)).toMatchObject({ status: 'pending', attempts: 3 });
    // The row is pending by now, and release acts only on a claimed row, so it answers 0.
    expect(await queue.release([id], 'again')).toBe(0);
  });

  it('recovers claims 300 s old and leaves a 299 s old claim alone', async () => {
    const queue = table();
    const old = await insert(queue, 'old');
    await queue.claimOne(old);
    clock.advance(1_000);
    const young = await insert(queue, 'young');
    await queue.claimOne(young);
    // The old row was claimed at 13:00:00.001 and the young one at 13:00:01.002. This step brings
    // the clock to 13:05:00.001, making the claims exactly 300000 ms and 298999 ms old, so the
    // limit itself already counts as stale.
    clock.advance(298_999);

    expect(await queue.recoverStaleClaims()).toBe(1);
    expect(await rowOf(queue, old)).toMatchObject({ status: 'pending', last_error: 'recovered' });
    expect((await rowOf(queue, young))['status']).toBe('syncing');
  });

  it('recovers every claim at once when asked for all, whatever its age', async () => {
    const queue = table();
    const ids = [await insert(queue, 'a'), await insert(queue, 'b')];
    await queue.claimReady('ana');
    // No time has passed since the claim, so the default recovery finds nothing old enough; the
    // next call differs only in the option.
    expect(await queue.recoverStaleClaims()).toBe(0);
    expect(await queue.recoverStaleClaims({ all: true })).toBe(2);
    for (const id of ids) {
      expect(await rowOf(queue, id)).toMatchObject({ status: 'pending', last_error: 'recovered' });
    }
  });

  it('marks synced only rows still claimed when asked to', async () => {
    const queue = table();
    const id = await insert(queue, 'item');
    // The row is still pending here, so a late confirmation that insists on a claim changes
    // nothing.
    expect(await queue.markSynced([id], { onlyFromSyncing: true })).toBe(0);
    await queue.claimOne(id);
    expect(await queue.markSynced([id], { actor: 'bea' })).toBe(0);
    expect(await queue.markSynced([id], { actor: 'ana', onlyFromSyncing: true })).toBe(1);
    // A synced row falls into none of the four counts.
    expect(await queue.counts('ana')).toEqual({
      pending: 0,
      syncing: 0,
      retrying: 0,
      needsAttention: 0,
    });
  });
});

describe('OfflineQueueTable claim stamps', () => {
  /** Sender A claims three rows and renews the first; sender B recovers the others and takes them. */
  async function takenOver() {
    const a = table();
    const b = table();
    const ids = [await insert(a, 'one'), await insert(a, 'two'), await insert(a, 'three')];
    await a.claimReady('ana');
    // Read from the first row and used by the tests as the old stamp of the other two as well,
    // since one claim took the three together.
    const stampA = String((await rowOf(a, ids[0]!))['updated_at']);
    // A's first send starts 200 s on (the batch was slow to get going); 101 s later B comes.
    clock.advance(200_000);
    // Renewing gives the first row a new stamp at 200 s. When B comes at 301 s that claim is 101 s
    // old, while the other two are 301 s old and past the limit of 300 s, hence the 2 recovered
    // below.
    const renewedA = await a.renewClaims([ids[0]!], stampA);
    clock.advance(101_000);
    expect(await b.recoverStaleClaims()).toBe(2);
    await b.claimReady('ana');
    const stampB = String((await rowOf(b, ids[1]!))['updated_at']);
    return { a, b, ids, stampA, renewedA, stampB };
  }

  it('keeps a renewed row with its sender and hands the others to the sender that took them over', async () => {
    const { a, ids, stampA, renewedA, stampB } = await takenOver();
    expect(renewedA.held).toEqual([ids[0]]);
    // Stamps are ISO texts of one format, so comparing them as strings compares their times.
    expect(renewedA.stamp > stampA).toBe(true);
    expect(stampB).not.toBe(stampA);
    // A's next rows are no longer A's: renewing them keeps none.
    expect((await a.renewClaims([ids[1]!, ids[2]!], stampA)).held).toEqual([]);
    // The same table object succeeds once it presents the current stamp: the stamp decides who
    // holds a row, not the connection that claimed it.
    expect((await a.renewClaims([ids[1]!, ids[2]!], stampB)).held).toEqual([ids[1], ids[2]]);
  });

  it.each([
    [
      'marking synced',
      (q: OfflineQueueTable<Item>, id: number, claimStamp: string) =>
        q.markSynced([id], { claimStamp }),
    ],
    [
      'marking failed',
      (q: OfflineQueueTable<Item>, id: number, claimStamp: string) =>
        q.markFailed([id], 'boom', { countsAsAttempt: true }, { claimStamp }),
    ],
    [
      'releasing',
      (q: OfflineQueueTable<Item>, id: number, claimStamp: string) =>
        q.release([id], 'stopped', { claimStamp }),
    ],
  ])('leaves a row taken over alone when %s under the old stamp', async (_, act) => {
    // The second row is the one under test, as B has recovered and claimed it; the first is still
    // held by A under its renewed stamp.
    const { a, b, ids, stampA, stampB } = await takenOver();
    const before = await rowOf(a, ids[1]!);
    expect(await act(a, ids[1]!, stampA)).toBe(0);
    // Comparing the whole row also catches a change to attempts, last_error or updated_at that a
    // count of 0 would not reveal.
    expect(await rowOf(a, ids[1]!)).toEqual(before);
    expect(await act(b, ids[1]!, stampB)).toBe(1);
  });

  it('answers the stamp of an explicit claim, or null when the row was not there to take', async () => {
    const queue = table();
    const id = await insert(queue, 'item');
    const stamp = await queue.claimOne(id);
    // The answer is the stored updated_at itself, so it can be passed on as claimStamp without
    // reading the row again.
    expect(stamp).toBe(String((await rowOf(queue, id))['updated_at']));
    expect(await queue.claimOne(id)).toBeNull();
    expect(await queue.markSynced([id], { claimStamp: stamp! })).toBe(1);
  });
});

describe('OfflineQueueTable for the outbox', () => {
  it('lists the actor’s unsent rows in order, setting aside on the way one that no longer reads', async () => {
    const queue = table({ maxAttempts: 8 });
    await insert(queue, 'sent', { status: 'synced' });
    const waiting = await insert(queue, 'waiting');
    const broken = await insert(queue, 'broken-payload');
    // This row does not decode either, but it is claimed, so the listing leaves its status alone
    // instead of setting it aside under its sender.
    await insert(queue, 'broken-but-held', { status: 'syncing' });
    await insert(queue, 'broken-set-aside', {
      status: 'failed',
      lastError: 'attention:unreadable:FormatError',
    });
    await insert(queue, 'out-of-attempts', { status: 'failed', attempts: 8, lastError: 'x' });
    await insert(queue, 'other-actor', { actor: 'bea' });

    const listed = await queue.inspectUnsent('ana');

    // A null draft does not by itself mean unreadable data: the row out of attempts has a label
    // that decode accepts, and is still listed without a draft.
    expect(
      listed.map(({ row, draft }) => [row['label'], row['status'], draft?.label ?? null]),
    ).toEqual([
      ['waiting', 'pending', 'waiting'],
      ['broken-payload', 'failed', null],
      ['broken-but-held', 'syncing', null],
      ['broken-set-aside', 'failed', null],
      ['out-of-attempts', 'failed', null],
    ]);
    // The listed row already carries the mark made during this same call, so the caller need not
    // list again to see it.
    expect(listed[1]!.row['last_error']).toBe('attention:unreadable:FormatError');
    expect(await rowOf(queue, broken)).toMatchObject({
      status: 'failed',
      last_error: 'attention:unreadable:FormatError',
      label: 'broken-payload',
    });
    // These are the row just set aside, the one set aside earlier and the one out of attempts. The
    // unreadable row that is still syncing is not among them.
    expect((await queue.counts('ana')).needsAttention).toBe(3);
    expect((await queue.storedRow(waiting, 'ana'))?.['label']).toBe('waiting');
    expect(await queue.storedRow(waiting, 'bea')).toBeUndefined();
    await queue.markSynced([waiting]);
    // Once synced, the row is no longer found even for its own actor.
    expect(await queue.storedRow(waiting, 'ana')).toBeUndefined();
  });

  it('makes only a retryable failure of the actor due now', async () => {
    const queue = table({ maxAttempts: 8 });
    const later = '2026-03-02T14:00:00.000Z';
    const retrying = await insert(queue, 'retrying', { status: 'failed', attempts: 2, due: later });
    // Only the first of these is a failure that may still be retried; the others are set aside,
    // out of attempts, claimed, or pending and so already due.
    const ids = [
      retrying,
      await insert(queue, 'set-aside', { status: 'failed', lastError: 'attention:x', due: later }),
      await insert(queue, 'spent', { status: 'failed', attempts: 8, due: later }),
      await insert(queue, 'held', { status: 'syncing' }),
      await insert(queue, 'pending'),
    ];
    const foreign = await insert(queue, 'foreign', { actor: 'bea', status: 'failed', due: later });

    // The foreign id is passed on purpose: the actor limits the update even when a row is named by
    // its id.
    expect(await queue.makeDue([...ids, foreign], 'ana')).toBe(1);
    expect(await queue.makeDue('all', 'bea')).toBe(1);
    expect((await rowOf(queue, retrying))['next_attempt_at']).toBeNull();
    expect((await rowOf(queue, foreign))['next_attempt_at']).toBeNull();
    // The claim confirms the effect: the retried row comes first because it is older, and the rows
    // set aside or out of attempts stay out.
    expect((await queue.claimReady('ana')).map((item) => item.label)).toEqual([
      'retrying',
      'pending',
    ]);
  });
});

/** Wraps a factory so every statement a table runs is kept with its parameters. */
function recordingFactory(statements: Array<[string, readonly SqliteValue[]]>) {
  const node = new NodeSqliteDatabaseFactory();
  // Statements are noted before they run, with their parameters, so that they can be explained
  // later with the same values. Scripts pass through unrecorded, which keeps the schema out of the
  // list.
  const recorded = (executor: SqliteExecutor): SqliteExecutor => ({
    executeScript: (sql) => executor.executeScript(sql),
    execute: (sql, params = []) => {
      statements.push([sql, params]);
      return executor.execute(sql, params);
    },
    query: (sql, params = []) => {
      statements.push([sql, params]);
      return executor.query(sql, params);
    },
  });
  const factory: SqliteDatabaseFactory = {
    async openDatabase(path, options) {
      const connection = await node.openDatabase(path, options);
      return {
        ...recorded(connection),
        path: connection.path,
        isOpen: () => connection.isOpen(),
        // The executor given to the action is wrapped as well; without this, statements run inside
        // a transaction would escape the record.
        transaction: (action) => connection.transaction((tx) => action(recorded(tx))),
        close: () => connection.close(),
      };
    },
  };
  return factory;
}

describe('OfflineQueueTable statements that name rows by local id', () => {
  it('reach them through the primary key, never by walking a status or actor index', async () => {
    const statements: Array<[string, readonly SqliteValue[]]> = [];
    const db = new RecoverableSqliteDatabase({
      factory: recordingFactory(statements),
      pathProvider: async () => join(folder, 'indexed.db'),
      options: {
        version: 1,
        onCreate: async (tx) => {
          await tx.executeScript(schema);
          // These two indexes give the planner an alternative for statements that also filter on
          // status or actor; without them the check below would prove little.
          await tx.executeScript('CREATE INDEX items_status ON items(status, created_at)');
          await tx.executeScript('CREATE INDEX items_actor ON items(actor, status, created_at)');
        },
      },
    });
    databases.push(db);
    const queue = table({}, db);
    for (let i = 0; i < 6; i++) await insert(queue, `item-${i}`);
    // Drops the statements of the inserts. The array is emptied in place because the factory keeps
    // pushing to this same one.
    statements.length = 0;
    const ids = (await queue.claimReady('ana')).map((item) => item.localId);
    await queue.markFailed(
      ids,
      'retryable:x',
      { countsAsAttempt: true },
      { actor: 'ana', onlyFromSyncing: true },
    );
    await queue.claimOne(ids[0]!, 'ana');
    await queue.release([ids[0]!], 'note');
    await queue.claimReady('ana');
    await queue.markSynced(ids, { actor: 'ana', onlyFromSyncing: true });

    const byId = statements.filter(([sql]) => /local_id (IN|=)/.test(sql));
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // statement.
    expect(byId.length).toBeGreaterThanOrEqual(5);
    for (const [sql, params] of byId) {
      // EXPLAIN QUERY PLAN describes the statement without running it, so updates can be examined
      // without changing rows. These queries are recorded too, but byId is a filtered copy and
      // does not grow during the loop.
      const plan = await queue.transaction((tx) => tx.query(`EXPLAIN QUERY PLAN ${sql}`, params));
      // Comparing the SQL along with its plan makes a failure show which statement is at fault.
      // The plan must be a single step through the primary key.
      expect({ sql, plan: plan.map((step) => step['detail']) }).toEqual({
        sql,
        plan: [expect.stringContaining('INTEGER PRIMARY KEY')],
      });
    }
  });
});
