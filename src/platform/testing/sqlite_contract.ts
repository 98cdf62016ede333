/*
 * Runs a SQLite driver adapter through one vitest suite covering opening and upgrading, locking
 * between connections, scripts, value binding, transactions, closing and the sole-opener hook.
 * Each test builds its own subject, takes a path from it and opens that path through one or more
 * factories; two factories on one path act as two execution contexts sharing a file. Most tests
 * pass options built by a common schema helper, whose callbacks append to an array so that the
 * order in which an open ran them can be compared. Connections are closed once, since a second
 * close is expected to reject.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  SqliteClosedDatabaseError,
  type SqliteDatabaseFactory,
  type SqliteExecutor,
} from '../sqlite_driver';

export interface SqliteContractSubject {
  /** A factory of a new execution context over the same storage (each call another one). */
  factory: () => SqliteDatabaseFactory;
  /** The path of a database file called `name` in fresh storage. */
  pathFor: (name: string) => string;
  /** Whether the factory is its files' only opener (runs `onFirstOpenAsSoleOpener`). */
  soleOpener: boolean;
}

/** What every SQLite driver adapter promises its callers. */
export function describeSqliteContract(
  name: string,
  makeSubject: () => SqliteContractSubject | Promise<SqliteContractSubject>,
): void {
  // Creation builds only id and a whatever the version, so column b appears only through an
  // upgrade: a file created straight at version 2 has no b.
  const schema = (version: number, calls: string[]) => ({
    version,
    onCreate: async (tx: SqliteExecutor, v: number) => {
      calls.push(`create ${v}`);
      await tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    },
    onUpgrade: async (tx: SqliteExecutor, from: number, to: number) => {
      calls.push(`upgrade ${from}->${to}`);
      await tx.executeScript('ALTER TABLE t ADD COLUMN b TEXT');
    },
    onOpen: async () => {
      calls.push('open');
    },
  });

  describe(`${name}: SQLite driver contract`, () => {
    test('creates, upgrades and reopens a file through the owner callbacks', async () => {
      const { factory, pathFor } = await makeSubject();
      const sqlite = factory();
      const path = pathFor('store.db');
      const calls: string[] = [];
      const first = await sqlite.openDatabase(path, schema(1, calls));
      await first.execute('INSERT INTO t (a) VALUES (?)', ['kept']);
      await first.close();

      // Opening at 2 finds the file at 1 and upgrades it; the next open finds 2 and logs only its
      // open, which gives the five entries checked below.
      const second = await sqlite.openDatabase(path, schema(2, calls));
      const third = await sqlite.openDatabase(path, schema(2, calls));
      expect(second).not.toBe(third);
      expect(await third.query('SELECT a, b FROM t')).toEqual([{ a: 'kept', b: null }]);
      expect(calls).toEqual(['create 1', 'open', 'upgrade 1->2', 'open', 'open']);
      expect(await third.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      await Promise.all([second.close(), third.close()]);
    });

    test('two contexts opening a new file at once create its schema once', async () => {
      const { factory, pathFor } = await makeSubject();
      const path = pathFor('shared.db');
      const calls: string[] = [];
      // Both opens are started before either is awaited, each from its own factory. The one that
      // comes second must find version 2 already in place and run neither create nor upgrade.
      const [a, b] = await Promise.all(
        [factory(), factory()].map((other) => other.openDatabase(path, schema(2, calls))),
      );
      expect(calls).toEqual(['create 2', 'open', 'open']);
      await a!.close();
      await b!.close();
    });

    test('waits for another connection’s write transaction without blocking it', async () => {
      const { factory, pathFor } = await makeSubject();
      const path = pathFor('busy.db');
      const a = await factory().openDatabase(path, schema(1, []));
      const b = await factory().openDatabase(path, schema(1, []));
      let release!: () => void;
      const holding = a.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (a) VALUES ('first')");
        // The holder waits on something outside SQLite, as a transaction awaiting crypto does.
        await new Promise<void>((resolve) => (release = resolve));
      });
      // Once release is a function the insert has run and the write lock is held. Starting the
      // other write earlier could let it go first and reverse the row order.
      await expect.poll(() => release).toBeTypeOf('function');
      // Not awaited yet: this write can finish only after the holder commits, and the holder waits
      // for the timer below. A driver that blocked this thread while waiting would keep that timer
      // from running.
      const writing = b.execute("INSERT INTO t (a) VALUES ('second')");
      setTimeout(() => release(), 20);
      await holding;
      await writing;
      expect((await b.query('SELECT a FROM t ORDER BY id')).map((row) => row['a'])).toEqual([
        'first',
        'second',
      ]);
      await a.close();
      await b.close();
    });

    test('leaves the file at its old version when an upgrade fails, and refuses a newer file', async () => {
      const { factory, pathFor } = await makeSubject();
      const sqlite = factory();
      const path = pathFor('store.db');
      await (await sqlite.openDatabase(path, schema(1, []))).close();
      const failing = {
        version: 2,
        // The column is added before the throw, so the driver has to undo a schema change that
        // already ran, not merely skip the version bump.
        onUpgrade: async (tx: SqliteExecutor) => {
          await tx.executeScript('ALTER TABLE t ADD COLUMN b TEXT');
          throw new Error('step failed');
        },
      };
      await expect(sqlite.openDatabase(path, failing)).rejects.toThrow('step failed');
      const reopened = await sqlite.openDatabase(path, schema(1, []));
      // Version and columns are checked together because a file back at 1 that still had b would
      // fail its next upgrade on a duplicate column.
      expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      expect((await reopened.query('PRAGMA table_info(t)')).map((c) => c['name'])).toEqual([
        'id',
        'a',
      ]);
      await reopened.close();

      await (await sqlite.openDatabase(path, schema(2, []))).close();
      await expect(sqlite.openDatabase(path, { version: 1 })).rejects.toThrow(/DATABASE_NEWER/);
    });

    test('runs a statement again after the table under it was rebuilt', async () => {
      const { factory, pathFor } = await makeSubject();
      const db = await factory().openDatabase(pathFor('again.db'), schema(1, []));
      await db.execute('INSERT INTO t (a) VALUES (?)', ['one']);
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, a: 'one' }]);
      await db.executeScript(
        'DROP TABLE t; CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)',
      );
      await db.execute('INSERT INTO t (a) VALUES (?)', ['two']);
      // The query text is the same as before the rebuild but the table now has three columns, so a
      // statement kept from the first run must not answer with the old shape. The id is 1 again
      // because the table is new.
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, a: 'two', b: null }]);
      await db.close();
    });

    test('runs a script statement by statement, quoted text and comments included', async () => {
      const { factory, pathFor } = await makeSubject();
      const db = await factory().openDatabase(pathFor('script.db'), schema(1, []));
      // Cutting at each semicolon would break this script: some sit in comments, quoted text and a
      // trigger body. Doubled quotes stand for one quote, and the last insert has no semicolon at
      // all.
      await db.executeScript(`
        -- a comment; with a semicolon
        INSERT INTO t (a) VALUES ('uno; dos -- tres');
        /* another; */ INSERT INTO t (a) VALUES ('it''s');
        CREATE TABLE log (a TEXT);
        CREATE TRIGGER t_log AFTER INSERT ON t BEGIN
          INSERT INTO log (a) VALUES (new.a);
          INSERT INTO log (a) VALUES ('; end');
        END;
        INSERT INTO t (a) VALUES ('x')
      `);
      expect((await db.query('SELECT a FROM t ORDER BY id')).map((r) => r['a'])).toEqual([
        'uno; dos -- tres',
        "it's",
        'x',
      ]);
      // The trigger is created after the first two inserts, so only 'x' fires it, and its two
      // inner inserts log 'x' and then '; end'.
      expect((await db.query('SELECT a FROM log')).map((r) => r['a'])).toEqual(['x', '; end']);
      await db.close();
    });

    test('binds and returns text, numbers, bytes, big integers and null', async () => {
      const { factory, pathFor } = await makeSubject();
      const db = await factory().openDatabase(pathFor('values.db'), {
        version: 1,
        onCreate: (tx) =>
          tx.executeScript(
            'CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, n REAL, i INTEGER, b BLOB)',
          ),
      });
      const bytes = new Uint8Array([0, 1, 127, 128, 255]);
      // The bigint is 2^53 - 1, the largest integer a number holds safely, so it can come back as
      // a plain number without losing digits.
      const inserted = await db.execute('INSERT INTO v (t, n, i, b) VALUES (?, ?, ?, ?)', [
        'ñandú ✓',
        2.5,
        9_007_199_254_740_991n,
        bytes,
      ]);
      await db.execute('INSERT INTO v (t, n, i, b) VALUES (?, ?, ?, ?)', [null, -1, 0, null]);
      expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
      const rows = await db.query('SELECT t, n, i, b FROM v ORDER BY id');
      expect(
        rows.map((row) => ({ ...row, b: row['b'] && Array.from(row['b'] as Uint8Array) })),
      ).toEqual([
        { t: 'ñandú ✓', n: 2.5, i: 9_007_199_254_740_991, b: [0, 1, 127, 128, 255] },
        { t: null, n: -1, i: 0, b: null },
      ]);
      expect(rows[0]!['b']).toBeInstanceOf(Uint8Array);
      expect(
        await db.query('SELECT id FROM v WHERE b = ?', [new Uint8Array([0, 1, 127, 128, 255])]),
      ).toEqual([{ id: 1 }]);
      const updated = await db.execute('UPDATE v SET t = ? WHERE id >= ?', ['z', 1]);
      expect(updated.changes).toBe(2);
      await db.close();
    });

    test('flushes a durable transaction at its commit and then returns to the usual level', async () => {
      const { factory, pathFor } = await makeSubject();
      const db = await factory().openDatabase(pathFor('durable.db'), schema(1, []));
      const level = async (tx: { query: typeof db.query }) =>
        (await tx.query('PRAGMA synchronous'))[0]!['synchronous'];
      const normal = 1;
      const full = 2;
      expect(await level(db)).toBe(normal);
      expect(await db.transaction((tx) => level(tx), { durable: true })).toBe(full);
      expect(await level(db)).toBe(normal);
      // A rollback has to restore the level as well, or later writes on this connection would keep
      // the costlier flushing.
      await expect(
        db.transaction(
          async (tx) => {
            await tx.execute('INSERT INTO t (a) VALUES (?)', ['lost']);
            throw new Error('abort');
          },
          { durable: true },
        ),
      ).rejects.toThrow('abort');
      expect(await level(db)).toBe(normal);
      expect(await db.transaction((tx) => level(tx))).toBe(normal);
      await db.close();
    });

    test('rolls a failed transaction back; a closed connection answers closed', async () => {
      const { factory, pathFor } = await makeSubject();
      const db = await factory().openDatabase(pathFor('tx.db'), schema(1, []));
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (a) VALUES (?)', ['lost']);
          throw new Error('abort');
        }),
      ).rejects.toThrow('abort');
      expect(await db.query('SELECT * FROM t')).toEqual([]);
      // The first row is valid on its own; the repeated id fails the whole statement, so neither
      // row stays.
      await expect(db.execute('INSERT INTO t (id) VALUES (1), (1)')).rejects.toThrow(/UNIQUE/);
      expect(await db.query('SELECT * FROM t')).toEqual([]);

      expect(db.isOpen()).toBe(true);
      await db.close();
      expect(db.isOpen()).toBe(false);
      await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqliteClosedDatabaseError);
      await expect(db.transaction(async () => undefined)).rejects.toBeInstanceOf(
        SqliteClosedDatabaseError,
      );
      await expect(db.close()).rejects.toBeInstanceOf(SqliteClosedDatabaseError);
    });

    test('hands out one shared connection per path only when asked to', async () => {
      const { factory, pathFor } = await makeSubject();
      const sqlite = factory();
      const path = pathFor('single.db');
      const a = await sqlite.openDatabase(path, { ...schema(1, []), singleInstance: true });
      const b = await sqlite.openDatabase(path, { ...schema(1, []), singleInstance: true });
      const c = await sqlite.openDatabase(path, schema(1, []));
      expect(b).toBe(a);
      expect(c).not.toBe(a);
      // One close ends the connection that a and b share, and the factory must forget it, so the
      // next shared open gets a new one. The separate connection c stays open.
      await a.close();
      const d = await sqlite.openDatabase(path, { ...schema(1, []), singleInstance: true });
      expect(d).not.toBe(a);
      expect(await d.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
      await Promise.all([c.close(), d.close()]);
    });

    test('settles each file once as its only opener, holding other opens back meanwhile', async () => {
      const { factory, pathFor, soleOpener } = await makeSubject();
      const sqlite = factory();
      const [pathA, pathB] = [pathFor('a.db'), pathFor('b.db')];
      const settled: string[] = [];
      let finish: () => void = () => undefined;
      const settling = new Promise<void>((resolve) => (finish = resolve));
      let failOnce = true;
      const options = (path: string) => ({
        ...schema(1, []),
        onFirstOpenAsSoleOpener: async (db: SqliteExecutor) => {
          settled.push(path);
          await db.query('SELECT count(*) FROM t');
          // The first settling of b.db fails after its query; clearing the flag before the throw
          // lets the retry succeed.
          if (path === pathB && failOnce) {
            failOnce = false;
            throw new Error('disk I/O error');
          }
          if (path === pathA) await settling;
        },
      });
      const handedOut: string[] = [];
      const open = (path: string, label: string) =>
        sqlite.openDatabase(path, options(path)).then((db) => {
          handedOut.push(label);
          return db;
        });
      // An adapter that is not the only opener must not run the hook at all, and the rest of the
      // test does not apply to it.
      if (!soleOpener) {
        await (await open(pathA, 'a')).close();
        expect(settled).toEqual([]);
        return;
      }

      // A first open that failed to settle leaves it to the next one.
      await expect(open(pathB, 'b0')).rejects.toThrow('disk I/O error');
      const opens = [open(pathA, 'a1'), open(pathA, 'a2'), open(pathB, 'b1')];
      // Opening b.db must not wait for a.db: only opens of the same file are held back, so b1
      // arrives while a1 settles and a2 waits.
      await vi.waitFor(() => expect(handedOut).toEqual(['b1']));
      // Three runs so far: the failed one for b.db, one for a.db and the retry for b.db. Sorting
      // removes the order, which may vary between the two files.
      expect([...settled].sort()).toEqual([pathA, pathB, pathB].sort());
      finish();
      const connections = await Promise.all(opens);
      expect(handedOut).toEqual(['b1', 'a1', 'a2']);
      await (await open(pathA, 'a3')).close();
      // A new factory counts too: a file already settled is not settled again, so the count stays
      // at 3.
      await (await factory().openDatabase(pathA, options(pathA))).close();
      expect(settled).toHaveLength(3);
      await Promise.all(connections.map((db) => db.close()));
    });
  });
}
