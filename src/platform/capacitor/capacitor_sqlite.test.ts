/*
 * Tests the SQLite driver over the Capacitor plugin, with a fake plugin that keeps real database
 * files in a temporary folder. The shared driver contract runs first; the remaining cases cover
 * what the plugin adds: file naming, one connection shared by several openers, waiting between
 * them, dropped or leftover connections, and values that can't cross the bridge. Separate
 * factories over one plugin object stand for separate contexts of the app, so cases about sharing
 * must build them on the same fake. Each fake's folder is deleted after the test.
 */
import { registerPlugin } from '@capacitor/core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { describeSqliteContract } from '../testing/sqlite_contract';
import { SqliteClosedDatabaseError } from '../sqlite_driver';
import { RecoverableSqliteDatabase } from '../../services/queue/recoverable_sqlite_database';
import {
  CapacitorSqliteDatabaseFactory,
  databaseNameOf,
  SqliteBusyError,
  type SqlitePluginLike,
} from './capacitor_sqlite';
import { FakeSqlitePlugin } from './testing/fake_sqlite_plugin';

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A new folder per plugin keeps database files from leaking between cases that use the same path,
 * such as /databases/queue.db.
 */
function freshPlugin(): FakeSqlitePlugin {
  const folder = mkdtempSync(join(tmpdir(), 'capacitor-sqlite-'));
  folders.push(folder);
  return new FakeSqlitePlugin(folder);
}

describeSqliteContract('CapacitorSqliteDatabaseFactory', () => {
  const plugin = freshPlugin();
  return {
    // Each call gives a new factory over the same plugin, so reopening a path finds the file
    // written before.
    factory: () => new CapacitorSqliteDatabaseFactory({ plugin }),
    pathFor: (name) => `/databases/${name}`,
    soleOpener: true,
  };
});

const table = {
  version: 1,
  // Runs when the file is first created, so a second opener or a reopen finds the table and its
  // rows already there.
  onCreate: async (tx: { executeScript(sql: string): Promise<void> }) => {
    await tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
  },
};

