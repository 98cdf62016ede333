import type { FileSystem } from '../file_system';

const refuse = (): Promise<never> =>
  Promise.reject(new Error('this test touches no files: the file system is not there'));

/** The file system of a test whose code must not touch files: every call fails. */
export const noFileSystem: FileSystem = {
  root: refuse,
  readBytes: refuse,
  writeBytes: refuse,
  exists: refuse,
  makeDirectory: refuse,
  delete: refuse,
  list: refuse,
};
