/*
 * Checks the exporter from bytes to share sheet, with both plugins replaced by in-memory fakes.
 * The cache fake keeps what is written and answers a URI for it; the share fake notes the URIs it
 * is offered and then settles as the test decides. Each test builds its own fakes, so nothing
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from './bridge_base64';
import {
  CapacitorFileExport,
  exportFolder,
  type ExportFilesystemLike,
  type SharePluginLike,
} from './capacitor_file_export';
import { pluginRejection } from './testing/unimplemented_plugin';

/** The cache folder as the Filesystem plugin keeps it: paths to bytes, answering file:// URIs. */
function fakeCache() {
  const files = new Map<string, Uint8Array>();
  const plugin: ExportFilesystemLike = {
    async writeFile({ path, data }) {
      files.set(path, base64ToBytes(String(data)));
      return { uri: `file:///data/user/0/app/cache/${path}` };
    },
    async rmdir({ path }) {
      const before = files.size;
      // The trailing slash limits the match to the folder's contents, so a sibling such as
      // `exports2/a` would stay.
      for (const name of [...files.keys()]) if (name.startsWith(`${path}/`)) files.delete(name);
      // The first save meets this rejection, as nothing has been exported yet; the exporter has to
      // swallow it to reach the write.
      if (before === files.size) throw pluginRejection('Folder does not exist.');
    },
  };
  return { files, plugin };
}

function fakeShare(answer: () => Promise<void> = async () => {}) {
  const shared: string[][] = [];
  const plugin: SharePluginLike = {
    async share(options) {
      // Noted before the answer settles, so a rejected share is recorded too.
      shared.push(options.files ?? []);
      await answer();
      return {};
    },
  };
  return { shared, plugin };
}

const report = { name: 'diagnóstico 01/02.json', mimeType: 'application/json' };

describe('CapacitorFileExport', () => {
  it('copies the file into the cache under a safe name and offers that one file to share', async () => {
    const cache = fakeCache();
    const share = fakeShare();
    const exporter = new CapacitorFileExport(cache.plugin, share.plugin);

    await exporter.save({ ...report, bytes: new Uint8Array([1, 2, 3]) });
    await exporter.save({
      name: 'segundo.txt',
      mimeType: 'text/plain',
      bytes: new Uint8Array([9]),
    });

    // One file is left though two were shared: the second save clears the folder before it writes.
    expect([...cache.files.keys()]).toEqual([`${exportFolder}/segundo.txt`]);
    expect(cache.files.get(`${exportFolder}/segundo.txt`)).toEqual(new Uint8Array([9]));
    expect(share.shared).toEqual([
      [`file:///data/user/0/app/cache/${exportFolder}/diagn_stico_01_02.json`],
      [`file:///data/user/0/app/cache/${exportFolder}/segundo.txt`],
    ]);
  });

  it.each([
    ['a sheet closed without choosing an app is no failure', 'Share canceled', false],
    ['a share the system refuses is', "Can't share while sharing is in progress", true],
  ])('%s', async (_case, message, rejects) => {
    const share = fakeShare(() => Promise.reject(pluginRejection(message)));
    const exporter = new CapacitorFileExport(fakeCache().plugin, share.plugin);
    const saved = exporter.save({ ...report, bytes: new Uint8Array([1]) });
    // Only the exact cancel message is swallowed; another rejection reaches the caller as it came.
    if (rejects) await expect(saved).rejects.toThrow(message);
    else await expect(saved).resolves.toBeUndefined();
  });
});
