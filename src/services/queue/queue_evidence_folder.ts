import {
  joinPath,
  pathSegments,
  type FileRootKind,
  type FileSystem,
} from '../../platform/file_system';
import { isImageBytes } from '../../platform/camera';
import { FormatError } from '../../utils/errors';
import { entryFolderName, safeKeySegment } from './queue_keys';

/** A path read back from a queue row that does not lie inside the queue's own folder. */
export class UnsafeEvidencePathError extends FormatError {
  constructor() {
    // The path itself stays out of the message: it came from storage and may be anything.
    super('Ruta de evidencia fuera de la carpeta de la cola');
  }
}

/**
 * The one folder where a queue keeps its files (encrypted evidence, or decrypted working copies
 * of an upload). Paths read back from rows are trusted only after `resolve` placed them inside
 * it; nothing outside it is ever read or deleted through this object.
 */
export class QueueEvidenceFolder {
  private _base: { files: FileSystem; path: string } | undefined;

  constructor(
    private readonly _files: () => FileSystem,
    private readonly _rootKind: FileRootKind,
    private readonly _name: string,
  ) {}

  get files(): FileSystem {
    return this._files();
  }

  async base(): Promise<string> {
    // Every stored path is checked against the base: ask the file system for its root once.
    const files = this._files();
    if (this._base?.files !== files) {
      this._base = { files, path: joinPath(await files.root(this._rootKind), this._name) };
    }
    return this._base.path;
  }

  /** The entry folder of one idempotency key: its own, shared with no other key. */
  async entryFolder(key: string): Promise<string> {
    return joinPath(await this.base(), entryFolderName(key));
  }

  /**
   * Where older builds kept the key's files: a name other keys may share ("a.b" and "a_b"), so
   * it is never deleted whole. Rows name their files by full path and still find them there.
   */
  async legacyEntryFolder(key: string): Promise<string> {
    return joinPath(await this.base(), safeKeySegment(key));
  }

  /** A stored path, checked to lie strictly inside this folder. */
  async resolve(stored: string): Promise<string> {
    const base = pathSegments(await this.base());
    let segments: string[];
    try {
      segments = pathSegments(stored);
    } catch {
      throw new UnsafeEvidencePathError();
    }
    const inside =
      stored.startsWith('/') &&
      segments.length > base.length &&
      base.every((segment, index) => segments[index] === segment);
    if (!inside) throw new UnsafeEvidencePathError();
    return '/' + segments.join('/');
  }

  /** Whether a stored path lies inside this folder (no file access). */
  async contains(stored: string): Promise<boolean> {
    try {
      await this.resolve(stored);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The image a row's stored path names, decrypted into memory. A file from before encryption
   * is the image as taken; anything that is not an image is a damaged envelope and must never
   * reach the backend as evidence (`FormatError`, so the row is set aside).
   */
  async openSealedImage(
    stored: string,
    crypto: { decrypt(bytes: Uint8Array, options?: { consume?: boolean }): Promise<Uint8Array> },
  ): Promise<Uint8Array> {
    const read = await this._files().readBytes(await this.resolve(stored));
    // The bytes just read are no one else's: they may be opened in place.
    const bytes = await crypto.decrypt(read, { consume: true });
    if (!isImageBytes(bytes)) throw new FormatError('Evidencia local ilegible');
    return bytes;
  }

  /** Deletes a stored path (file or folder) only when it lies inside this folder. */
  async deleteStored(stored: string): Promise<void> {
    await this._files().delete(await this.resolve(stored));
  }

  /**
   * Deletes the key's entry folder and, of a folder of the older naming, only what the row's
   * own stored paths name: each save's "intent-" folder, or else the file itself. Then the old
   * folder goes once nothing of any key is left in it.
   */
  async deleteEntry(key: string, storedPaths: readonly string[] = []): Promise<void> {
    const files = this._files();
    await files.delete(await this.entryFolder(key));
    const legacy = await this.legacyEntryFolder(key);
    if (!(await files.exists(legacy))) return;
    const depth = pathSegments(legacy).length;
    for (const stored of storedPaths) {
      let segments: string[];
      try {
        segments = pathSegments(await this.resolve(stored));
      } catch {
        continue;
      }
      const inLegacy =
        segments.length > depth &&
        pathSegments(legacy).every((segment, index) => segments[index] === segment);
      if (!inLegacy) continue;
      const child = segments[depth]!;
      const target =
        child.startsWith('intent-') && segments.length > depth + 1 ? depth + 1 : segments.length;
      await files.delete('/' + segments.slice(0, target).join('/'));
    }
    if ((await files.list(legacy)).length === 0) await files.delete(legacy);
  }

  /** Removes everything in the folder (working copies left by a crash). */
  async clear(): Promise<void> {
    await this._files().delete(await this.base());
  }
}
