export type FileRootKind = 'documents' | 'temporary' | 'databases';

/** A file's bytes, whole or in parts. */
export type FileContents = Uint8Array | readonly Uint8Array[];

/**
 * Application files. Paths are '/'-separated and absolute within the adapter (as answered by
 * `root`); segments "." and ".." are refused so that no caller-supplied name escapes its folder.
 */
export interface FileSystem {
  root(kind: FileRootKind): Promise<string>;
  /** The whole file, in memory of the caller's own: callers may change the bytes they get. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Replaces the file's contents with `bytes`, or with the parts one after another (written as
   * they are, never joined into a copy first); resolves once they are flushed to storage.
   */
  writeBytes(path: string, bytes: FileContents): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
  /** Names of the entries directly inside a folder (empty when it does not exist). */
  list(path: string): Promise<string[]>;
}

/** A missing file or folder. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
  }
}

// Core code joins and checks paths through the port's own module.
export { joinPath, pathSegments } from './path';
