import type { SqliteConnection, SqliteExecutor, SqliteOpenOptions } from './sqlite_driver';
import { ArgumentError, StateError } from '../utils/errors';

/**
 * Brings a freshly opened connection to `options.version` through the owner's callbacks, inside
 * one transaction so a failed step leaves the file at its old version, then runs `onOpen`.
 * Driver-independent: every SQLite adapter calls it right after opening a file.
 */
export async function applySchemaVersion(
  connection: SqliteConnection,
  options: SqliteOpenOptions,
): Promise<void> {
  const version = options.version;
  if (!Number.isInteger(version) || version < 1) {
    throw new ArgumentError('version', `must be a positive integer, got ${version}`);
  }
  const readVersion = async (executor: SqliteExecutor): Promise<number> => {
    const [row] = await executor.query('PRAGMA user_version');
    return Number(row?.['user_version'] ?? 0);
  };
  if ((await readVersion(connection)) !== version) {
    await connection.transaction(async (tx) => {
      // Read again under the write lock: another context may have brought the file up meanwhile.
      const current = await readVersion(tx);
      if (current === version) return;
      if (current === 0) {
        if (options.onCreate) await options.onCreate(tx, version);
        else await options.onUpgrade?.(tx, 0, version);
      } else if (current < version) {
        await options.onUpgrade?.(tx, current, version);
      } else if (options.onDowngrade) {
        await options.onDowngrade(tx, current, version);
      } else {
        // Older code reading a newer schema could misread or damage it.
        throw new StateError(`DATABASE_NEWER: version ${current} is newer than ${version}`);
      }
      // The version is an integer checked above, never caller text.
      await tx.executeScript(`PRAGMA user_version = ${version}`);
    });
  }
  await options.onOpen?.(connection);
}