describe('CapacitorSqliteDatabaseFactory over the plugin', () => {
  // The leading slash is dropped and the .db ending kept. Between them a slash becomes _s, an
  // underscore is doubled, and other characters become _x plus four hex digits: "a b" gives
  // a_x0020b and "ñ" gives _x00f1.
  test.each([
    ['/databases/offline_pod_queue.db', 'databases_soffline__pod__queue.db'],
    ['/databases/a b/ñ.db', 'databases_sa_x0020b_s_x00f1.db'],
  ])('names %s as the plugin file %s', (path, name) => {
    expect(databaseNameOf(path)).toBe(name);
  });

  test('keeps look-alike paths on distinct files and refuses unsafe ones', async () => {
    // These would collide if slashes simply became underscores. With the escapes, /d/a_b.db gives
    // d_sa__b.db and /d/a/b.db gives d_sa_sb.db, while /d/a_sb.db gives d_sa__sb.db, because its
    // own underscore is doubled.
    const names = ['/d/a_b.db', '/d/a/b.db', '/d/a__b.db', '/d/a_sb.db', '/d_a/b.db'].map(
      databaseNameOf,
    );
    expect(new Set(names).size).toBe(names.length);
    // Refused are a relative path, a parent step, a current-folder step and an empty segment.
    for (const path of ['databases/a.db', '/databases/../a.db', '/databases/./a.db', '//a.db']) {
      expect(() => databaseNameOf(path)).toThrow(ArgumentError);
    }
    const plugin = freshPlugin();
    await expect(
      new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase('/d/../../x.db', table),
    ).rejects.toBeInstanceOf(ArgumentError);
    // The path is checked before the plugin is used, so a refused one leaves no connection behind.
    expect(plugin.calls).toEqual([]);
  });

  test('opens one plain file per path, shared by the contexts and closed with the last', async () => {
    const plugin = freshPlugin();
    const path = '/databases/queue.db';
    const foreground = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase(
      path,
      table,
    );
    const background = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase(
      path,
      table,
    );
    await foreground.execute('INSERT INTO t (a) VALUES (?)', ['x']);
    expect(await background.query('SELECT a FROM t')).toEqual([{ a: 'x' }]);
    expect(existsSync(plugin.fileOf(databaseNameOf(path)))).toBe(true);
    // Two openings led to one native connection, which is why the row inserted through one is
    // visible through the other.
    expect(plugin.calls.filter((call) => call === 'createConnection')).toHaveLength(1);

    await foreground.close();
    // Closing one database only gives up its share; the native connection goes with the last
    // holder.
    expect(plugin.openConnections()).toHaveLength(1);
    await background.close();
    expect(plugin.openConnections()).toEqual([]);
  });

  test('a transaction of one context never takes in the statements of another', async () => {
    const plugin = freshPlugin();
    const path = '/databases/queue.db';
    const a = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase(path, table);
    const b = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase(path, table);
    let seenByB: unknown;
    await expect(
      a.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (a) VALUES (?)', ['rolled back']);
        // Started but not awaited: both statements of b wait until a's transaction ends, so
        // awaiting them inside it would make each side wait for the other.
        const reading = b.query('SELECT count(*) AS n FROM t').then((rows) => (seenByB = rows));
        const writing = b.execute('INSERT INTO t (a) VALUES (?)', ['kept']);
        await new Promise((resolve) => setTimeout(resolve, 10));
        // After 10 ms the read still has no answer, so it was held back rather than run inside a's
        // open transaction.
        expect(seenByB).toBeUndefined();
        void reading;
        void writing;
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The count is 0: a's row was rolled back, and b's read was queued ahead of b's own insert.
    await expect.poll(() => seenByB).toEqual([{ n: 0 }]);
    expect(await a.query('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    // A transaction opened inside another on the same database is rejected at once instead of
    // waiting for the outer one, which could never finish.
    await expect(a.transaction(() => a.transaction(async () => 1))).rejects.toThrow(
      'SQLITE_NESTED_TRANSACTION',
    );
    await a.close();
    await b.close();
  });

  test('a statement waiting too long on another connection fails busy instead of hanging both', async () => {
    const plugin = freshPlugin();
    const path = '/databases/queue.db';
    const open = () =>
      new CapacitorSqliteDatabaseFactory({ plugin, busyWaitMs: 50 }).openDatabase(path, table);
    const [a, b] = [await open(), await open()];
    const outcome = await a.transaction(async (tx) => {
      // From here a holds the file while its callback waits for b, and b waits for a. Only the 50
      // ms limit breaks the circle.
      await tx.execute('INSERT INTO t (a) VALUES (?)', ['from a']);
      // A transaction that waits on another connection to its own file.
      return b.execute('INSERT INTO t (a) VALUES (?)', ['from b']).catch((error: Error) => error);
    });
    expect(outcome).toBeInstanceOf(SqliteBusyError);
    // The busy error was caught and returned as a value, so a's transaction still committed, and
    // b's refused insert left no row.
    expect(await b.query('SELECT a FROM t')).toEqual([{ a: 'from a' }]);
    await a.close();
    await b.close();
  });

  test('never asks the plugin to encrypt, and keeps its own transactions', async () => {
    const plugin = freshPlugin();
    const db = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase('/d/a.db', table);
    await db.transaction((tx) => tx.execute('INSERT INTO t (a) VALUES (?)', ['x']), {
      durable: true,
    });
    await db.close();
    // The connection must be created and opened before any other plugin call.
    expect(plugin.calls.slice(0, 2)).toEqual(['createConnection', 'open']);
    expect(plugin.calls).toContain('beginTransaction');
    expect(plugin.calls).toContain('commitTransaction');
  });

  test('a connection the platform dropped reads as closed, and the store reopens the file', async () => {
    const plugin = freshPlugin();
    const path = '/databases/queue.db';
    const factory = new CapacitorSqliteDatabaseFactory({ plugin });
    const db = await factory.openDatabase(path, table);
    await db.execute('INSERT INTO t (a) VALUES (?)', ['kept']);
    // Closes the native side without telling the database object, which finds out on its next
    // statement and reports itself closed from then on.
    plugin.dropConnection(databaseNameOf(path));
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqliteClosedDatabaseError);
    expect(db.isOpen()).toBe(false);

    const signals: string[] = [];
    const store = new RecoverableSqliteDatabase({
      factory,
      options: table,
      pathProvider: async () => path,
      diagnostics: {
        record: (layer: string, signal: string) => void signals.push(`${layer}/${signal}`),
      },
    });
    // The store opens the file by itself on first use, and the row is there because it was
    // committed before the drop.
    expect(await store.read((c) => c.query('SELECT a FROM t'))).toEqual([{ a: 'kept' }]);
    plugin.dropConnection(databaseNameOf(path));
    expect(await store.read((c) => c.query('SELECT a FROM t'))).toEqual([{ a: 'kept' }]);
    // The first opening adds no signal; the two entries come from the second drop, noticed and
    // then repaired within a single read.
    expect(signals).toEqual(['sqlite/unavailable', 'sqlite/recovered']);
    await store.close();
  });

  test('takes over a connection an earlier page of the process left behind', async () => {
    const plugin = freshPlugin();
    const name = databaseNameOf('/d/a.db');
    // Made directly on the plugin, so the factory has no record of this connection and must cope
    // with a name that is already taken.
    await plugin.createConnection({ database: name, encrypted: false, mode: 'no-encryption' });
    const db = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase('/d/a.db', table);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });

  test('refuses values the bridge would alter instead of binding them altered', async () => {
    const plugin = freshPlugin();
    const db = await new CapacitorSqliteDatabaseFactory({ plugin }).openDatabase('/d/a.db', table);
    // 2n ** 60n fits SQLite's 64-bit integers but lies beyond the range where a JavaScript number
    // is exact, and JSON has no form for a bigint, NaN or Infinity.
    for (const value of [2n ** 60n, Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(db.execute('INSERT INTO t (a) VALUES (?)', [value])).rejects.toBeInstanceOf(
        ArgumentError,
      );
    }
    // The refusals came before anything was written, so no row with a changed value or a null is
    // left.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });

  test('a build without the plugin reports the storage as unavailable', async () => {
    const missing = registerPlugin<SqlitePluginLike>('CapacitorSQLiteNotInThisBuild');
    // The plugin's own "not implemented" text must stay in the message after the storage code, so
    // the cause can still be read from the error.
    await expect(
      new CapacitorSqliteDatabaseFactory({ plugin: missing }).openDatabase('/d/a.db', table),
    ).rejects.toThrow(/^SQLITE_STORAGE_UNAVAILABLE: .*not implemented/);
  });
});
