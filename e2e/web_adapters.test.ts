/*
 * Checks the web versions of the app's platform services (SQLite, files, secure values,
 * connectivity, preferences, links) against a real Chromium page. One harness serves the whole
 * file, and the two inner groups each start with a new browser context whose page and storage
 * their tests then share. The work runs inside `page.evaluate`, through the `window.storagePage`
 * object of the test page, so code there sees nothing of this file's scope except what is passed
 * as an argument. Outcomes are gathered in the page as strings, numbers and plain arrays, and the
 * assertions on them run back here in Node.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pageErrors, startBrowserHarness, type BrowserHarness } from './support/browser_harness';
import type {} from './pages/storage_page';

const adaptersPage = '/e2e/pages/storage_proof.html';

describe('web adapters in Chromium', () => {
  // These three are assigned in hooks, so tests must read them while running, not while the groups
  // are being declared. `freshPage` replaces `context` and `page`; `harness` stays the same
  // throughout.
  let harness: BrowserHarness;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    harness = await startBrowserHarness();
  });

  afterAll(async () => {
    // `harness` is still undefined when `beforeAll` failed, for instance because the browser did
    // not launch; the optional call keeps that first error the one reported.
    await harness?.close();
  });

  // A new context starts with empty OPFS, IndexedDB and localStorage, so a group cannot meet files
  // or keys an earlier one left. Both shared variables are reassigned here, which is why the hooks
  // can ignore the returned page.
  async function freshPage(): Promise<Page> {
    await context?.close();
    context = await harness.newContext();
    page = await harness.openPage(adaptersPage, context);
    // Navigation ends at the load event; the page raises this flag itself, and the tests rely on
    // it before they touch `window.storagePage`.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return page;
  }

  describe('SQLite driver', () => {
    beforeAll(async () => {
      await freshPage();
    });

    // Takes one file through versions 1, 1, 3, 4 (fails), 2 and 1 (refused). Each step starts from
    // what the previous one left in the file, so the calls cannot be reordered without changing
    // the expected log.
    test('schema versions run create, upgrade and downgrade inside a transaction, then open', async () => {
      const steps = await page.evaluate(async () => {
        const sqlite = window.storagePage.platform().sqlite;
        const log: string[] = [];
        // Opens and closes the file once. A rejection becomes a `refused:` line instead of ending
        // the test, so the sequence goes on and the log shows which hooks ran before the refusal.
        const open = async (
          version: number,
          hooks: { failUpgrade?: boolean; downgrade?: boolean } = {},
        ) => {
          try {
            const db = await sqlite.openDatabase('/databases/versions.db', {
              version,
              onCreate: async (tx, v) => {
                log.push(`create ${v}`);
                await tx.executeScript('CREATE TABLE a (id INTEGER PRIMARY KEY)');
              },
              onUpgrade: async (tx, from, to) => {
                // Logged before the hook can throw, so the failed step still leaves `upgrade 3->4`
                // in front of its `refused:` line.
                log.push(`upgrade ${from}->${to}`);
                await tx.executeScript(`CREATE TABLE upgraded_${to} (id INTEGER)`);
                // Thrown after the table was created, so that only a rollback can keep
                // `upgraded_4` out of the final table list.
                if (hooks.failUpgrade) throw new Error('upgrade failed');
              },
              ...(hooks.downgrade
                ? {
                    // The hook is passed only on request: with it the file goes from 3 to 2,
                    // without it the same kind of opening is refused as `DATABASE_NEWER`.
                    onDowngrade: async (_tx: unknown, from: number, to: number) => {
                      log.push(`downgrade ${from}->${to}`);
                    },
                  }
                : {}),
              onOpen: async (db) => {
                // Asks the file for its stored version instead of repeating the requested one,
                // which shows that the version was written before `onOpen` ran.
                const [row] = await db.query('PRAGMA user_version');
                log.push(`open at ${row!['user_version']}`);
              },
            });
            await db.close();
          } catch (error) {
            log.push(`refused: ${(error as Error).message}`);
          }
        };
        await open(1);
        // The stored version already matches, so neither `onCreate` nor `onUpgrade` may run: the
        // log gains just `open at 1`.
        await open(1);
        // A jump of two versions is a single `onUpgrade` call with 1 and 3, not one call per
        // version.
        await open(3);
        await open(4, { failUpgrade: true });
        // The log line `downgrade 3->2` also proves that the failed upgrade left the stored
        // version at 3.
        await open(2, { downgrade: true });
        await open(1);
        // Version 2 is what the refused opening must have left, so this one needs no hooks and
        // changes no table. `upgraded_3` is still there because the downgrade hook only logs.
        const db = await sqlite.openDatabase('/databases/versions.db', { version: 2 });
        const tables = await db.query(
          "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
        );
        await db.close();
        return { log, tables: tables.map((row) => row['name']) };
      });
      expect(steps).toEqual({
        log: [
          'create 1',
          'open at 1',
          'open at 1',
          'upgrade 1->3',
          'open at 3',
          'upgrade 3->4',
          'refused: upgrade failed',
          'downgrade 3->2',
          'open at 2',
          'refused: DATABASE_NEWER: version 2 is newer than 1',
        ],
        // The failed upgrade to 4 left nothing behind.
        tables: ['a', 'upgraded_3'],
      });
    });

    // Creation must be decided under a lock: if both connections saw an empty file, both would run
    // `onCreate`.
    test('two connections opening a new file at once create its schema once', async () => {
      const log = await page.evaluate(async () => {
        const sqlite = window.storagePage.platform().sqlite;
        const log: string[] = [];
        const options = {
          version: 1,
          onCreate: async (tx: { executeScript(sql: string): Promise<void> }) => {
            log.push('create');
            // There is no `IF NOT EXISTS`, so a second run would not just add a `create` line but
            // also fail on the existing table.
            await tx.executeScript('CREATE TABLE shared (id INTEGER PRIMARY KEY)');
          },
        };
        // Both openings are started before either has answered. The connection that did not create
        // the schema must still find version 1, hence `open at 1` twice.
        const opened = await Promise.all([
          sqlite.openDatabase('/databases/shared.db', options),
          sqlite.openDatabase('/databases/shared.db', options),
        ]);
        for (const db of opened) {
          const [row] = await db.query('PRAGMA user_version');
          log.push(`open at ${row!['user_version']}`);
          await db.close();
        }
        return log;
      });
      expect(log).toEqual(['create', 'open at 1', 'open at 1']);
    });

    test('transactions commit or roll back, and hold back the other connections of the file until they end', async () => {
      const outcome = await page.evaluate(async () => {
        const sqlite = window.storagePage.platform().sqlite;
        const options = {
          version: 1,
          onCreate: (tx: { executeScript(sql: string): Promise<void> }) =>
            tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'),
        };
        // `a` is fully open before `b` starts, so the schema is already in place and this test is
        // about transactions alone.
        const a = await sqlite.openDatabase('/databases/tx.db', options);
        const b = await sqlite.openDatabase('/databases/tx.db', options);
        const failed = await a
          .transaction(async (tx) => {
            await tx.execute('INSERT INTO t (v) VALUES (?)', ['rolled back']);
            // An error thrown in the callback must roll the insert back and also reach the caller
            // unchanged, here as the message `stop`.
            throw new Error('stop');
          })
          .catch((error: Error) => error.message);
        // b writes while a's transaction is open: held back, it must not be rolled back with a.
        let bWrite: Promise<unknown> | undefined;
        await a
          .transaction(async (tx) => {
            await tx.execute('INSERT INTO t (v) VALUES (?)', ['rolled back too']);
            // The promise is stored, not awaited: b gets its turn only when a's transaction ends,
            // so awaiting it inside the callback would wait forever.
            bWrite = b.execute('INSERT INTO t (v) VALUES (?)', ['written by b']);
            // One more round trip on a's side gives b's write the chance to slip into the open
            // transaction if nothing held it back.
            await tx.query('SELECT 1');
            throw new Error('stop again');
          })
          .catch(() => undefined);
        // Awaited once a has rolled back, so the row is in the file before the next part begins
        // and takes the first place in the read by `id`.
        await bWrite;
        // b reads while a's transaction is open: it answers only after a commits.
        const order: string[] = [];
        let bRead: Promise<unknown[]> | undefined;
        await a.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['committed']);
          // `b read` is noted when the answer arrives, not when the query is sent. Its place after
          // `a commits` in `order` is the proof that the read waited.
          bRead = b.query('SELECT v FROM t ORDER BY id').then((rows) => {
            order.push('b read');
            return rows.map((row) => row['v']);
          });
          await tx.query('SELECT 1');
          order.push('a still inside');
          await tx.query('SELECT 1');
          order.push('a commits');
        });
        // The expected values are `written by b`, which outlived a's rollback, and `committed`,
        // which b could see only after a's commit. Neither rolled-back row may appear.
        const values = await bRead;
        await a.close();
        // Closing a must not close b on the same file. The result is b's row count, 2, or `false`
        // if b reports itself closed.
        const bStillOpen = b.isOpen() && (await b.query('SELECT count(*) AS n FROM t'))[0]!['n'];
        await b.close();
        return { failed, order, values, bStillOpen };
      });
      expect(outcome).toEqual({
        failed: 'stop',
        order: ['a still inside', 'a commits', 'b read'],
        values: ['written by b', 'committed'],
        bStillOpen: 2,
      });
    });

    test('a durable transaction flushes at its commit; the file returns to the usual level for every connection', async () => {
      const levels = await page.evaluate(async () => {
        const sqlite = window.storagePage.platform().sqlite;
        const options = {
          version: 1,
          onCreate: (tx: { executeScript(sql: string): Promise<void> }) =>
            tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'),
        };
        const a = await sqlite.openDatabase('/databases/durable.db', options);
        const b = await sqlite.openDatabase('/databases/durable.db', options);
        // Takes anything with a `query` method, so the same helper reads the level through a
        // connection or through the transaction object.
        const level = async (c: { query: typeof a.query }) =>
          (await c.query('PRAGMA synchronous'))[0]!['synchronous'];
        // The level is read through `tx`, because it has to be seen while the durable transaction
        // is still open.
        const inside = await a.transaction(
          async (tx) => {
            await tx.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
            return level(tx);
          },
          { durable: true },
        );
        // Asked through b, although a ran the transaction: the raised level must not linger for
        // the other connection either.
        const afterCommit = await level(b);
        // The rollback path has to restore the level as well; a reset done only after a successful
        // commit would leave 2 here.
        const failed = await a
          .transaction(
            async () => {
              throw new Error('stop');
            },
            { durable: true },
          )
          .catch((error: Error) => error.message);
        const afterRollback = await level(b);
        // Without `durable` the level stays at 1 inside the transaction too, so the flush at
        // commit is something each caller asks for.
        const plain = await b.transaction((tx) => level(tx));
        const rows = (await b.query('SELECT v FROM t')).map((row) => row['v']);
        await a.close();
        await b.close();
        return { inside, afterCommit, failed, afterRollback, plain, rows };
      });
      // 2 is FULL (the WAL is flushed at each commit), 1 is NORMAL.
      expect(levels).toEqual({
        inside: 2,
        afterCommit: 1,
        failed: 'stop',
        afterRollback: 1,
        plain: 1,
        rows: ['kept'],
      });
    });

    test('values round-trip, SQLite errors keep their text, and a closed connection says so', async () => {
      const outcome = await page.evaluate(async () => {
        const { platform, classes } = window.storagePage;
        const db = await platform().sqlite.openDatabase('/databases/values.db', {
          version: 1,
          onCreate: (tx) => tx.executeScript('CREATE TABLE v (k TEXT PRIMARY KEY, x)'),
        });
        // Bytes 0, 254 and 255 would be cut or altered if the blob were handled as text anywhere
        // on the way.
        const blob = new Uint8Array([0, 1, 254, 255]);
        // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would come back
        // as 9007199254740992. One statement inserts all three rows, hence `changes: 3` and a last
        // row id of 3.
        const inserted = await db.execute('INSERT INTO v (k, x) VALUES (?, ?), (?, ?), (?, ?)', [
          'blob',
          blob,
          'big',
          9007199254740993n,
          'none',
          null,
        ]);
        const rows = await db.query('SELECT k, x FROM v ORDER BY k');
        // The key `big` is taken, so the primary key refuses the row. Name and message are joined
        // to check that the SQLite error text gets through.
        const duplicate = await db
          .execute('INSERT INTO v (k, x) VALUES (?, ?)', ['big', 1])
          .catch((e: Error) => `${e.name}: ${e.message}`);
        await db.close();
        // `instanceof` has to be evaluated here in the page, where the class lives; only the
        // boolean and the message travel back.
        const closed = await db.query('SELECT 1').catch((e: Error) => ({
          typed: e instanceof classes.SqliteClosedDatabaseError,
          message: e.message,
        }));
        // A second close is an error with the same message, not a silent success, so callers that
        // may close twice have to catch it.
        const closedTwice = await db.close().catch((e: Error) => e.message);
        // A path that climbs with `..` and one without a leading slash must both be rejected. If
        // one were accepted, `opened …` would name it in the failed comparison.
        const unsafePaths = await Promise.all(
          ['/databases/../other.db', 'relative.db'].map((path) =>
            platform()
              .sqlite.openDatabase(path, { version: 1 })
              .then(
                () => `opened ${path}`,
                (e: Error) => e.name,
              ),
          ),
        );
        // Values other than bytes are turned into strings, so the bigint compares digit by digit
        // and SQL NULL shows up as `'null'`. The rows follow `ORDER BY k`: big, blob, none.
        return {
          unsafePaths,
          inserted,
          rows: rows.map((row) => [
            row['k'],
            row['x'] instanceof Uint8Array ? Array.from(row['x']) : String(row['x']),
          ]),
          duplicate,
          closed,
          closedTwice,
          isOpen: db.isOpen(),
        };
      });
      expect(outcome.inserted).toEqual({ changes: 3, lastInsertRowId: 3 });
      expect(outcome.rows).toEqual([
        ['big', '9007199254740993'],
        ['blob', [0, 1, 254, 255]],
        ['none', 'null'],
      ]);
      expect(outcome.duplicate).toMatch(/^SQLite3Error: .*UNIQUE constraint failed: v\.k/);
      expect(outcome.closed).toEqual({
        typed: true,
        message: 'database_closed: /databases/values.db',
      });
      expect(outcome.closedTwice).toBe('database_closed: /databases/values.db');
      expect(outcome.isOpen).toBe(false);
      expect(outcome.unsafePaths).toEqual(['ArgumentError', 'ArgumentError']);
    });

    test('the recoverable database reopens the file after the storage Worker went away', async () => {
      const outcome = await page.evaluate(async () => {
        const { classes, platform } = window.storagePage;
        const factory = platform().sqlite;
        const diagnostics = new classes.OperationalDiagnosticsLog();
        const db = new classes.RecoverableSqliteDatabase({
          factory,
          options: {
            version: 1,
            onCreate: (tx) => tx.executeScript('CREATE TABLE r (v TEXT)'),
          },
          pathProvider: async () => '/databases/recover.db',
          diagnostics,
        });
        // The callback hands out its own connection on purpose, so that the test can check
        // afterwards that this one is dead while the wrapper goes on working.
        const held = await db.write(async (c) => {
          await c.execute('INSERT INTO r VALUES (?)', ['before']);
          return c;
        });
        // The platform drops the Worker (and with it every connection) between two operations.
        factory.dispose();
        // The test does nothing to reconnect: the wrapper has to open the file again by itself.
        // The stored version is still 1, so `onCreate` does not run twice and the row `before`
        // survives.
        await db.write((c) => c.execute('INSERT INTO r VALUES (?)', ['after']));
        const rows = await db.read((c) => c.query('SELECT v FROM r'));
        await db.close();
        return {
          rows: rows.map((row) => row['v']),
          signals: diagnostics.snapshot().map((event) => `${event.layer}/${event.signal}`),
          heldConnectionOpen: held.isOpen(),
        };
      });
      expect(outcome).toEqual({
        rows: ['before', 'after'],
        // The driver reports the lost connection as closed, so the wrapper opens a new one
        // before trying: no failed attempt.
        signals: [],
        heldConnectionOpen: false,
      });
    });
  });

  describe('files, secure values, network and links', () => {
    beforeAll(async () => {
      await freshPage();
    });

    test('OPFS files: write, read, list, delete, and unsafe paths refused', async () => {
      const outcome = await page.evaluate(async () => {
        const { platform, classes } = window.storagePage;
        const files = platform().fileSystem;
        const docs = await files.root('documents');
        await files.makeDirectory(`${docs}/a/b`);
        await files.writeBytes(`${docs}/a/b/one.bin`, new Uint8Array([1, 2, 3]));
        // Writing to an existing path replaces its content: the read below gives `[9]`, not `[1,
        // 2, 3, 9]` and not `[9, 2, 3]`.
        await files.writeBytes(`${docs}/a/b/one.bin`, new Uint8Array([9]));
        // An empty file is still a file: it must be listed and `exists` must find it.
        await files.writeBytes(`${docs}/a/two.bin`, new Uint8Array(0));
        const read = Array.from(await files.readBytes(`${docs}/a/b/one.bin`));
        const listed = await files.list(`${docs}/a`);
        // Folder, file, missing entry, and an entry whose parent is missing too: the last answers
        // `false` like the third instead of throwing.
        const exists = [
          await files.exists(`${docs}/a`),
          await files.exists(`${docs}/a/two.bin`),
          await files.exists(`${docs}/a/nothing`),
          await files.exists(`${docs}/nothing/deeper`),
        ];
        const missing = await files.readBytes(`${docs}/a/nothing`).catch((e: Error) => ({
          typed: e instanceof classes.FileNotFoundError,
          message: e.message,
        }));
        // A write does not create missing parent folders, so callers need `makeDirectory` first.
        // Both outcomes are mapped to a value, and an unexpected success would read `written`.
        const intoMissingFolder = await files
          .writeBytes(`${docs}/nowhere/x.bin`, new Uint8Array([1]))
          .then(
            () => 'written',
            (e: Error) => e instanceof classes.FileNotFoundError,
          );
        await files.delete(`${docs}/a`);
        // Deleting what is already gone succeeds, so a clean-up can be repeated. Listing the
        // missing folder afterwards gives an empty array, while reading a missing file is an
        // error.
        await files.delete(`${docs}/a`);
        const afterDelete = [await files.exists(`${docs}/a`), await files.list(`${docs}/a`)];
        const refused: string[] = [];
        // Covers a parent step, a single-dot step, the hidden pool folder at the top of OPFS, a
        // relative path and a backslash. Each must fail with `ArgumentError` before anything is
        // written.
        for (const path of [
          `${docs}/../escape.bin`,
          `${docs}/./x.bin`,
          '/.opfs-sahpool/x.bin',
          'relative.bin',
          `${docs}/a\\b`,
        ]) {
          await files.writeBytes(path, new Uint8Array([1])).then(
            () => refused.push(`accepted ${path}`),
            (e: Error) => refused.push(e.name),
          );
        }
        return { docs, read, listed, exists, missing, intoMissingFolder, afterDelete, refused };
      });
      expect(outcome).toEqual({
        docs: '/documents',
        read: [9],
        listed: ['b', 'two.bin'],
        exists: [true, true, false, false],
        missing: { typed: true, message: 'File not found: /documents/a/nothing' },
        intoMissingFolder: true,
        afterDelete: [false, []],
        refused: Array(5).fill('ArgumentError'),
      });
    });

    test('OPFS: two deletes of one folder at once both succeed and leave nothing', async () => {
      const outcome = await page.evaluate(async () => {
        const files = window.storagePage.platform().fileSystem;
        const temp = await files.root('temporary');
        // Five subfolders with a file in each give the recursive delete several steps, so the
        // calls below can overlap halfway through the tree.
        for (let i = 0; i < 5; i++) {
          await files.makeDirectory(`${temp}/uploads/entry-${i}`);
          await files.writeBytes(`${temp}/uploads/entry-${i}/photo.jpg`, new Uint8Array(1000));
        }
        // A call may find entries that another has just removed, and must count that as done.
        // `allSettled` keeps each answer, so a rejection shows up by its error name.
        const deletes = await Promise.allSettled([
          files.delete(`${temp}/uploads`),
          files.delete(`${temp}/uploads`),
          files.delete(`${temp}/uploads`),
        ]);
        return {
          deletes: deletes.map((result) =>
            result.status === 'fulfilled' ? 'ok' : (result.reason as Error).name,
          ),
          left: await files.exists(`${temp}/uploads`),
        };
      });
      expect(outcome).toEqual({ deletes: ['ok', 'ok', 'ok'], left: false });
    });

    test('OPFS: a file written over another reads back whole, and no temporary file is listed', async () => {
      const outcome = await page.evaluate(async () => {
        const files = window.storagePage.platform().fileSystem;
        const docs = await files.root('documents');
        await files.makeDirectory(`${docs}/whole`);
        const path = `${docs}/whole/photo.enc`;
        await files.writeBytes(path, new Uint8Array(5000).fill(7));
        // 3 MiB + 17 bytes is 3,145,745: far longer than the 5,000 bytes it replaces, and not a
        // multiple of the 64 KiB steps below.
        const bytes = new Uint8Array(3 * 1024 * 1024 + 17);
        for (let i = 0; i < bytes.length; i += 65536) {
          // `getRandomValues` refuses more than 65,536 bytes per call, so the array is filled
          // through views of it. After 48 full steps the last view holds the remaining 17 bytes.
          crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)));
        }
        await files.writeBytes(path, bytes);
        const read = await files.readBytes(path);
        const same = read.length === bytes.length && read.every((byte, i) => byte === bytes[i]);
        // Looks at the folder through the browser's own handles, since `files.list` could leave
        // out a temporary file that is really there. `held` must match the list.
        const folder = await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
        ).getDirectoryHandle('whole');
        const held: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          held.push(name);
        }
        return { same, listed: await files.list(`${docs}/whole`), held };
      });
      expect(outcome).toEqual({ same: true, listed: ['photo.enc'], held: ['photo.enc'] });
    });

    test('OPFS: a write cut short by the end of its Worker leaves the old file, never a torn one', async () => {
      const outcome = await page.evaluate(async () => {
        const { OpfsFileSystem, OpfsFileWriter } = window.storagePage.classes;
        // The test keeps its own writer so that it can end the Worker in mid-write without
        // disturbing the page's shared file system.
        const writer = new OpfsFileWriter();
        const files = new OpfsFileSystem({ writer });
        const docs = await files.root('documents');
        await files.makeDirectory(`${docs}/torn`);
        const path = `${docs}/torn/photo.enc`;
        const old = new Uint8Array(256 * 1024).fill(1);
        await files.writeBytes(path, old);
        const folder = await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
        ).getDirectoryHandle('torn');
        // Whether new bytes have begun to land in a file of the folder.
        const growing = async () => {
          const entries = folder as unknown as {
            values(): AsyncIterable<FileSystemFileHandle>;
          };
          // Every entry is examined, whatever its name, because the new bytes may be collected in
          // another file first. Anything above 262,144 bytes cannot be the old content.
          for await (const handle of entries.values()) {
            // An entry can vanish between being listed and being opened; it then counts as size 0
            // and the search goes on.
            const size = await handle.getFile().then(
              (file) => file.size,
              () => 0,
            );
            if (size > old.length) return true;
          }
          return false;
        };
        // Not awaited, so the write can be watched while it runs. 96 MiB is large enough to leave
        // time to catch it unfinished, and the rejection is already handled when the Worker ends.
        const writing = files.writeBytes(path, new Uint8Array(96 * 1024 * 1024).fill(2)).then(
          () => 'written',
          (error: Error) => error.name,
        );
        // End the Worker once its bytes have begun to reach storage.
        let begun = false;
        // Racing against a resolved promise asks, without waiting, whether the write has settled:
        // `open` means not yet. If the write ended before any growth was seen, the loop would stop
        // with `begun` false and the assertion would fail, not hang.
        while (!begun && (await Promise.race([writing, Promise.resolve('open')])) === 'open') {
          begun = await growing();
        }
        // Ending the Worker must also settle the write it was busy with, as an `AbortError`;
        // otherwise the next line would never return.
        writer.close();
        const answer = await writing;
        const read = await files.readBytes(path);
        // The distinct byte values tell old from new: `[1]` with the old length is the untouched
        // file, while a 2 among them would mean that new bytes had reached it.
        const after = {
          length: read.length,
          kinds: [...new Set(read)],
        };
        // A new Worker takes the next write.
        await files.writeBytes(path, new Uint8Array([3]));
        return {
          begun,
          answer,
          after,
          next: Array.from(await files.readBytes(path)),
          listed: await files.list(`${docs}/torn`),
        };
      });
      expect(outcome).toEqual({
        begun: true,
        answer: 'AbortError',
        after: { length: 256 * 1024, kinds: [1] },
        next: [3],
        listed: ['photo.enc'],
      });
    });

    test('OPFS: a file system whose write Worker cannot load still writes every file whole', async () => {
      const outcome = await page.evaluate(async () => {
        const { OpfsFileSystem, OpfsFileWriter } = window.storagePage.classes;
        const files = new OpfsFileSystem({
          writer: new OpfsFileWriter({
            // Creating a Worker from an address that cannot load does not throw; the failure
            // arrives later as an error event. The writer must notice it and the write still has
            // to be completed some other way.
            createWorker: () => new Worker('/no-such-write-worker.js', { type: 'module' }),
          }),
        });
        const docs = await files.root('documents');
        await files.makeDirectory(`${docs}/fallback`);
        const path = `${docs}/fallback/photo.enc`;
        await files.writeBytes(path, new Uint8Array([9, 9, 9]));
        // Content may come as a list of pieces, joined in order to `[1, 2, 3]`. The old content
        // has the same length, so only the bytes show that it was replaced.
        await files.writeBytes(path, [new Uint8Array([1, 2]), new Uint8Array([3])]);
        // The fallback must keep the error type too, so callers can tell a missing folder from
        // other failures.
        const missing = await files.writeBytes(`${docs}/nowhere/x.bin`, new Uint8Array([1])).then(
          () => 'written',
          (error: Error) => error.name,
        );
        return { read: Array.from(await files.readBytes(path)), missing };
      });
      expect(outcome).toEqual({ read: [1, 2, 3], missing: 'FileNotFoundError' });
    });

    test('writeIfAbsent from two tabs racing on one key keeps one value for both', async () => {
      // The second tab is opened in the same context; a page in a new one would have its own
      // storage and there would be no race.
      const second = await harness.openPage(adaptersPage, context);
      await second.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      const race = (tab: Page, value: string) =>
        tab.evaluate(async (value) => {
          const store = window.storagePage.webSecureStoreFactory()('race');
          const answers: string[] = [];
          // The answer is the value that was kept, the caller's own or the other tab's. If `first`
          // wins `key-0`, both tabs must get `first` for it, so the two lists have to be equal
          // whoever wins.
          for (let i = 0; i < 20; i++) answers.push(await store.writeIfAbsent(`key-${i}`, value));
          return answers;
        }, value);
      const [fromFirst, fromSecond] = await Promise.all([
        race(page, 'first'),
        race(second, 'second'),
      ]);
      expect(fromFirst).toEqual(fromSecond);
      expect(new Set(fromFirst).size).toBeGreaterThan(0);
      // Reads the keys again after the race, to show that the answers given were also what was
      // stored.
      const stored = await second.evaluate(async () => {
        const store = window.storagePage.webSecureStoreFactory()('race');
        return Promise.all(Array.from({ length: 20 }, (_, i) => store.read(`key-${i}`)));
      });
      expect(stored).toEqual(fromFirst);
      await second.close();
    });

    test('connectivity follows the browser going offline and back', async () => {
      await page.evaluate(() => {
        const connectivity = new window.storagePage.classes.WebConnectivity();
        const seen: string[][] = [];
        // Kept on `window` because the listener outlives this `evaluate` call, and the later ones
        // need a way to reach what it recorded.
        (window as unknown as { seenKinds: string[][] }).seenKinds = seen;
        connectivity.onChange((kinds) => seen.push(kinds));
      });
      await context.setOffline(true);
      await context.setOffline(false);
      // The browser's events arrive some time after `setOffline` returns, hence the polling.
      // Exactly one entry per change is expected, so a repeated notification would fail too.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seenKinds: string[][] }).seenKinds))
        .toEqual([['none'], ['other']]);
    });

    test('installed build and legacy preferences come from the bundle and localStorage', async () => {
      const outcome = await page.evaluate(async () => {
        const services = window.storagePage.platform();
        // Written straight to localStorage, so the read shows that the service uses the key as it
        // is and hands back the raw string without parsing it.
        localStorage.setItem('legacy_session', '{"token":"t"}');
        const before = await services.preferences.read('legacy_session');
        await services.preferences.remove('legacy_session');
        return {
          build: await services.installedBuild.read(),
          before,
          after: await services.preferences.read('legacy_session'),
        };
      });
      // Read here in Node, from the package file itself, and compared with what the page reports.
      // The expected build number falls back to `'1'` when the environment sets none.
      const { version } = (await import('../package.json', { with: { type: 'json' } })).default;
      expect(outcome).toEqual({
        build: { versionName: version, buildNumber: process.env.APP_BUILD_NUMBER ?? '1' },
        before: '{"token":"t"}',
        after: null,
      });
    });

    test('links: a web address opens a new window, a script address is refused', async () => {
      // The wait starts before the launch, since the new window may open before `evaluate` returns
      // and its event would then be missed.
      const popup = context.waitForEvent('page');
      // The target is the harness's own server, so the test needs no outside network; the
      // `?opened` suffix tells the new window from the page already open.
      const answers = await page.evaluate(async (target) => {
        const launcher = new window.storagePage.classes.WebUrlLauncher();
        return [await launcher.openExternal(target), await launcher.openExternal('javascript:1')];
      }, `${harness.origin}/e2e/pages/storage_proof.html?opened`);
      expect(answers).toEqual([true, false]);
      expect((await popup).url()).toContain('?opened');
      // Covers everything uncaught on this page since the group's `freshPage`, not just in this
      // test, so an error from an earlier test of the group fails here.
      expect(pageErrors(page)).toEqual([]);
    });
  });
});
