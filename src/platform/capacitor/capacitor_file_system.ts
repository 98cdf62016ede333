import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  FileNotFoundError,
  type FileContents,
  type FileRootKind,
  type FileSystem,
} from '../file_system';
import { pathSegments } from '../path';
import { ArgumentError } from '../../utils/errors';
import { base64ToBytes, bytesToBase64 } from './bridge_base64';

/**
 * The app's own plugin (DurableFilesPlugin.java): writes a file beside its target, syncs it,
 * renames it over the target and syncs the folder, so the file is whole and on storage when the
 * call resolves. `path` is relative to the app's private data folder; `parts` are written one
 * after another in place of `data`. Errors answer with a `code`: "NOT_FOUND" (the folder is
 * missing), "INVALID_PATH", "INVALID_DATA" or "IO_ERROR". `storageSpace` answers the bytes free
 * for the app and in all on the data folder's volume. `syncSecureValues` puts the keystore
 * plugin's values on storage (that plugin saves them in the background).
 */
export interface DurableFilesPlugin {
  writeFile(options: { path: string; data?: string; parts?: string[] }): Promise<void>;
  storageSpace(): Promise<{ freeBytes: number; totalBytes: number }>;
  syncSecureValues(): Promise<void>;
}

export const DurableFiles = registerPlugin<DurableFilesPlugin>('DurableFiles');

/** The calls of `@capacitor/filesystem` this adapter makes. */
export type FilesystemPluginLike = Pick<
  FilesystemPlugin,
  'readFile' | 'mkdir' | 'rmdir' | 'deleteFile' | 'readdir' | 'stat'
>;

export interface CapacitorFileSystemOptions {
  filesystem?: FilesystemPluginLike;
  durableFiles?: Pick<DurableFilesPlugin, 'writeFile'>;
}

const roots: readonly FileRootKind[] = ['documents', 'temporary', 'databases'];

/** The Filesystem plugin's code for a path that does not exist. */
const doesNotExistCode = 'OS-PLUG-FILE-0008';
const alreadyExistsCode = 'OS-PLUG-FILE-0010';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === doesNotExistCode || codeOf(error) === 'NOT_FOUND';
}

/** Names the durable writer gives its files while they are being written. */
function isPartialWriteName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}

/**
 * Application files in the app's private data folder (`Directory.Data`), one folder per root.
 * Paths outside those folders are refused.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly _files: FilesystemPluginLike;
  private readonly _durable: Pick<DurableFilesPlugin, 'writeFile'>;

  constructor(options: CapacitorFileSystemOptions = {}) {
    this._files = options.filesystem ?? Filesystem;
    this._durable = options.durableFiles ?? DurableFiles;
  }

  async root(kind: FileRootKind): Promise<string> {
    await this._mkdir(kind);
    return `/${kind}`;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const relative = this._relative(path);
    try {
      const { data } = await this._files.readFile({ path: relative, directory: Directory.Data });
      return typeof data === 'string'
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    }
  }

  async writeBytes(path: string, bytes: FileContents): Promise<void> {
    const segments = this._segments(path);
    if (segments.length < 2) throw new ArgumentError('path', `not a file path: "${path}"`);
    const options =
      bytes instanceof Uint8Array
        ? { path: segments.join('/'), data: bytesToBase64(bytes) }
        : { path: segments.join('/'), parts: bytes.map(bytesToBase64) };
    try {
      await this._durable.writeFile(options);
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const relative = this._relative(path);
    try {
      await this._files.stat({ path: relative, directory: Directory.Data });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this._mkdir(this._relative(path));
  }

  async delete(path: string): Promise<void> {
    const segments = this._segments(path);
    if (segments.length === 1) {
      // A root itself: empty it, keep the folder.
      for (const name of await this.list(path)) await this.delete(`${path}/${name}`);
      return;
    }
    const relative = segments.join('/');
    try {
      const { type } = await this._files.stat({ path: relative, directory: Directory.Data });
      if (type === 'directory') {
        await this._files.rmdir({ path: relative, directory: Directory.Data, recursive: true });
      } else {
        await this._files.deleteFile({ path: relative, directory: Directory.Data });
      }
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const relative = this._relative(path);
    try {
      const { files } = await this._files.readdir({ path: relative, directory: Directory.Data });
      return files.map((file) => file.name).filter((name) => !isPartialWriteName(name));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private async _mkdir(relative: string): Promise<void> {
    try {
      await this._files.mkdir({ path: relative, directory: Directory.Data, recursive: true });
    } catch (error) {
      if (codeOf(error) !== alreadyExistsCode) throw error;
    }
  }

  private _relative(path: string): string {
    return this._segments(path).join('/');
  }

  private _segments(path: string): string[] {
    const segments = pathSegments(path);
    if (!path.startsWith('/') || !roots.includes(segments[0] as FileRootKind)) {
      throw new ArgumentError('path', `outside the application folders: "${path}"`);
    }
    return segments;
  }
}
