/*
 * Runs the shared SQLite, file system and secure store contracts against the Node adapters, then
 * adds cases for what depends on the host: a handle closed underneath, symbolic links, flush
 * order, refused paths and two stores over one folder. The tests work on real files in a temporary
 * folder, made before each test and removed after it. The contracts receive functions instead of
 * ready adapters, because `folder` has no value until the hook has run.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { open } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { FileSecureStore, fileSecureStoreFactory } from './node_secure_store';
import { describeSecureStoreContract } from '../testing/secure_store_contract';
import { NodeFileSystem } from './node_file_system';
import { NodeSqliteDatabaseFactory } from './node_sqlite';
import { describeSqliteContract } from '../testing/sqlite_contract';
import { describeFileSystemContract } from '../testing/file_system_contract';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'node-adapters-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describeSqliteContract('NodeSqliteDatabaseFactory', () => ({
  factory: () => new NodeSqliteDatabaseFactory(),
  pathFor: (name) => join(folder, 'db', name),
  soleOpener: false,
}));

describe('NodeSqliteDatabaseFactory', () => {
  it('reports a handle the platform closed as closed', async () => {
    const db = await new NodeSqliteDatabaseFactory().openDatabase(join(folder, 'tx.db'), {
      version: 1,
    });
    // Closes the handle directly instead of through the adapter, so the next query has to find the
    // loss by itself.
    db.raw.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/database_closed/);
  });
});

describeFileSystemContract('NodeFileSystem', () => new NodeFileSystem(join(folder, 'app')));

describe('NodeFileSystem', () => {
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
    // The two links take different routes through `delete`: this one turns up in the listing of a
    // folder being removed, `top-link` is the path given and goes through `lstat`. Both must end
    // in `unlink`, or `keep.txt` would go too.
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
    // `NodeFileSystem` opens its temporary files and its folders through this one function, so
    // replacing `sync` on each handle records both kinds of flush in `events`.
    const watchedOpen: typeof open = async (path, flags, mode) => {
      const handle = await open(path, flags, mode);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        // Relative to the test's folder, so the parent of `app` shows up with an empty name, as in
        // `folder : app`.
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
    // Leaves `documents/gone` waiting for a flush although it no longer exists. The next write
    // must ignore that missing folder, and no event may appear for it.
    await files.makeDirectory(`${docs}/gone/soon`);
    await files.delete(`${docs}/gone`);
    // New folders' names are flushed with the next write, before it answers.
    expect(events).toEqual([]);

    // Each call enters the folder's group before its first await, so all three overlap and the
    // last rename starts the single flush of `intent-1`.
    await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        files.writeBytes(`${docs}/entry/intent-1/${name}.enc`, new Uint8Array([1])),
      ),
    );
    expect(events.slice(0, 3)).toEqual(['file', 'file', 'file']);
    // The folder flushes run in parallel, so their order is open and both sides are sorted.
    expect(events.slice(3).sort()).toEqual(
      [
        'folder app/documents/entry/intent-1: a.enc,b.enc,c.enc',
        'folder : app',
        'folder app: documents',
        'folder app/documents: entry',
        'folder app/documents/entry: intent-1',
      ].sort(),
    );

    // Emptied in place, because `watchedOpen` keeps pushing to this same array. The folders exist
    // by now, so no parent is queued and the write costs one file flush and one folder flush.
    events.length = 0;
    await files.makeDirectory(`${docs}/entry/intent-1`);
    await files.root('documents');
    await files.writeBytes(`${docs}/entry/intent-1/d.enc`, new Uint8Array([1]));
    expect(events).toEqual([
      'file',
      'folder app/documents/entry/intent-1: a.enc,b.enc,c.enc,d.enc',
    ]);
  });

  // Once resolved, `../outside` and `documents/../../x` would still land inside the base, as
  // `app/outside` and `app/x`, so they must be refused for the `..` itself. The absolute path is
  // the case that lies outside the base.
  it.each(['/etc/passwd', '../outside', 'documents/../../x'])('refuses %s', async (path) => {
    const files = new NodeFileSystem(join(folder, 'app'));
    const docs = await files.root('documents');
    const target = path.startsWith('/') ? path : `${docs}/${path}`;
    await expect(files.writeBytes(target, new Uint8Array([1]))).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });
});

describeSecureStoreContract('FileSecureStore', () => ({
  stores: fileSecureStoreFactory(join(folder, 'secure')),
  otherContext: () => fileSecureStoreFactory(join(folder, 'secure')),
}));

describe('FileSecureStore', () => {
  it('keeps the first value written if absent, for every instance over the folder', async () => {
    const a = new FileSecureStore(folder);
    const b = new FileSecureStore(folder);
    const answers = await Promise.all([
      a.writeIfAbsent('k', 'from a'),
      b.writeIfAbsent('k', 'from b'),
    ]);
    // Either write may win; what counts is that both callers get the value that was kept.
    expect(answers[0]).toBe(answers[1]);
    expect(await b.read('k')).toBe(answers[0]);

    await a.write('k', 'replaced');
    expect(await b.writeIfAbsent('k', 'ignored')).toBe('replaced');
    await b.delete('k');
    expect(await a.read('k')).toBeNull();
  });
});
