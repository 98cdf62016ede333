import {
  FileNotFoundError,
  type FileContents,
  type FileRootKind,
  type FileSystem,
} from '../file_system';
import { pathSegments } from '../path';
import { ArgumentError } from '../../utils/errors';
import { OpfsFileWriter, OpfsWriterUnavailableError } from './opfs_file_writer';
import { isPartialWriteName } from './opfs_write_protocol';

const roots: readonly FileRootKind[] = ['documents', 'temporary', 'databases'];

export interface OpfsFileSystemOptions {
  /** The origin-private root folder; the browser's by default. */
  rootDirectory?: () => Promise<FileSystemDirectoryHandle>;
  /** Writes a file durably under the browser's root; the write Worker's by default. */
  writer?: Pick<OpfsFileWriter, 'write' | 'start'>;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function isBusy(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NoModificationAllowedError';
}

/** About two seconds of waiting in all. */
const busyDeleteAttempts = 14;

/** Entry names of a folder (the async iterator is not in every DOM typing). */
async function entryNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  const iterable = folder as unknown as { keys(): AsyncIterable<string> };
  for await (const name of iterable.keys()) names.push(name);
  return names.sort();
}

/**
 * Application files in the origin-private file system, one top folder per root. Paths outside
 * those folders are refused, which also keeps callers away from the SQLite pool's own folder.
 * The databases root is where database names live; their contents are kept by the storage
 * Worker's pool, not as plain files here.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _rootDirectory: () => Promise<FileSystemDirectoryHandle>;
  private readonly _writer: Pick<OpfsFileWriter, 'write' | 'start'>;

  constructor(options: OpfsFileSystemOptions = {}) {
    this._rootDirectory = options.rootDirectory ?? (() => navigator.storage.getDirectory());
    this._writer = options.writer ?? new OpfsFileWriter();
  }

  async root(kind: FileRootKind): Promise<string> {
    await (await this._rootDirectory()).getDirectoryHandle(kind, { create: true });
    return `/${kind}`;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { parent, name } = await this._parentOf(path, false).catch((error: unknown) => {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    });
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    }
  }

  async writeBytes(path: string, bytes: FileContents): Promise<void> {
    const segments = this._segments(path);
    if (segments.length < 2) throw new ArgumentError('path', `not a file path: "${path}"`);
    // A writable stream (the page's only way to write) promises no flush; the write Worker's
    // sync access handles do, and put the file in place only once it is whole.
    try {
      await this._writer.write(segments.slice(0, -1), segments[segments.length - 1]!, bytes);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      if (!(error instanceof OpfsWriterUnavailableError)) throw error;
      // Without the Worker the file is still written whole, only its flush is the browser's:
      // better than a save refused in the field.
      await this._writeThroughStream(path, bytes);
    }
  }

  /** Starts the write Worker ahead of the first write. */
  startWriter(): void {
    this._writer.start();
  }

  private async _writeThroughStream(path: string, bytes: FileContents): Promise<void> {
    const { parent, name } = await this._parentOf(path, false).catch((error: unknown) => {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    });
    const handle = await parent.getFileHandle(name, { create: true });
    // The writable stream works on a copy that replaces the file only when close() resolves.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      for (const part of bytes instanceof Uint8Array ? [bytes] : bytes) {
        await writable.write(part as Uint8Array<ArrayBuffer>);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = this._segments(path);
    if (segments.length === 1) return true;
    try {
      const { parent, name } = await this._parentOf(path, false);
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      // A folder of that name answers TypeMismatchError to a file lookup.
      if ((error as { name?: string } | null)?.name === 'TypeMismatchError') return true;
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this._directory(this._segments(path), true);
  }

  async delete(path: string): Promise<void> {
    const segments = this._segments(path);
    if (segments.length === 1) {
      // A root itself: empty it, keep the folder.
      for (const name of await this.list(path)) await this.delete(`${path}/${name}`);
      return;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const { parent, name } = await this._parentOf(path, false);
        await parent.removeEntry(name, { recursive: true });
        return;
      } catch (error) {
        if (isMissing(error)) return;
        // Another context is deleting (or briefly writing) the same entry: once it is done, the
        // path is gone or free to delete.
        if (!isBusy(error) || attempt >= busyDeleteAttempts) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const names = await entryNames(await this._directory(this._segments(path), false));
      return names.filter((name) => !isPartialWriteName(name));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private _segments(path: string): string[] {
    const segments = pathSegments(path);
    if (!path.startsWith('/') || !roots.includes(segments[0] as FileRootKind)) {
      throw new ArgumentError('path', `outside the application folders: "${path}"`);
    }
    return segments;
  }

  private async _directory(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let folder = await this._rootDirectory();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  private async _parentOf(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = this._segments(path);
    if (segments.length < 2) throw new ArgumentError('path', `not a file path: "${path}"`);
    const name = segments[segments.length - 1]!;
    return { parent: await this._directory(segments.slice(0, -1), create), name };
  }
}
