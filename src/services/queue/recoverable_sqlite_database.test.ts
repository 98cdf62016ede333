/*
 * Checks on real SQLite files what the wrapper does when its connection is closed underneath it. A
 * test closes `factory.current.raw`, runs another operation, then looks at the rows left in the
 * file, the number of connections the factory opened and the signals in the diagnostics log.
 * Folder, factory, log and wrapper are rebuilt before each test, so the counts start from zero.
 * The wrapper opens its file on the first operation, so `current` has no value before that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NodeSqliteDatabaseFactory,
  type NodeSqliteConnection,
} from '../../platform/node/node_sqlite';
import { SqliteClosedDatabaseError, type SqliteOpenOptions } from '../../platform/sqlite_driver';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { isClosedDatabaseError, RecoverableSqliteDatabase } from './recoverable_sqlite_database';

/** Counts opens and remembers the connections handed out, over real files. */
class CountingFactory extends NodeSqliteDatabaseFactory {
  readonly opened: NodeSqliteConnection[] = [];
  /** Like a platform channel that has not heard its native connection was closed. */
  staleIsOpen = true;

  override async openDatabase(path: string, options: SqliteOpenOptions) {
    const connection = await super.openDatabase(path, options);
    // Replaces the method on this one connection, so after `raw.close()` the wrapper still takes
    // it for open and learns otherwise from its `SELECT 1` probe. The flag is read at open time: a
    // test that wants the honest answer must clear it before its first operation.
    if (this.staleIsOpen) connection.isOpen = () => true;
    this.opened.push(connection);
    return connection;
  }

  get current(): NodeSqliteConnection {
    return this.opened.at(-1)!;
  }
}

let folder: string;
let factory: CountingFactory;
let diagnostics: OperationalDiagnosticsLog;
let onOpenCount: number;
let db: RecoverableSqliteDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'recoverable-db-'));
  factory = new CountingFactory();
  diagnostics = new OperationalDiagnosticsLog();
  onOpenCount = 0;
  // The wrapper overrides `singleInstance` with false, so a reopen asks for a fresh connection
  // although true is passed here.
  db = new RecoverableSqliteDatabase({
    factory,
    pathProvider: async () => join(folder, 'queue.db'),
    diagnostics,
    options: {
      version: 1,
      singleInstance: true,
      onCreate: async (tx) => {
        await tx.executeScript(
          'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT UNIQUE NOT NULL)',
        );
      },
      onOpen: async () => {
        onOpenCount++;
      },
    },
  });
});

