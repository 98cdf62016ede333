import { joinPath, type FileSystem } from '../../platform/file_system';
import type { SqliteExecutor, SqliteOpenOptions, SqliteValue } from '../../platform/sqlite_driver';
import { FormatError } from '../../utils/errors';
import type { EncryptedOfflinePodPayloadCodec, JsonValue } from '../queue/offline_pod_crypto';

export const trackingQueueDatabaseName = 'trasvento_app_tracking_queue.db';

/** The point queue's file in the platform's databases folder, where every context opens it. */
export function trackingQueueDatabasePath(files: FileSystem): () => Promise<string> {
  return async () => joinPath(await files.root('databases'), trackingQueueDatabaseName);
}
export const trackingQueueSchemaVersion = 4;
export const trackingQueueTable = 'tracking_point_queue';

const statusIndex =
  'CREATE INDEX idx_tracking_point_queue_status ON tracking_point_queue(status, recorded_at)';
const actorStatusIndex =
  'CREATE INDEX idx_tracking_point_queue_actor_status ON tracking_point_queue(actor_scope_key, status, recorded_at)';

/**
 * Serves the purge and the stale-claim recovery, which select by status and `updated_at`: without
 * it every pass would walk all uploaded points of the last week.
 */
const statusUpdatedIndex =
  'CREATE INDEX IF NOT EXISTS idx_tracking_point_queue_status_updated ON tracking_point_queue(status, updated_at)';

function tableDefinition(name: string): string {
  return `CREATE TABLE ${name} (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_point_id TEXT NOT NULL UNIQUE,
  actor_scope_key TEXT NOT NULL,
  payload_cipher TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'syncing', 'synced', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_attempt_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;
}

/** The columns a migration carries over unchanged. */
const keptColumns = [
  'local_id',
  'client_point_id',
  'actor_scope_key',
  'recorded_at',
  'status',
  'attempts',
  'last_error',
  'next_attempt_at',
  'created_at',
  'updated_at',
] as const;

/** The encrypted point payload: the vehicle and the coordinates exist only here. */
export interface TrackingPointPayload {
  vehiculo_id: number;
  lat: number;
  lng: number;
  accuracy: number;
}

async function createSchema(db: SqliteExecutor): Promise<void> {
  await db.executeScript(tableDefinition(trackingQueueTable));
  await db.executeScript(statusIndex);
  await db.executeScript(actorStatusIndex);
}

function sameNumber(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && Number.isFinite(a) && a === b;
}

/**
 * Version 3 kept vehicle and coordinates in plain columns. Every row is encrypted into a new
 * table and proven equal before the plain table is dropped; any difference aborts the upgrade.
 */
async function encryptPlainColumns(
  db: SqliteExecutor,
  codec: EncryptedOfflinePodPayloadCodec,
): Promise<void> {
  await db.executeScript('DROP TABLE IF EXISTS tracking_point_queue_v4_migration');
  await db.executeScript('DROP TABLE IF EXISTS tracking_point_queue_v3_legacy');
  await db.executeScript(tableDefinition('tracking_point_queue_v4_migration'));
  const columns = keptColumns.join(', ');
  const old = await db.query(
    `SELECT ${columns}, vehiculo_id, lat, lng, accuracy FROM tracking_point_queue ORDER BY local_id`,
  );
  for (const row of old) {
    // Values as stored: a missing coordinate must fail the comparison, not become 0.
    const plain = {
      vehiculo_id: row['vehiculo_id'] ?? null,
      lat: row['lat'] ?? null,
      lng: row['lng'] ?? null,
      accuracy: row['accuracy'] ?? null,
    } as Record<keyof TrackingPointPayload, JsonValue>;
    const cipher = await codec.encode(plain);
    const back = await codec.decode(cipher);
    if (!Number.isInteger(back['vehiculo_id']) || back['vehiculo_id'] !== plain.vehiculo_id) {
      throw new FormatError('La migracion GPS altero el vehiculo');
    }
    for (const key of ['lat', 'lng', 'accuracy'] as const) {
      if (!sameNumber(back[key], plain[key])) {
        throw new FormatError(`La migracion GPS altero ${key}`);
      }
    }
    await db.execute(
      `INSERT INTO tracking_point_queue_v4_migration (${columns}, payload_cipher) VALUES (${keptColumns.map(() => '?').join(', ')}, ?)`,
      [...keptColumns.map((column) => row[column] as SqliteValue), cipher],
    );
  }
  const copied = await db.query(
    `SELECT ${columns} FROM tracking_point_queue_v4_migration ORDER BY local_id`,
  );
  if (copied.length !== old.length) {
    throw new FormatError('La migracion GPS no conservo todas las filas');
  }
  copied.forEach((row, index) => {
    for (const column of keptColumns) {
      if (row[column] !== old[index]![column]) {
        throw new FormatError(`La migracion GPS altero ${column}`);
      }
    }
  });
  await db.executeScript(
    'ALTER TABLE tracking_point_queue RENAME TO tracking_point_queue_v3_legacy',
  );
  await db.executeScript(
    'ALTER TABLE tracking_point_queue_v4_migration RENAME TO tracking_point_queue',
  );
  await db.executeScript('DROP TABLE tracking_point_queue_v3_legacy');
  await db.executeScript(statusIndex);
  await db.executeScript(actorStatusIndex);
}

/** The open options of the point queue file: creation and the upgrades from versions 1 to 3. */
export function trackingQueueOpenOptions(
  codec: EncryptedOfflinePodPayloadCodec,
): SqliteOpenOptions {
  return {
    version: trackingQueueSchemaVersion,
    onCreate: (db) => createSchema(db),
    async onUpgrade(db, oldVersion) {
      if (oldVersion === 0) return createSchema(db);
      if (oldVersion <= 1) {
        await db.executeScript('ALTER TABLE tracking_point_queue ADD COLUMN next_attempt_at TEXT');
      }
      if (oldVersion <= 2) {
        // Rows from before scoping belong to no user and are never claimed.
        await db.executeScript(
          "ALTER TABLE tracking_point_queue ADD COLUMN actor_scope_key TEXT NOT NULL DEFAULT 'legacy:unscoped'",
        );
        await db.executeScript(actorStatusIndex);
      }
      if (oldVersion <= 3) await encryptPlainColumns(db, codec);
    },
    onOpen: (db) => db.executeScript(statusUpdatedIndex),
  };
}
