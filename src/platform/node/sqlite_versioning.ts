import type { SqliteConnection, SqliteOpenOptions } from '../sqlite_driver';

/**
 * Brings a freshly opened file to `options.version` through the owner's callbacks, inside one
 * transaction so a failed upgrade leaves the file at its old version, then runs `onOpen`.
 */
export async function applySchemaVersion(
  connection: SqliteConnection,
  options: SqliteOpenOptions,
): Promise<void> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`Schema version must be a positive integer, got ${options.version}`);
  }
  const [row] = await connection.query('PRAGMA user_version');
  const current = Number(row?.['user_version'] ?? 0);
  if (current !== options.version) {
    await connection.transaction(async (tx) => {
      if (current === 0) await options.onCreate?.(tx, options.version);
      else if (current < options.version) await options.onUpgrade?.(tx, current, options.version);
      else if (options.onDowngrade) await options.onDowngrade(tx, current, options.version);
      // A newer schema read by older code could be misread or damaged: refuse it.
      else throw new Error(`database_newer: version ${current} is newer than ${options.version}`);
      await tx.executeScript(`PRAGMA user_version = ${options.version}`);
    });
  }
  await options.onOpen?.(connection);
}
