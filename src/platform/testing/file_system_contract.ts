/*
 * Checks a file system adapter through its public calls alone, so any implementation the caller
 * can build may be put through the same cases. Each case asks for an adapter, takes a root path
 * from it and builds its paths beneath that. The cases expect to start with empty roots, and they
 * tell apart a missing file, a missing folder and a path that is refused outright.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { FileNotFoundError, type FileSystem } from '../file_system';

/** What every file system adapter promises its callers. */
export function describeFileSystemContract(
  name: string,
  makeFiles: () => FileSystem | Promise<FileSystem>,
): void {
  describe(`${name}: file system contract`, () => {
    test('writes, lists, reads and deletes inside its roots', async () => {
      const files = await makeFiles();
      const docs = await files.root('documents');
      // Creates the missing parent `pod` as well; the repeated call must succeed without effect.
      await files.makeDirectory(`${docs}/pod/stop_1`);
      await files.makeDirectory(`${docs}/pod/stop_1`);
      await files.writeBytes(`${docs}/pod/stop_1/a.bin`, new Uint8Array([1, 2]));
      // The shorter write replaces the whole file, so no trailing 2 may remain.
      await files.writeBytes(`${docs}/pod/stop_1/a.bin`, new Uint8Array([3]));

      expect(await files.readBytes(`${docs}/pod/stop_1/a.bin`)).toEqual(new Uint8Array([3]));
      // The chunks are joined in order: 2 + 0 + 69,999 = 70,001 bytes. The last is a view that
      // starts one byte into its buffer, so writing the underlying buffer instead would add a
      // byte.
      await files.writeBytes(`${docs}/pod/stop_1/parts.bin`, [
        new Uint8Array([1, 2]),
        new Uint8Array(0),
        new Uint8Array(70_000).fill(5).subarray(1),
      ]);
      const parts = await files.readBytes(`${docs}/pod/stop_1/parts.bin`);
      expect([parts.length, parts[0], parts[1], parts[2], parts[parts.length - 1]]).toEqual([
        70_001, 1, 2, 5, 5,
      ]);
      await files.writeBytes(`${docs}/pod/stop_1/empty.bin`, new Uint8Array(0));
      expect(await files.readBytes(`${docs}/pod/stop_1/empty.bin`)).toEqual(new Uint8Array(0));
      // Sorted because the order of `list` is left open; entries are bare names, not paths.
      expect((await files.list(`${docs}/pod/stop_1`)).sort()).toEqual([
        'a.bin',
        'empty.bin',
        'parts.bin',
      ]);
      await files.delete(`${docs}/pod/stop_1/parts.bin`);
      await files.delete(`${docs}/pod/stop_1/empty.bin`);
      expect(await files.list(`${docs}/pod/stop_1`)).toEqual(['a.bin']);
      expect(await files.exists(`${docs}/pod/stop_1`)).toBe(true);
      await files.delete(`${docs}/pod`);
      expect(await files.exists(`${docs}/pod/stop_1/a.bin`)).toBe(false);
      // Listing a missing folder answers an empty list, whereas reading a missing file rejects.
      expect(await files.list(`${docs}/pod`)).toEqual([]);
      await expect(files.readBytes(`${docs}/pod/none`)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    test('reads back every byte value, and hands the caller bytes of its own', async () => {
      const files = await makeFiles();
      const temp = await files.root('temporary');
      const all = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => i % 256);
      await files.writeBytes(`${temp}/all.bin`, all);
      const read = await files.readBytes(`${temp}/all.bin`);
      expect(Array.from(read)).toEqual(Array.from(all));
      // Wiping the returned array must not reach the stored bytes, as it would if both shared one
      // buffer.
      read.fill(0);
      expect(Array.from(await files.readBytes(`${temp}/all.bin`))).toEqual(Array.from(all));
    });

    test('deletes nested folders, a single file and a missing path', async () => {
      const files = await makeFiles();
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
      await files.delete(`${docs}/entry`);
      await files.delete(`${docs}/solo.enc`);
      // Deleting what does not exist resolves quietly.
      await files.delete(`${docs}/never-there`);
      expect(await files.list(docs)).toEqual([]);
    });

    test('a write into a folder that is not there fails as not found and leaves nothing', async () => {
      const files = await makeFiles();
      const docs = await files.root('documents');
      await expect(
        files.writeBytes(`${docs}/missing/a.enc`, new Uint8Array([1])),
      ).rejects.toBeInstanceOf(FileNotFoundError);
      // The failed write must not have created the parent folder on its way.
      expect(await files.exists(`${docs}/missing`)).toBe(false);
    });

    // `./a` and `a\..\b` would stay inside the root if resolved, yet are refused too: dot segments
    // are rejected as such, with either kind of slash.
    test.each(['/etc/passwd', '../outside', 'documents/../../x', './a', 'a\\..\\b'])(
      'refuses %s',
      async (path) => {
        const files = await makeFiles();
        const docs = await files.root('documents');
        const target = path.startsWith('/') ? path : `${docs}/${path}`;
        await expect(files.writeBytes(target, new Uint8Array([1]))).rejects.toBeInstanceOf(
          ArgumentError,
        );
        // The path is judged before any lookup, so the error is not `FileNotFoundError`, and
        // `delete` does not pass quietly as it does for an ordinary missing path.
        await expect(files.readBytes(target)).rejects.toBeInstanceOf(ArgumentError);
        await expect(files.delete(target)).rejects.toBeInstanceOf(ArgumentError);
      },
    );
  });
}
