import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore, SecureStoreFactory } from '../secure_store';
import { base64UrlEncode } from '../../utils/base64url';

/**
 * A secure store over a folder, one file per key, so that two execution contexts (the
 * foreground and the background simulation) share it. It is for tests and the Node background
 * simulation only: a phone keeps these values in its keystore.
 */
export class FileSecureStore implements SecureStore {
  constructor(private readonly _folder: string) {}

  async read(key: string): Promise<string | null> {
    try {
      // A value is a few hundred bytes: reading it in place costs less than the thread pool's
      // round trips, and a sender reads the session before every upload.
      return readFileSync(this._fileOf(key), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const temp = await this._writeTemp(value);
    await rename(temp, this._fileOf(key));
  }

  async delete(key: string): Promise<void> {
    await rm(this._fileOf(key), { force: true });
  }

  async writeIfAbsent(key: string, value: string): Promise<string> {
    const temp = await this._writeTemp(value);
    try {
      // link() fails when the target exists, which makes first-writer-wins atomic across processes.
      await link(temp, this._fileOf(key));
      return value;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return (await this.read(key)) ?? value;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  private _fileOf(key: string): string {
    return join(this._folder, base64UrlEncode(new TextEncoder().encode(key)).replace(/=/g, ''));
  }

  private async _writeTemp(value: string): Promise<string> {
    await mkdir(this._folder, { recursive: true, mode: 0o700 });
    const temp = join(this._folder, `.tmp-${randomUUID()}`);
    await writeFile(temp, value, { encoding: 'utf8', mode: 0o600, flush: true });
    return temp;
  }
}

/** Named instances as sub-folders of `folder`. */
export function fileSecureStoreFactory(folder: string): SecureStoreFactory {
  return (namespace) =>
    new FileSecureStore(
      join(folder, base64UrlEncode(new TextEncoder().encode(namespace)).replace(/=/g, '')),
    );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
