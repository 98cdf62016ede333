import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { open } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { FileNotFoundError } from '../file_system';
import { FileSecureStore } from './node_secure_store';
import { NodeFileSystem } from './node_file_system';
import { NodeSqliteDatabaseFactory } from './node_sqlite';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'node-adapters-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('NodeSqliteDatabaseFactory', () => {
  const factory = new NodeSqliteDatabaseFactory();
  const schema = (version: number, calls: string[]) => ({
    version,
    onCreate: async (tx: { executeScript(sql: string): Promise<void> }, v: number) => {
      calls.push(`create ${v}`);
      await tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    },
    onUpgrade: async (
      tx: { executeScript(sql: string): Promise<void> },
      from: number,
      to: number,
    ) => {
      calls.push(`upgrade ${from}->${to}`);
      await tx.executeScript('ALTER TABLE t ADD COLUMN b TEXT');
    },
    onOpen: async () => {
      calls.push('open');
    },
  });

  it('creates, upgrades and reopens a file through the owner callbacks', async () => {
    const path = join(folder, 'db', 'store.db');
    const calls: string[] = [];
    const first = await factory.openDatabase(path, schema(1, calls));
    await first.execute('INSERT INTO t (a) VALUES (?)', ['kept']);
    await first.close();

    const second = await factory.openDatabase(path, schema(2, calls));
    const third = await factory.openDatabase(path, schema(2, calls));
    expect(second).not.toBe(third);
    expect(await third.query('SELECT a, b FROM t')).toEqual([{ a: 'kept', b: null }]);
    expect(calls).toEqual(['create 1', 'open', 'upgrade 1->2', 'open', 'open']);
    expect(await third.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await Promise.all([second.close(), third.close()]);
  });

  it('two contexts opening a new file at once create its schema once', async () => {
    const path = join(folder, 'db', 'shared.db');
    const calls: string[] = [];
    const [a, b] = await Promise.all(
      [new NodeSqliteDatabaseFactory(), new NodeSqliteDatabaseFactory()].map((other) =>
        other.openDatabase(path, schema(2, calls)),
      ),
    );
    expect(calls).toEqual(['create 2', 'open', 'open']);
    await a!.close();
    await b!.close();
  });

  it('waits for another connection’s write transaction without blocking it', async () => {
    const path = join(folder, 'db', 'busy.db');
    const a = await new NodeSqliteDatabaseFactory().openDatabase(path, schema(1, []));
    const b = await new NodeSqliteDatabaseFactory().openDatabase(path, schema(1, []));
    let release!: () => void;
    const holding = a.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (a) VALUES ('first')");
      // The holder waits on something outside SQLite, as a transaction awaiting crypto does.
      await new Promise<void>((resolve) => (release = resolve));
    });
    await expect.poll(() => release).toBeTypeOf('function');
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

  it('leaves the file at its old version when an upgrade fails, and refuses a newer file', async () => {
    const path = join(folder, 'store.db');
    await (await factory.openDatabase(path, schema(1, []))).close();
    const failing = {
      version: 2,
      onUpgrade: async (tx: { executeScript(sql: string): Promise<void> }) => {
        await tx.executeScript('ALTER TABLE t ADD COLUMN b TEXT');
        throw new Error('step failed');
      },
    };
    await expect(factory.openDatabase(path, failing)).rejects.toThrow('step failed');
    const reopened = await factory.openDatabase(path, schema(1, []));
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await reopened.query('PRAGMA table_info(t)')).map((c) => c['name'])).toEqual([
      'id',
      'a',
    ]);
    await reopened.close();

    await (await factory.openDatabase(path, schema(2, []))).close();
    await expect(factory.openDatabase(path, { version: 1 })).rejects.toThrow(/DATABASE_NEWER/);
  });

  it('runs a statement again after the table under it was rebuilt', async () => {
    const db = await factory.openDatabase(join(folder, 'again.db'), schema(1, []));
    await db.execute('INSERT INTO t (a) VALUES (?)', ['one']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, a: 'one' }]);
    await db.executeScript('DROP TABLE t; CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)');
    await db.execute('INSERT INTO t (a) VALUES (?)', ['two']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, a: 'two', b: null }]);
    await db.close();
  });

  it('flushes a durable transaction at its commit and then returns to the usual level', async () => {
    const db = await factory.openDatabase(join(folder, 'durable.db'), schema(1, []));
    const level = async (tx: { query: typeof db.query }) =>
      (await tx.query('PRAGMA synchronous'))[0]!['synchronous'];
    const normal = 1;
    const full = 2;
    expect(await level(db)).toBe(normal);
    expect(await db.transaction((tx) => level(tx), { durable: true })).toBe(full);
    expect(await level(db)).toBe(normal);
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

  it('rolls a failed transaction back and reports a closed handle as closed', async () => {
    const db = await factory.openDatabase(join(folder, 'tx.db'), schema(1, []));
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (a) VALUES (?)', ['lost']);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT * FROM t')).toEqual([]);

    db.raw.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/database_closed/);
  });
});

