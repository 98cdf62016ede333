import type { SqliteDatabaseFactory, SqliteRow } from '../../platform/sqlite_driver';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import type { EncryptedOfflinePodPayloadCodec } from '../queue/offline_pod_crypto';
import {
  attentionPrefix,
  held,
  OfflineQueueTable,
  queueTimestamp,
  type ClaimStamp,
  type QueueCounts,
  type RenewedClaim,
  type QueueTableDefinition,
} from '../queue/offline_queue_table';
import { epochMicroseconds, randomBase36 } from '../queue/queue_keys';
import { RecoverableSqliteDatabase } from '../queue/recoverable_sqlite_database';
import { normalizeActorScopeKey } from './tracking_intent_store';
import {
  trackingQueueOpenOptions,
  trackingQueueTable,
  type TrackingPointPayload,
} from './tracking_point_queue_schema';
import { QueueChangeSignal } from '../queue/queue_changes';
import {
  assertPosition,
  parseTrackingPointStatus,
  type TrackingOutboxSummary,
  type TrackingPointDraft,
} from './tracking_point';

export {
  InvalidTrackingPositionError,
  maxPositionFutureSkewMs,
  parseTrackingPointStatus,
  type TrackingOutboxSummary,
  type TrackingPointDraft,
  type TrackingPointStatus,
} from './tracking_point';

export const trackingClaimLimit = 50;
/** `last_error` prefix of a point the backend refused for good, followed by its reason. */
export const refusedPointPrefix = 'attention:rejected:';
export const trackingStaleRecoveryNote = 'Recuperado tras cierre inesperado';
const syncedKeptMs = 604_800_000; // 7 days

function instantColumn(row: SqliteRow, column: string): Date {
  const value = row[column];
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw new FormatError(`Fecha GPS local invalida: ${column}`);
  return new Date(ms);
}

export interface TrackingPointQueueStoreOptions {
  /** Where the store tells of its changes; default: a signal of its own. */
  changes?: QueueChangeSignal;
  sqlite: SqliteDatabaseFactory;
  /** Answers the database file's path (`trackingQueueDatabaseName` in the databases folder). */
  databasePath: () => Promise<string>;
  clock?: Clock;
  randomBytes?: RandomBytes;
  codec: EncryptedOfflinePodPayloadCodec;
}

/**
 * The queue of GPS points of a route in progress, one SQLite file, coordinates encrypted. Every
 * claim, count and upload is for one actor; unsent points are never deleted.
 */
export class TrackingPointQueueStore {
  private readonly _db: RecoverableSqliteDatabase;
  private readonly _table: OfflineQueueTable<TrackingPointDraft>;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;
  private readonly _codec: EncryptedOfflinePodPayloadCodec;

  /** Tells listeners when a row is added, claimed, sent or set aside. */
  readonly changes: QueueChangeSignal;

  constructor(options: TrackingPointQueueStoreOptions) {
    this.changes = options.changes ?? new QueueChangeSignal();
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    const codec = options.codec;
    this._codec = codec;
    this._db = new RecoverableSqliteDatabase({
      onWrite: () => this.changes.notify(),
      factory: options.sqlite,
      options: {
        ...trackingQueueOpenOptions(codec),
        onFirstOpenAsSoleOpener: async (db) => {
          await this._table.releaseEveryClaim(db);
        },
      },
      pathProvider: options.databasePath,
    });
    const definition: QueueTableDefinition<TrackingPointDraft> = {
      table: trackingQueueTable,
      actorColumn: 'actor_scope_key',
      orderColumns: ['recorded_at'],
      claimLimit: trackingClaimLimit,
      backoff: { baseMs: 5_000, maxMs: 300_000 },
      staleRecoveryNote: trackingStaleRecoveryNote,
      decode: (row) => this._decode(row),
    };
    this._table = new OfflineQueueTable(this._db, definition, this._clock);
  }

