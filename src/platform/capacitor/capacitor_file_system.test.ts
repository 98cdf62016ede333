/*
 * Runs the file system adapter over fakes of its two plugins that work in one temporary folder on
 * disk, so a test can plant or inspect files with `node:fs` behind the adapter's back. The shared
 * contract covers the port's common behaviour, and the tests after it cover what belongs to this
 * adapter alone. Each folder made is noted in a list and removed once the test ends.
 */
import { registerPlugin } from '@capacitor/core';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { describeFileSystemContract } from '../testing/file_system_contract';
import { CapacitorFileSystem, type DurableFilesPlugin } from './capacitor_file_system';
import { FakeDurableFilesPlugin, FakeFilesystemPlugin } from './testing/fake_file_plugins';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'capacitor-files-'));
  folders.push(folder);
  return folder;
}

/**
 * Both fakes need the same folder, because writes go through the durable plugin and reads,
 * listings and deletes through the other.
 */
function overFakes(data = dataFolder()) {
  const durableFiles = new FakeDurableFilesPlugin(data);
  const files = new CapacitorFileSystem({
    filesystem: new FakeFilesystemPlugin(data),
    durableFiles,
  });
  return { files, durableFiles, data };
}

describeFileSystemContract('CapacitorFileSystem', () => overFakes().files);

describe('CapacitorFileSystem over the plugins', () => {
  test('keeps its roots as folders of the app’s data folder', async () => {
    const { files, data } = overFakes();
    for (const kind of ['documents', 'temporary', 'databases'] as const) {
      // Asking for a root also creates its folder, which is why three folders are found below
      // although only one is written to.
      expect(await files.root(kind)).toBe(`/${kind}`);
    }
    await files.writeBytes('/documents/a.enc', new Uint8Array([1, 2, 3]));
    expect(readdirSync(data).sort()).toEqual(['databases', 'documents', 'temporary']);
    expect(readdirSync(join(data, 'documents'))).toEqual(['a.enc']);
  });

  test('writes through the durable plugin, which syncs the file and then its folder', async () => {
    const { files, durableFiles } = overFakes();
    await files.root('documents');
    // An array travels as `parts`, joined in order: [1] and [2] read back as [1, 2].
    await files.writeBytes('/documents/photo.enc', [new Uint8Array([1]), new Uint8Array([2])]);
    expect(durableFiles.steps).toEqual(['file synced', 'folder synced']);
    expect(await files.readBytes('/documents/photo.enc')).toEqual(new Uint8Array([1, 2]));
  });

  test('hides a file the durable writer left half-written', async () => {
    const { files, data } = overFakes();
    await files.root('documents');
    // The leading dot and the `.part` ending are both needed for the listing to leave a name out.
    writeFileSync(join(data, 'documents', '.8d3a.part'), 'half');
    await files.writeBytes('/documents/a.enc', new Uint8Array([1]));
    expect(await files.list('/documents')).toEqual(['a.enc']);
  });

  test('a build without the durable plugin fails the write rather than write without a flush', async () => {
    const data = dataFolder();
    const files = new CapacitorFileSystem({
      filesystem: new FakeFilesystemPlugin(data),
      durableFiles: registerPlugin<DurableFilesPlugin>('DurableFilesNotInThisBuild'),
    });
    await files.root('documents');
    // Capacitor's own code comes through unchanged, since it is not one of the codes turned into a
    // missing-file error.
    await expect(files.writeBytes('/documents/a.enc', new Uint8Array([1]))).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    expect(await files.exists('/documents/a.enc')).toBe(false);
  });

  test('refuses the data folder’s other contents', async () => {
    const { files } = overFakes();
    // `/databases_x/a` shows that a root must match a whole segment, not just a prefix.
    for (const path of ['/', '/files/x', '/databases_x/a']) {
      await expect(files.readBytes(path)).rejects.toThrow(/outside the application folders/);
    }
    // A root passes the folder check but has one segment, and a write needs at least two.
    await expect(files.writeBytes('/documents', new Uint8Array([1]))).rejects.toThrow(
      /not a file path/,
    );
  });
});
