import { randomUUID } from 'node:crypto';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { FileNotFoundError, type FileRootKind, type FileSystem } from '../file_system';
import { pathSegments } from '../path';
import { ArgumentError } from '../../utils/errors';

/** Application files under one folder of the host, with one sub-folder per root. */
export class NodeFileSystem implements FileSystem {
  private readonly _base: string;

  constructor(baseFolder: string) {
    this._base = resolve(baseFolder);
  }

  async root(kind: FileRootKind): Promise<string> {
    const folder = join(this._base, kind);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const read = await readFile(this._resolve(path));
      // A whole-file read owns its memory: hand it on as it is, without a second copy.
      return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
    } catch (error) {
      throw translateMissing(error, path);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this._resolve(path);
    // Write beside the target, flush, then rename: a crash never leaves a half-written file.
    const temp = join(dirname(target), `.${randomUUID()}.part`);
    const handle = await open(temp, 'w', 0o600).catch((error: unknown) => {
      throw translateMissing(error, path);
    });
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(this._resolve(path), { recursive: true });
  }

  async delete(path: string): Promise<void> {
    const target = this._resolve(path);
    let kind;
    try {
      kind = await lstat(target);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    // A link is removed itself, never what it points to.
    await (kind.isDirectory() ? removeFolder(target) : ignoreMissing(unlink(target)));
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this._resolve(path))).filter(
        (name) => !(name.startsWith('.') && name.endsWith('.part')),
      );
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private _resolve(path: string): string {
    const full = resolve('/', ...pathSegments(path));
    if (full !== this._base && !full.startsWith(this._base + sep)) {
      throw new ArgumentError('path', `outside the application folder: "${path}"`);
    }
    return full;
  }
}

/**
 * Removes a folder and everything in it. The listing tells each entry's kind, so a file costs
 * one call instead of the two of a generic recursive removal.
 */
async function removeFolder(folder: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      return entry.isDirectory() ? removeFolder(path) : ignoreMissing(unlink(path));
    }),
  );
  await ignoreMissing(rmdir(folder));
}

async function ignoreMissing(removal: Promise<void>): Promise<void> {
  try {
    await removal;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function translateMissing(error: unknown, path: string): unknown {
  return isMissing(error) ? new FileNotFoundError(path) : error;
}