  /** "mobile-track-<vehicle>-<UTC µs>-<secure random base 36>": the point's idempotency key. */
  createClientPointId(vehiculoId: number): string {
    return `mobile-track-${vehiculoId}-${epochMicroseconds(this._clock)}-${randomBase36(this._randomBytes)}`;
  }

  async enqueue(
    actorScopeKey: string,
    recordedAt: Date,
    vehiculoId: number,
    accuracy: number,
    lat: number,
    lng: number,
  ): Promise<TrackingPointDraft> {
    if (!Number.isSafeInteger(vehiculoId) || vehiculoId <= 0) {
      throw new ArgumentError('vehiculoId', 'must be positive');
    }
    const actor = normalizeActorScopeKey(actorScopeKey);
    assertPosition(recordedAt, accuracy, lat, lng, this._clock.now());
    const payload: TrackingPointPayload = { vehiculo_id: vehiculoId, lat, lng, accuracy };
    const cipher = await this._codec.encode({ ...payload });
    const clientPointId = this.createClientPointId(vehiculoId);
    const now = this._table.now();
    const recorded = queueTimestamp(recordedAt);
    // Not flushed one by one like saved deliveries: a point comes every few seconds all day, and
    // a power loss costing the last seconds of the trail is not worth that flash wear.
    const inserted = await this._db.write(async (c) => {
      const result = await c.execute(
        `INSERT INTO ${trackingQueueTable} (client_point_id, actor_scope_key, payload_cipher, recorded_at, status, attempts, last_error, next_attempt_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending', 0, NULL, NULL, ?, ?) ON CONFLICT (client_point_id) DO NOTHING`,
        [clientPointId, actor, cipher, recorded, now, now],
      );
      if (result.changes === 1) return result.lastInsertRowId;
      const [row] = await c.query(
        `SELECT * FROM ${trackingQueueTable} WHERE client_point_id = ? AND actor_scope_key = ?`,
        [clientPointId, actor],
      );
      return row ?? null;
    });
    if (inserted === null) {
      throw new StateError(`Tracking point conflict without stored draft: ${clientPointId}`);
    }
    if (typeof inserted !== 'number') return this._decode(inserted);
    return {
      localId: inserted,
      clientPointId,
      actorScopeKey: actor,
      vehiculoId,
      lat,
      lng,
      accuracy,
      recordedAt: new Date(recorded),
      attempts: 0,
      lastError: null,
      updatedAt: now,
    };
  }

  /** Up to 50 of the actor's oldest ready points, now `syncing` for this caller alone. */
  claimReady(actorScopeKey: string): Promise<TrackingPointDraft[]> {
    return this._table.claimReady(normalizeActorScopeKey(actorScopeKey));
  }

  /**
   * Stamps anew the points this sender holds under `claimStamp` as a send of them starts;
   * answers those it still holds (another sender may have taken some over) and their stamp.
   */
  renewClaims(localIds: readonly number[], claimStamp: ClaimStamp): Promise<RenewedClaim> {
    return this._table.renewClaims(localIds, claimStamp);
  }

  /** With a claim stamp, each mark and release only touches points this sender still holds. */
  markSynced(
    localIds: readonly number[],
    actorScopeKey: string,
    claimStamp?: ClaimStamp,
  ): Promise<number> {
    return this._table.markSynced(localIds, {
      actor: normalizeActorScopeKey(actorScopeKey),
      ...(claimStamp === undefined ? {} : { claimStamp }),
    });
  }

  /** A failed send; only answers from the backend use up an attempt of the back-off. */
  markFailed(
    localIds: readonly number[],
    error: string,
    actorScopeKey: string,
    countsAsAttempt = true,
    claimStamp?: ClaimStamp,
  ): Promise<number> {
    return this._table.markFailed(
      localIds,
      error,
      { countsAsAttempt },
      { actor: normalizeActorScopeKey(actorScopeKey), ...held(claimStamp) },
    );
  }

