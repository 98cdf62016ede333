/*
 * Runs the evidence folder against a real temporary directory, made fresh before each test and
 * removed after it. The first test checks how keys map to folder names and that deleting one key's
 * folder spares another's. The second covers a folder of the older naming that two keys share,
 * where a deletion may take only what a row's own paths name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { QueueEvidenceFolder } from './queue_evidence_folder';
import { entryFolderName } from './queue_keys';

let folder: string;
let files: NodeFileSystem;
let evidence: QueueEvidenceFolder;
const bytes = Uint8Array.from([1, 2, 3]);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'queue-evidence-'));
  files = new NodeFileSystem(folder);
  evidence = new QueueEvidenceFolder(() => files, 'documents', 'queue_evidence');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function write(path: string): Promise<string> {
  await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeBytes(path, bytes);
  return path;
}

describe('QueueEvidenceFolder entry folders', () => {
  it('gives keys that differ only in characters outside letters and digits folders of their own', async () => {
    // The older naming turned the first four keys into the same "a_b". The last one is itself the
    // folder name of the key "a", so it shows that an encoded name used as a key does not collide
    // either.
    const keys = ['a.b', 'a_b', 'a/b', 'a b', 'añb', '', '..', 'k.YQ'];
    const names = keys.map(entryFolderName);
    expect(new Set(names).size).toBe(keys.length);
    // The star, not a plus, is needed for the empty key, whose folder is the bare "k.".
    for (const name of names) expect(name).toMatch(/^k\.[A-Za-z0-9_-]*$/);
    const [dotted, underscored] = [
      await write(joinPath(await evidence.entryFolder('a.b'), 'x')),
      await write(joinPath(await evidence.entryFolder('a_b'), 'x')),
    ];
    await evidence.deleteEntry('a.b');
    expect(await files.exists(dotted)).toBe(false);
    expect(await files.exists(underscored)).toBe(true);
  });

  it('removes of a folder of the older naming only what the row names, and the folder once empty', async () => {
    // Both keys map to "a_b" in the older naming.
    const legacy = await evidence.legacyEntryFolder('a.b');
    expect(legacy).toBe(await evidence.legacyEntryFolder('a_b'));
    const mine = await write(joinPath(legacy, 'intent-1-x/photo-0.jpg.enc'));
    const theirs = await write(joinPath(legacy, 'intent-2-y/photo-0.jpg.enc'));
    expect(await files.readBytes(mine)).toEqual(bytes);

    // The stored path has an "intent-" folder below the shared one, so all of intent-1-x goes, not
    // just its photo. What is left in intent-2-y keeps the shared folder alive.
    await evidence.deleteEntry('a.b', [mine]);
    expect(await files.exists(joinPath(legacy, 'intent-1-x'))).toBe(false);
    expect(await files.readBytes(theirs)).toEqual(bytes);

    // The path outside the folder fails `resolve` and is skipped without an error. With intent-2-y
    // gone the shared folder is empty, so it goes too.
    await evidence.deleteEntry('a_b', [theirs, '/etc/passwd']);
    expect(await files.exists(legacy)).toBe(false);
  });
});