afterEach(async () => {
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

const signals = () => diagnostics.snapshot().map((event) => `${event.layer}/${event.signal}`);
const insert = (label: string) =>
  db.write((c) => c.execute('INSERT INTO items (label) VALUES (?)', [label]));
const labels = () =>
  db.read(async (c) =>
    (await c.query('SELECT label FROM items ORDER BY id')).map((r) => r['label']),
  );

describe('RecoverableSqliteDatabase', () => {
  it('reopens a connection the platform closed between operations and keeps the rows', async () => {
    await insert('first');
    factory.current.raw.close();

    await insert('second');
    factory.current.raw.close();

    expect(await labels()).toEqual(['first', 'second']);
    // One open for the first insert and one after each of the two closes. The failed probe records
    // `unavailable`, the discard `recovered`, and the action itself has not begun by then, so
    // repeating the attempt cannot insert a row twice.
    expect(factory.opened).toHaveLength(3);
    expect(onOpenCount).toBe(3);
    expect(signals()).toEqual([
      'sqlite/unavailable',
      'sqlite/recovered',
      'sqlite/unavailable',
      'sqlite/recovered',
    ]);
  });

  it('replaces a connection that says it is closed without recording a failure', async () => {
    factory.staleIsOpen = false;
    await insert('first');
    factory.current.raw.close();

    // With an honest `isOpen` the connection is dropped before it is probed, so nothing throws and
    // nothing is recorded.
    expect(await labels()).toEqual(['first']);
    expect(factory.opened).toHaveLength(2);
    expect(signals()).toEqual([]);
  });

  it('never re-runs a write whose action began when the connection closes under it', async () => {
    let runs = 0;
    const failure = db.write(async (c) => {
      runs++;
      await c.execute('INSERT INTO items (label) VALUES (?)', ['applied']);
      // The first insert is already committed, as no transaction surrounds the action. A second
      // run would insert `applied` again and break the unique label, so the error goes to the
      // caller instead.
      factory.current.raw.close();
      await c.execute('INSERT INTO items (label) VALUES (?)', ['never']);
    });

    await expect(failure).rejects.toBeInstanceOf(SqliteClosedDatabaseError);
    expect(runs).toBe(1);
    expect(await labels()).toEqual(['applied']);
  });

  it('runs a read at most twice and passes on the second closed-connection error', async () => {
    let runs = 0;
    const failure = db.read(async (c) => {
      runs++;
      factory.current.raw.close();
      return c.query('SELECT 1');
    });

    await expect(failure).rejects.toSatisfy(isClosedDatabaseError);
    expect(runs).toBe(2);
    // `recovered` is recorded as soon as the dead connection is discarded, before the attempt
    // limit is checked, so the pair appears twice although the read fails.
    expect(signals()).toEqual([
      'sqlite/unavailable',
      'sqlite/recovered',
      'sqlite/unavailable',
      'sqlite/recovered',
    ]);
    expect(await labels()).toEqual([]);
  });

  it('passes other errors on at once, without reopening', async () => {
    await insert('twin');
    await expect(insert('twin')).rejects.toThrow(/UNIQUE/);
    expect(factory.opened).toHaveLength(1);
    expect(signals()).toEqual(['sqlite/unavailable']);
  });

  it('runs operations requested together one at a time, in order, past failures', async () => {
    const log: string[] = [];
    let running = 0;
    const operations = Array.from({ length: 10 }, (_, i) =>
      db.write(async (c) => {
        running++;
        log.push(`start ${i}${running > 1 ? ' overlapping' : ''}`);
        // Yields to the event loop in mid-action, so an operation that did not wait its turn would
        // start here and be logged as overlapping.
        await new Promise((resolve) => setImmediate(resolve));
        if (i === 3) {
          // Must count down before throwing too, or the operations after 3 would look overlapping.
          running--;
          throw new Error('boom');
        }
        await c.execute('INSERT INTO items (label) VALUES (?)', [`row ${i}`]);
        running--;
      }),
    );
    const results = await Promise.allSettled(operations);

    expect(log).toEqual(Array.from({ length: 10 }, (_, i) => `start ${i}`));
    expect(results.map((r) => r.status)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i === 3 ? 'rejected' : 'fulfilled')),
    );
    expect(await labels()).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9].map((i) => `row ${i}`));
  });

  it('closes in turn and opens again on the next operation', async () => {
    await insert('kept');
    // Not awaited: `close()` joins the same queue behind this read, which therefore still finishes
    // on the open connection.
    const pendingRead = labels();
    await db.close();
    expect(await pendingRead).toEqual(['kept']);
    expect(factory.current.raw.open).toBe(false);

    expect(await labels()).toEqual(['kept']);
    expect(factory.opened).toHaveLength(2);
    expect(signals()).toEqual([]);
  });

  it('passes on a failure to open the file', async () => {
    const broken = new RecoverableSqliteDatabase({
      factory,
      pathProvider: async () => join(folder, 'missing-folder\0', 'x.db'),
      diagnostics,
      options: { version: 1 },
    });
    await expect(broken.read(async () => 1)).rejects.toThrow();
    // Opening failed before there was a connection, so the wrapper gives up after one attempt,
    // whatever the error says.
    expect(signals()).toEqual(['sqlite/unavailable']);
  });
});

describe('isClosedDatabaseError', () => {
  // Name and message are compared in lower case with three phrases, and a plain string counts as
  // well. `The database connection is not open` contains none of them, so it stays false.
  it.each([
    [new SqliteClosedDatabaseError('/x.db'), true],
    [new Error('DatabaseException(database_closed)'), true],
    [new Error('SqliteException: Database is closed'), true],
    ['the database has been closed', true],
    [new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed'), false],
    [new TypeError('The database connection is not open'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isClosedDatabaseError(error)).toBe(expected);
  });
});