  /**
   * Sets a claimed point the backend refused for good aside with the backend's reason: kept,
   * counted as needing attention, never claimed again automatically. The answer used an attempt.
   */
  async setAsideRefused(localId: number, reason: string, actorScopeKey: string): Promise<boolean> {
    const actor = normalizeActorScopeKey(actorScopeKey);
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${trackingQueueTable} SET status = 'failed', attempts = attempts + 1, last_error = ?, next_attempt_at = NULL, updated_at = ? WHERE local_id = ? AND +actor_scope_key = ? AND +status = 'syncing'`,
        [refusedPointPrefix + reason, this._table.now(), localId, actor],
      ),
    );
    return result.changes === 1;
  }

  /** Claimed points the app itself did not send go back to pending, no attempt used. */
  release(localIds: readonly number[], note: string, claimStamp?: ClaimStamp): Promise<number> {
    return this._table.release(localIds, note, held(claimStamp));
  }

  /** Pending, syncing and failed points of the actor (set-aside ones included). */
  async pendingCount(actorScopeKey: string): Promise<number> {
    const counts = await this.counts(actorScopeKey);
    return counts.pending + counts.syncing + counts.retrying + counts.needsAttention;
  }

  counts(actorScopeKey: string): Promise<QueueCounts> {
    return this._table.counts(normalizeActorScopeKey(actorScopeKey));
  }

  /** The actor's unsent points in figures: the outbox shows them as one line. */
  async outboxSummary(actorScopeKey: string): Promise<TrackingOutboxSummary> {
    const actor = normalizeActorScopeKey(actorScopeKey);
    const aside = `status = 'failed' AND last_error LIKE '${attentionPrefix}%'`;
    const refused = `status = 'failed' AND last_error LIKE '${refusedPointPrefix}%'`;
    const [figures, lastFailure, firstAside, lastRefusal] = await this._db.read(async (c) => [
      await c.query(
        `SELECT
           COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
           COALESCE(SUM(CASE WHEN status = 'syncing' THEN 1 ELSE 0 END), 0) AS syncing,
           COALESCE(SUM(CASE WHEN status = 'failed' AND NOT (${aside}) THEN 1 ELSE 0 END), 0) AS retrying,
           COALESCE(SUM(CASE WHEN status = 'failed' AND NOT (${aside}) AND next_attempt_at IS NULL THEN 1 ELSE 0 END), 0) AS due,
           COALESCE(SUM(CASE WHEN ${aside} THEN 1 ELSE 0 END), 0) AS attention,
           COALESCE(SUM(CASE WHEN ${refused} THEN 1 ELSE 0 END), 0) AS refused,
           MIN(CASE WHEN NOT (${aside}) THEN recorded_at END) AS oldest,
           COALESCE(MAX(CASE WHEN NOT (${aside}) THEN attempts END), 0) AS attempts,
           MIN(CASE WHEN status = 'failed' AND NOT (${aside}) THEN next_attempt_at END) AS next_at
         FROM ${trackingQueueTable} WHERE actor_scope_key = ? AND status != 'synced'`,
        [actor],
      ),
      await c.query(
        `SELECT last_error FROM ${trackingQueueTable} WHERE actor_scope_key = ? AND status = 'failed' AND NOT (${aside}) ORDER BY updated_at DESC, local_id DESC LIMIT 1`,
        [actor],
      ),
      await c.query(
        `SELECT local_id, recorded_at FROM ${trackingQueueTable} WHERE actor_scope_key = ? AND ${aside} ORDER BY recorded_at ASC, local_id ASC LIMIT 1`,
        [actor],
      ),
      await c.query(
        `SELECT last_error FROM ${trackingQueueTable} WHERE actor_scope_key = ? AND ${refused} ORDER BY updated_at DESC, local_id DESC LIMIT 1`,
        [actor],
      ),
    ]);
    const row = figures[0] ?? {};
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    return {
      pending: Number(row['pending'] ?? 0),
      syncing: Number(row['syncing'] ?? 0),
      retrying: Number(row['retrying'] ?? 0),
      dueRetrying: Number(row['due'] ?? 0),
      needsAttention: Number(row['attention'] ?? 0),
      refused: Number(row['refused'] ?? 0),
      lastRefusal: text(lastRefusal[0]?.['last_error']),
      oldestRecordedAt: text(row['oldest']),
      maxAttempts: Number(row['attempts'] ?? 0),
      nextAttemptAt: text(row['next_at']),
      lastError: text(lastFailure[0]?.['last_error']),
      firstSetAsideId: firstAside[0] === undefined ? null : Number(firstAside[0]['local_id']),
      oldestSetAsideRecordedAt: text(firstAside[0]?.['recorded_at']),
    };
  }

  /** Every failed point of the actor waiting for its retry becomes due now. */
  makeAllDue(actorScopeKey: string): Promise<number> {
    return this._table.makeDue('all', normalizeActorScopeKey(actorScopeKey));
  }

  /** The actor's set-aside points exactly as stored, oldest first, for support. */
  async setAsideRows(actorScopeKey: string): Promise<SqliteRow[]> {
    const actor = normalizeActorScopeKey(actorScopeKey);
    return this._db.read((c) =>
      c.query(
        `SELECT * FROM ${trackingQueueTable} WHERE actor_scope_key = ? AND status = 'failed' AND last_error LIKE '${attentionPrefix}%' ORDER BY recorded_at ASC, local_id ASC`,
        [actor],
      ),
    );
  }

  /** Claims of a sender that died (300 s or older) go back to pending, for every actor. */
  /** Claims of dead senders back to pending: 300 s old, or all when none can be alive. */
  recoverStaleSyncing(options: { all?: boolean } = {}): Promise<number> {
    return this._table.recoverStaleClaims(options);
  }

  /**
   * Deletes uploaded points a week after their upload. Points not confirmed by the backend stay,
   * however old or often refused.
   */
  async purgeExpired(): Promise<number> {
    const cutoff = queueTimestamp(new Date(this._clock.now().getTime() - syncedKeptMs));
    const result = await this._db.write((c) =>
      c.execute(`DELETE FROM ${trackingQueueTable} WHERE status = 'synced' AND updated_at <= ?`, [
        cutoff,
      ]),
    );
    return result.changes;
  }

  close(): Promise<void> {
    return this._db.close();
  }

  private async _decode(row: SqliteRow): Promise<TrackingPointDraft> {
    parseTrackingPointStatus(String(row['status']));
    if (row['next_attempt_at'] !== null && row['next_attempt_at'] !== undefined) {
      instantColumn(row, 'next_attempt_at');
    }
    const cipher = row['payload_cipher'];
    if (typeof cipher !== 'string' || cipher.trim() === '') {
      throw new FormatError('Payload GPS local ausente');
    }
    const payload = await this._codec.decode(cipher);
    const vehiculoId = payload['vehiculo_id'];
    const numbers = [payload['lat'], payload['lng'], payload['accuracy']];
    if (!Number.isInteger(vehiculoId) || !numbers.every((n) => typeof n === 'number')) {
      throw new FormatError('Payload GPS local incompleto');
    }
    const lastError = row['last_error'];
    return {
      localId: Number(row['local_id']),
      clientPointId: String(row['client_point_id']),
      actorScopeKey: String(row['actor_scope_key']),
      vehiculoId: vehiculoId as number,
      lat: numbers[0] as number,
      lng: numbers[1] as number,
      accuracy: numbers[2] as number,
      recordedAt: instantColumn(row, 'recorded_at'),
      attempts: Number(row['attempts'] ?? 0),
      lastError: typeof lastError === 'string' ? lastError : null,
      updatedAt: String(row['updated_at']),
    };
  }
}