describe('NodeFileSystem', () => {
  it('writes, lists, reads and deletes inside its roots', async () => {
    const files = new NodeFileSystem(folder);
    const docs = await files.root('documents');
    await files.makeDirectory(`${docs}/pod/stop_1`);
    await files.writeBytes(`${docs}/pod/stop_1/a.bin`, new Uint8Array([1, 2]));
    await files.writeBytes(`${docs}/pod/stop_1/a.bin`, new Uint8Array([3]));

    expect(await files.readBytes(`${docs}/pod/stop_1/a.bin`)).toEqual(new Uint8Array([3]));
    await files.writeBytes(`${docs}/pod/stop_1/parts.bin`, [
      new Uint8Array([1, 2]),
      new Uint8Array(0),
      new Uint8Array(70_000).fill(5).subarray(1),
    ]);
    const parts = await files.readBytes(`${docs}/pod/stop_1/parts.bin`);
    expect([parts.length, parts[0], parts[1], parts[2], parts[parts.length - 1]]).toEqual([
      70_001, 1, 2, 5, 5,
    ]);
    await files.delete(`${docs}/pod/stop_1/parts.bin`);
    expect(await files.list(`${docs}/pod/stop_1`)).toEqual(['a.bin']);
    await files.delete(`${docs}/pod`);
    expect(await files.exists(`${docs}/pod/stop_1/a.bin`)).toBe(false);
    expect(await files.list(`${docs}/pod`)).toEqual([]);
    await expect(files.readBytes(`${docs}/pod/none`)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('deletes nested folders, a single file, a missing path, and a link without what it points to', async () => {
    const files = new NodeFileSystem(join(folder, 'app'));
    const docs = await files.root('documents');
    await files.makeDirectory(`${docs}/entry/intent-1/deep`);
    for (const path of [
      'entry/a.enc',
      'entry/intent-1/b.enc',
      'entry/intent-1/deep/c.enc',
      'solo.enc',
    ]) {
      await files.writeBytes(`${docs}/${path}`, new Uint8Array([7]));
    }
    const outside = join(folder, 'kept');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'x');
    symlinkSync(outside, join(docs, 'entry', 'link'));
    symlinkSync(outside, join(docs, 'top-link'));

    await files.delete(`${docs}/entry`);
    await files.delete(`${docs}/solo.enc`);
    await files.delete(`${docs}/top-link`);
    await files.delete(`${docs}/never-there`);

    expect(await files.list(docs)).toEqual([]);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
  });

  it('flushes the folder after a rename, once for parallel writes, with the parents of new folders', async () => {
    const events: string[] = [];
    const watchedOpen: typeof open = async (path, flags, mode) => {
      const handle = await open(path, flags, mode);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        const name = relative(folder, String(path));
        const isFolder = (await handle.stat()).isDirectory();
        // What the folder holds when it is flushed: the renamed files must be in it.
        events.push(isFolder ? `folder ${name}: ${readdirSync(String(path)).join(',')}` : 'file');
        await sync();
      };
      return handle;
    };
    const files = new NodeFileSystem(join(folder, 'app'), { open: watchedOpen });
    const docs = await files.root('documents');
    await files.makeDirectory(`${docs}/entry/intent-1`);
    await files.makeDirectory(`${docs}/gone/soon`);
    await files.delete(`${docs}/gone`);
    // New folders' names are flushed with the next write, before it answers.
    expect(events).toEqual([]);

    await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        files.writeBytes(`${docs}/entry/intent-1/${name}.enc`, new Uint8Array([1])),
      ),
    );
    expect(events.slice(0, 3)).toEqual(['file', 'file', 'file']);
    expect(events.slice(3).sort()).toEqual(
      [
        'folder app/documents/entry/intent-1: a.enc,b.enc,c.enc',
        'folder : app',
        'folder app: documents',
        'folder app/documents: entry',
        'folder app/documents/entry: intent-1',
      ].sort(),
    );

    events.length = 0;
    await files.makeDirectory(`${docs}/entry/intent-1`);
    await files.root('documents');
    await files.writeBytes(`${docs}/entry/intent-1/d.enc`, new Uint8Array([1]));
    expect(events).toEqual([
      'file',
      'folder app/documents/entry/intent-1: a.enc,b.enc,c.enc,d.enc',
    ]);
  });

  it.each(['/etc/passwd', '../outside', 'documents/../../x'])('refuses %s', async (path) => {
    const files = new NodeFileSystem(join(folder, 'app'));
    const docs = await files.root('documents');
    const target = path.startsWith('/') ? path : `${docs}/${path}`;
    await expect(files.writeBytes(target, new Uint8Array([1]))).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });
});

describe('FileSecureStore', () => {
  it('keeps the first value written if absent, for every instance over the folder', async () => {
    const a = new FileSecureStore(folder);
    const b = new FileSecureStore(folder);
    const answers = await Promise.all([
      a.writeIfAbsent('k', 'from a'),
      b.writeIfAbsent('k', 'from b'),
    ]);
    expect(answers[0]).toBe(answers[1]);
    expect(await b.read('k')).toBe(answers[0]);

    await a.write('k', 'replaced');
    expect(await b.writeIfAbsent('k', 'ignored')).toBe('replaced');
    await b.delete('k');
    expect(await a.read('k')).toBeNull();
  });
});
