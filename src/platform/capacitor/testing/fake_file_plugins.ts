/*
 * Serves file operations from a real folder through Node's fs, answering in the plugins' shapes
 * and error codes. Each path a caller passes goes through one containment check before the disk is
 * touched. The first class maps a missing path to a plugin code and lets other disk errors through
 * unchanged. The second writes through a temporary sibling file that is renamed over the target,
 * logging its sync steps. The two share no state except the disk, so given the same data folder,
 * one reads what the other wrote.
 */
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import type {
  DeleteFileOptions,
  FileInfo,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  RmdirOptions,
  StatOptions,
  StatResult,
} from '@capacitor/filesystem';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  statfs,
  unlink,
} from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { DurableFilesPlugin, FilesystemPluginLike } from '../capacitor_file_system';

function failure(code: string, message: string): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A path under `base`, or null when it leaves it (as the native side resolves and checks it). */
function under(base: string, path: string): string | null {
  // With base /data, "a/../b" resolves to /data/b and is accepted, while "../x" resolves to /x,
  // whose relative form "../x" gives null. An absolute path replaces the base in resolve, so it
  // passes only if it already lies under it. The base itself gives '' and is accepted.
  const full = resolve(base, path);
  const rel = relative(base, full);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep)) ? full : null;
}

/**
 * `@capacitor/filesystem` on Android over a real folder standing for the app's data folder:
 * Base64 data, `OS-PLUG-FILE-…` codes for a missing path (0008), an existing folder (0010), a
 * missing parent (0011) and a file given where a folder is needed (0009).
 */
export class FakeFilesystemPlugin implements FilesystemPluginLike {
  constructor(readonly dataFolder: string) {}

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const path = this._path('readFile', options.path);
    try {
      return { data: (await readFile(path)).toString('base64') };
    } catch (error) {
      throw this._translated('readFile', options.path, error);
    }
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const path = this._path('mkdir', options.path);
    // Checked first because a recursive mkdir succeeds silently on an existing folder. A file at
    // the path is refused with the same code.
    if (existsSync(path)) {
      throw failure(
        'OS-PLUG-FILE-0010',
        `Directory at '${options.path}' already exists, cannot be overwritten.`,
      );
    }
    try {
      await mkdir(path, { recursive: options.recursive ?? false });
    } catch (error) {
      if (isMissing(error)) {
        throw failure('OS-PLUG-FILE-0011', 'Missing parent directory – possibly recursive=false');
      }
      throw error;
    }
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    const path = this._path('rmdir', options.path);
    try {
      if (!(await lstat(path)).isDirectory()) {
        // Thrown inside the try, yet it reaches the caller as it is, since its code is not ENOENT.
        throw failure('OS-PLUG-FILE-0009', "'rmdir' not supported for files.");
      }
      if (options.recursive) await rm(path, { recursive: true });
      else await rmdir(path);
    } catch (error) {
      throw this._translated('rmdir', options.path, error);
    }
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this._path('deleteFile', options.path);
    try {
      await unlink(path);
    } catch (error) {
      throw this._translated('deleteFile', options.path, error);
    }
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const path = this._path('readdir', options.path);
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return {
        files: entries.map((entry) => this._info(join(path, entry.name), entry.isDirectory())),
      };
    } catch (error) {
      throw this._translated('readdir', options.path, error);
    }
  }

  async stat(options: StatOptions): Promise<StatResult> {
    const path = this._path('stat', options.path);
    try {
      const kind = await lstat(path);
      // The spread must come first: _info fills size and mtime with 0, and the real values then
      // replace them. Entries from readdir keep the zeros.
      return { ...this._info(path, kind.isDirectory()), size: kind.size, mtime: kind.mtimeMs };
    } catch (error) {
      throw this._translated('stat', options.path, error);
    }
  }

  private _info(path: string, isDirectory: boolean): FileInfo {
    return {
      name: path.slice(path.lastIndexOf(sep) + 1),
      type: isDirectory ? 'directory' : 'file',
      size: 0,
      mtime: 0,
      uri: `file://${path}`,
    };
  }

  /**
   * Turns a null from the containment check into a rejection. Callers run it before their try, so
   * its error is never translated.
   */
  private _path(method: string, path: string): string {
    const full = under(this.dataFolder, path);
    if (!full) throw failure('OS-PLUG-FILE-0006', `Invalid '${path}' path.`);
    void method;
    return full;
  }

  private _translated(method: string, path: string, error: unknown): unknown {
    if (!isMissing(error)) return error;
    return failure(
      'OS-PLUG-FILE-0008',
      `'${method}' failed because file at '${path}' does not exist.`,
    );
  }
}

/** The app's DurableFiles plugin as its Java code behaves, over the same folder. */
export class FakeDurableFilesPlugin implements Pick<
  DurableFilesPlugin,
  'writeFile' | 'storageSpace'
> {
  /** Each write's steps, to check that the file and its folder were synced. */
  readonly steps: string[] = [];

  constructor(readonly dataFolder: string) {}

  /** The volume of the folder, as StatFs reads it. */
  async storageSpace(): Promise<{ freeBytes: number; totalBytes: number }> {
    const disk = await statfs(this.dataFolder);
    // bavail counts the blocks open to unprivileged users, so free bytes can be lower than the
    // volume's total unused space.
    return { freeBytes: disk.bavail * disk.bsize, totalBytes: disk.blocks * disk.bsize };
  }

  async writeFile(options: { path: string; data?: string; parts?: string[] }): Promise<void> {
    const target = under(this.dataFolder, options.path);
    if (!target || target === this.dataFolder) {
      throw failure('INVALID_PATH', `Invalid path: ${options.path}`);
    }
    // parts wins when both are given. An empty string is valid data and produces an empty file;
    // only leaving out both is refused.
    const parts = options.parts ?? (options.data === undefined ? null : [options.data]);
    // Buffer.from skips characters it cannot decode instead of failing, so bad input has to be
    // caught here, before a file is opened.
    if (!parts || !parts.every((part) => /^[A-Za-z0-9+/]*={0,2}$/.test(part))) {
      throw failure('INVALID_DATA', 'data must be Base64');
    }
    const folder = dirname(target);
    if (!existsSync(folder)) throw failure('NOT_FOUND', `Folder not found: ${options.path}`);
    // Kept in the target's own folder because a rename cannot cross file systems.
    const temp = join(folder, `.${randomUUID()}.part`);
    const file = await open(temp, 'w', 0o600);
    try {
      // Each part is decoded separately, so a part may carry its own padding: "QQ==" then "Qg=="
      // writes the two bytes "AB".
      for (const part of parts) await file.write(Buffer.from(part, 'base64'));
      // Must precede the rename, or a power loss could leave the target's name on incomplete
      // content.
      await file.sync();
      this.steps.push('file synced');
    } finally {
      await file.close();
    }
    await rename(temp, target);
    // The rename changes the folder's entry, which needs its own sync to survive a power loss. A
    // finished write therefore adds "file synced", then "folder synced".
    const directory = await open(folder, 'r');
    try {
      await directory.sync();
      this.steps.push('folder synced');
    } finally {
      await directory.close();
    }
  }
}
