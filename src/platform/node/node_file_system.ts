import { randomUUID } from 'node:crypto';
import {
  type FileHandle,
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
import { dirname, join, relative, resolve, sep } from 'node:path';
import {
  FileNotFoundError,
  type FileContents,
  type FileRootKind,
  type FileSystem,
} from '../file_system';
import { pathSegments } from '../path';
import { ArgumentError } from '../../utils/errors';

export interface NodeFileSystemOptions {
  /** Opens files and folders; node:fs/promises' by default (tests watch the flushes through it). */
  open?: typeof open;
}

/** Application files under one folder of the host, with one sub-folder per root. */
export class NodeFileSystem implements FileSystem {
  private readonly _base: string;
  private readonly _open: typeof open;
  private readonly _folderFlushes: FolderFlushes;
  /** Parents of folders made since the last write: their new names are not yet flushed. */
  private readonly _unflushedParents = new Set<string>();
  private _parentsFlushed: Promise<void> = Promise.resolve();

  constructor(baseFolder: string, options: NodeFileSystemOptions = {}) {
    this._base = resolve(baseFolder);
    this._open = options.open ?? open;
    this._folderFlushes = new FolderFlushes(async (folder) => {
      await Promise.all([flushFolder(this._open, folder), this._flushNewFolders()]);
    });
  }

  async root(kind: FileRootKind): Promise<string> {
    const folder = join(this._base, kind);
    await this._makeFolders(folder);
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

  async writeBytes(path: string, bytes: FileContents): Promise<void> {
    const target = this._resolve(path);
    // Write beside the target, flush, then rename: a crash never leaves a half-written file.
    // The rename is durable only once the folder is flushed too; writes into one folder at once
    // (the files of one save) share that flush.
    const folder = dirname(target);
    const temp = join(folder, `.${randomUUID()}.part`);
    const writing = this._folderFlushes.enter(folder);
    try {
      const handle = await this._open(temp, 'w', 0o600).catch((error: unknown) => {
        throw translateMissing(error, path);
      });
      try {
        await writeAll(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      writing.abandon();
      throw error;
    }
    await writing.renamed();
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
    await this._makeFolders(this._resolve(path));
  }

  private async _makeFolders(target: string): Promise<void> {
    const first = await mkdir(target, { recursive: true });
    if (first === undefined) return;
    // Each new folder's name lives in its parent. The parents are flushed by the next write,
    // beside its own folder: one commit of the file system's journal covers both.
    this._unflushedParents.add(dirname(first));
    let folder = first;
    for (const segment of relative(first, target).split(sep).filter(Boolean)) {
      this._unflushedParents.add(folder);
      folder = join(folder, segment);
    }
  }

  /** Flushes the parents of every folder made so far; a write answers only after that. */
  private _flushNewFolders(): Promise<void> {
    if (this._unflushedParents.size > 0) {
      const parents = [...this._unflushedParents];
      this._unflushedParents.clear();
      const flushing = Promise.all([
        this._parentsFlushed,
        // A folder removed since needs no flush.
        ...parents.map((parent) => ignoreMissing(flushFolder(this._open, parent))),
      ]).then(
        () => undefined,
        (error: unknown) => {
          // Tried again by the next write.
          for (const parent of parents) this._unflushedParents.add(parent);
          throw error;
        },
      );
      this._parentsFlushed = flushing.catch(() => undefined);
      return flushing;
    }
    return this._parentsFlushed;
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

/** Writes every byte, the parts gathered into one call where the system takes them so. */
async function writeAll(handle: FileHandle, bytes: FileContents): Promise<void> {
  if (bytes instanceof Uint8Array) return handle.writeFile(bytes);
  let parts = bytes.filter((part) => part.length > 0);
  while (parts.length > 0) {
    let { bytesWritten } = await handle.writev(parts);
    // A short write leaves the rest for the next call.
    while (parts.length > 0 && bytesWritten >= parts[0]!.length) {
      bytesWritten -= parts[0]!.length;
      parts = parts.slice(1);
    }
    if (parts.length > 0 && bytesWritten > 0) {
      parts = [parts[0]!.subarray(bytesWritten), ...parts.slice(1)];
    }
  }
}

/** Flushes a folder's entries (names created, renamed or removed in it) to storage. */
async function flushFolder(openFile: typeof open, folder: string): Promise<void> {
  const handle = await openFile(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One folder flush for the writes into a folder that overlap: a write that has renamed its file
 * waits until the others into the same folder have renamed theirs (or failed), then one flush
 * answers them all.
 */
class FolderFlushes {
  private readonly _folders = new Map<
    string,
    { writing: number; waiting: { resolve(): void; reject(error: unknown): void }[] }
  >();

  constructor(private readonly _flush: (folder: string) => Promise<void>) {}

  enter(folder: string): { renamed(): Promise<void>; abandon(): void } {
    let state = this._folders.get(folder);
    if (!state) this._folders.set(folder, (state = { writing: 0, waiting: [] }));
    state.writing++;
    const current = state;
    return {
      renamed: () =>
        new Promise<void>((resolve, reject) => {
          current.waiting.push({ resolve, reject });
          this._leave(folder, current);
        }),
      abandon: () => this._leave(folder, current),
    };
  }

  private _leave(
    folder: string,
    state: { writing: number; waiting: { resolve(): void; reject(error: unknown): void }[] },
  ): void {
    state.writing--;
    if (state.writing > 0) return;
    this._folders.delete(folder);
    const waiting = state.waiting;
    if (waiting.length === 0) return;
    this._flush(folder).then(
      () => waiting.forEach((w) => w.resolve()),
      (error: unknown) => waiting.forEach((w) => w.reject(error)),
    );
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
