// Over 400 lines on purpose: the delivery table's schema, its upgrades from older builds, the
// adoption of rows from before rows had owners and the stop look-ups all read the same columns
// and constraints, which stay easier to check side by side than spread over several files.
import { joinPath, type FileSystem } from '../../platform/file_system';
import type {
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteRow,
  SqliteValue,
} from '../../platform/sqlite_driver';
import { base64UrlEncode } from '../../utils/base64url';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import type { OfflinePodCrypto } from '../queue/offline_pod_crypto';
import {
  _decodePayloadJson,
  EncryptedOfflinePodPayloadCodec,
  encryptedPayloadPrefix,
  type JsonMap,
} from '../queue/offline_pod_crypto';
import {
  isUnreadableRowError,
  durableSave,
  OfflineQueueTable,
  queueTimestamp,
  unreadableRowPrefix,
  type ClaimStamp,
  type QueueCounts,
  type QueueRowInspection,
  type QueueRowStatus,
} from '../queue/offline_queue_table';
import { QueueEvidenceFolder } from '../queue/queue_evidence_folder';
import { epochMicroseconds, randomBase36 } from '../queue/queue_keys';
import { RecoverableSqliteDatabase } from '../queue/recoverable_sqlite_database';
import { QueueChangeSignal } from '../queue/queue_changes';

export const offlinePodDatabaseName = 'trasvento_app_offline_pod.db';
export const offlinePodSchemaVersion = 3;
export const legacyActorScopeKey = 'legacy:unscoped';
/** Folder of the encrypted evidence, under the documents root. */
export const offlinePodEvidenceFolderName = 'offline_pod';

export type OfflinePodActionType = 'deliver' | 'fail';
export type OfflinePodQueueStatus = QueueRowStatus;

const actionTypes: readonly OfflinePodActionType[] = ['deliver', 'fail'];
const statuses: readonly OfflinePodQueueStatus[] = ['pending', 'syncing', 'synced', 'failed'];

export function parseOfflinePodActionType(text: string): OfflinePodActionType {
  const found = actionTypes.find((value) => value === text);
  if (!found) throw new ArgumentError('actionType', `Unknown POD action type: ${text}`);
  return found;
}

export function parseOfflinePodQueueStatus(text: string): OfflinePodQueueStatus {
  const found = statuses.find((value) => value === text);
  if (!found) throw new ArgumentError('status', `Unknown POD queue status: ${text}`);
  return found;
}

/** One queued delivery or failure as read back, with its payload decrypted. */
export interface OfflinePodDraft {
  localId: number;
  idempotencyKey: string;
  actorScopeKey: string;
  actionType: OfflinePodActionType;
  paradaId: number;
  payload: JsonMap;
  status: OfflinePodQueueStatus;
  lastError: string | null;
  attempts: number;
  nextAttemptAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A row's state without its payload: what figures and summaries need. */
export interface OfflinePodRowState {
  localId: number;
  idempotencyKey: string;
  actionType: string;
  paradaId: number;
  status: string;
  lastError: string | null;
  attempts: number;
}

/** A row's stop, kind and progress, for the routes shown over the queue. */
export interface PodStopRecordState {
  actionType: string;
  paradaId: number;
  status: string;
  /** Refused for good, out of attempts or unreadable: not on its way to the backend. */
  needsAttention: boolean;
  updatedAt: Date | null;
}

export interface EnqueueInput {
  actionType: OfflinePodActionType;
  actorScopeKey: string;
  idempotencyKey: string | null | undefined;
  paradaId: number;
  payload: JsonMap;
  /** The payload already sealed by `sealPayload`, when the caller sealed it ahead. */
  sealedPayload?: string;
  replaceRejectedOperation: boolean;
}

export interface OfflinePodQueueStoreOptions {
  /** Where the store tells of its changes; default: a signal of its own. */
  changes?: QueueChangeSignal;
  sqlite: () => SqliteDatabaseFactory;
  /** The files the database root and the evidence folder live in. */
  fileSystem: () => FileSystem;
  crypto: OfflinePodCrypto;
  clock?: Clock;
  randomBytes?: RandomBytes;
  /** Told about every row set aside as unreadable. */
  onSetAside?: (localId: number, reason: string) => void;
}

export const rejectedErrorPrefix = 'attention:rejected:';
const retryablePrefix = 'retryable:';

const createSchema = `
CREATE TABLE offline_pod_queue (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  idempotency_key TEXT NOT NULL UNIQUE,
  actor_scope_key TEXT NOT NULL,
  action_type TEXT NOT NULL CHECK (action_type IN ('deliver', 'fail')),
  parada_id INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'syncing', 'synced', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_attempt_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_offline_pod_queue_status ON offline_pod_queue(status, created_at);
CREATE INDEX idx_offline_pod_queue_parada ON offline_pod_queue(parada_id);
CREATE INDEX idx_offline_pod_queue_actor_status ON offline_pod_queue(actor_scope_key, status, created_at);
`;

/** An actor scope key fit to own rows: trimmed, not empty, not the pre-partitioning owner. */
export function normalizeActorScopeKey(actor: string | null | undefined): string {
  const trimmed = (actor ?? '').trim();
  if (trimmed === '' || trimmed === legacyActorScopeKey) {
    throw new ArgumentError('actorScopeKey', 'invalid actor scope');
  }
  return trimmed;
}

function integerOf(value: SqliteValue | undefined, column: string): number {
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new FormatError(`Fila POD local sin ${column} entero`);
  }
  return number;
}

function textOf(value: SqliteValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new FormatError(`Fila POD local sin ${column}`);
  return value;
}

function instantOf(value: SqliteValue | undefined, column: string): string {
  const text = textOf(value, column);
  if (Number.isNaN(Date.parse(text)))
    throw new FormatError(`Fila POD local con ${column} inválido`);
  return text;
}

function rowState(row: SqliteRow): OfflinePodRowState {
  return {
    localId: Number(row['local_id']),
    idempotencyKey: String(row['idempotency_key']),
    actionType: String(row['action_type']),
    paradaId: Number(row['parada_id']),
    status: String(row['status']),
    lastError: typeof row['last_error'] === 'string' ? row['last_error'] : null,
    attempts: Number(row['attempts'] ?? 0),
  };
}

/** The evidence paths a payload names (signature first), for checks and uploads. */
export function payloadEvidencePaths(payload: JsonMap): {
  signature: string | null;
  photos: string[];
} {
  const signature = payload['signature_path'];
  const photos = payload['photo_paths'];
  if (signature !== null && signature !== undefined && typeof signature !== 'string') {
    throw new FormatError('Payload POD local con firma inválida');
  }
  if (photos !== undefined && photos !== null && !Array.isArray(photos)) {
    throw new FormatError('Payload POD local con fotos inválidas');
  }
  const list = (photos ?? []).map((path) => {
    if (typeof path !== 'string') throw new FormatError('Payload POD local con fotos inválidas');
    return path;
  });
  return { signature: signature?.trim() ? signature : null, photos: list };
}

/**
 * The durable queue of deliveries and failures: one row per actor, stop and action, its payload
 * sealed as "pod:v1:" text, its evidence under one folder. A row that cannot be read is set
 * aside with its data kept, so it never holds up the rows behind it.
 */
export class OfflinePodQueueStore {
  readonly table: OfflineQueueTable<OfflinePodDraft>;
  readonly evidence: QueueEvidenceFolder;
  private readonly _db: RecoverableSqliteDatabase;
  private readonly _crypto: OfflinePodCrypto;
  private readonly _codec: EncryptedOfflinePodPayloadCodec;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;

  /** Tells listeners when a row is added, claimed, sent or set aside. */
  readonly changes: QueueChangeSignal;

  constructor(options: OfflinePodQueueStoreOptions) {
    this.changes = options.changes ?? new QueueChangeSignal();
    const files = options.fileSystem;
    const sqlite = options.sqlite;
    this._crypto = options.crypto;
    this._codec = new EncryptedOfflinePodPayloadCodec(this._crypto);
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this.evidence = new QueueEvidenceFolder(files, 'documents', offlinePodEvidenceFolderName);
    const onSetAside = options.onSetAside ?? (() => undefined);
    this._db = new RecoverableSqliteDatabase({
      onWrite: () => this.changes.notify(),
      factory: {
        openDatabase: (path, openOptions) => sqlite().openDatabase(path, openOptions),
      },
      pathProvider: async () => joinPath(await files().root('databases'), offlinePodDatabaseName),
      options: {
        version: offlinePodSchemaVersion,
        onCreate: (tx) => tx.executeScript(createSchema),
        onUpgrade: (tx, from) => this._upgrade(tx, from),
        onOpen: (db) => this._migrateLegacyPayloads(db, onSetAside),
        onFirstOpenAsSoleOpener: async (db) => {
          await this.table.releaseEveryClaim(db);
        },
      },
    });
    this.table = new OfflineQueueTable(
      this._db,
      {
        table: 'offline_pod_queue',
        actorColumn: 'actor_scope_key',
        orderColumns: ['created_at'],
        claimLimit: 10,
        backoff: { baseMs: 5_000, maxMs: 300_000 },
        retryableFailedCondition: `last_error LIKE '${retryablePrefix}%'`,
        staleRecoveryNote: 'Recuperado tras cierre inesperado',
        decode: (row) => this._decode(row),
      },
      this._clock,
      onSetAside,
    );
  }

  /** "mobile-pod-<action>-<stop>-<UTC µs>-<secure random, base 36>". */
  createIdempotencyKey(actionType: OfflinePodActionType, paradaId: number): string {
    return `mobile-pod-${actionType}-${paradaId}-${epochMicroseconds(this._clock)}-${randomBase36(this._randomBytes)}`;
  }

  /** The "pod:v1:" text of a payload, for a caller that seals it while doing other work. */
  sealPayload(payload: JsonMap): Promise<string> {
    return this._codec.encode(payload);
  }

  /**
   * Adds the action, or answers the row the actor already has for that stop and action. Only
   * a rejected row is replaced, and only when asked: it keeps its key and goes back to pending.
   */
  async enqueue(input: EnqueueInput): Promise<OfflinePodDraft> {
    if (!Number.isSafeInteger(input.paradaId) || input.paradaId <= 0) {
      throw new ArgumentError('paradaId', 'must be positive');
    }
    const actor = normalizeActorScopeKey(input.actorScopeKey);
    const action = parseOfflinePodActionType(input.actionType);
    const payloadText = input.sealedPayload ?? (await this._codec.encode(input.payload));
    const givenKey = input.idempotencyKey?.trim() ?? '';
    const key = givenKey === '' ? this.createIdempotencyKey(action, input.paradaId) : givenKey;
    const row = await this.table.transaction(async (tx) => {
      const now = this.table.now();
      const [existing] = await tx.query(
        'SELECT * FROM offline_pod_queue WHERE actor_scope_key = ? AND parada_id = ? AND action_type = ? ORDER BY local_id LIMIT 1',
        [actor, input.paradaId, action],
      );
      if (existing) {
        const rejected =
          existing['status'] === 'failed' &&
          String(existing['last_error'] ?? '').startsWith(rejectedErrorPrefix);
        if (!input.replaceRejectedOperation || !rejected) return existing;
        await tx.execute(
          `UPDATE offline_pod_queue SET payload_json = ?, status = 'pending', attempts = 0, last_error = NULL, next_attempt_at = NULL, updated_at = ? WHERE local_id = ?`,
          [payloadText, now, existing['local_id'] ?? null],
        );
        return {
          ...existing,
          payload_json: payloadText,
          status: 'pending',
          attempts: 0,
          last_error: null,
          next_attempt_at: null,
          updated_at: now,
        };
      }
      const inserted = await tx.execute(
        `INSERT OR IGNORE INTO offline_pod_queue (idempotency_key, actor_scope_key, action_type, parada_id, payload_json, status, attempts, last_error, next_attempt_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, ?, ?)`,
        [key, actor, action, input.paradaId, payloadText, now, now],
      );
      if (inserted.changes === 1) {
        return {
          local_id: inserted.lastInsertRowId,
          idempotency_key: key,
          actor_scope_key: actor,
          action_type: action,
          parada_id: input.paradaId,
          payload_json: payloadText,
          status: 'pending',
          attempts: 0,
          last_error: null,
          next_attempt_at: null,
          created_at: now,
          updated_at: now,
        } satisfies SqliteRow;
      }
      const [sameKey] = await tx.query(
        'SELECT * FROM offline_pod_queue WHERE idempotency_key = ? AND actor_scope_key = ? LIMIT 1',
        [key, actor],
      );
      if (!sameKey) throw new StateError(`Idempotency conflict without stored draft: ${key}`);
      return sameKey;
    }, durableSave);
    // The new payload is the caller's own; a stored one is decoded like any other row.
    if (row['payload_json'] === payloadText) return this._decodeWith(row, input.payload);
    return this._decode(row);
  }

  async findForStop(
    actionType: OfflinePodActionType,
    actor: string,
    paradaId: number,
  ): Promise<OfflinePodDraft | null> {
    const [draft] = await this.table.select(
      'SELECT * FROM offline_pod_queue WHERE actor_scope_key = ? AND parada_id = ? AND action_type = ? ORDER BY local_id LIMIT 1',
      [normalizeActorScopeKey(actor), paradaId, actionType],
    );
    return draft ?? null;
  }

  /** The row's state even when its payload cannot be read (no decryption). */
  async rowStateForStop(
    actionType: OfflinePodActionType,
    actor: string,
    paradaId: number,
  ): Promise<OfflinePodRowState | null> {
    const [row] = await this._db.read((c) =>
      c.query(
        'SELECT local_id, idempotency_key, action_type, parada_id, status, last_error, attempts FROM offline_pod_queue WHERE actor_scope_key = ? AND parada_id = ? AND action_type = ? ORDER BY local_id LIMIT 1',
        [normalizeActorScopeKey(actor), paradaId, actionType],
      ),
    );
    return row ? rowState(row) : null;
  }

  /** One row of the actor as stored now; null when there is none or it cannot be read. */
  async draftById(localId: number, actor: string): Promise<OfflinePodDraft | null> {
    const [draft] = await this.table.select(
      'SELECT * FROM offline_pod_queue WHERE local_id = ? AND actor_scope_key = ?',
      [localId, normalizeActorScopeKey(actor)],
    );
    return draft ?? null;
  }

  /** The actor's readable rows of one stop, oldest first. */
  draftsForStop(paradaId: number, actor: string): Promise<OfflinePodDraft[]> {
    return this.table.select(
      'SELECT * FROM offline_pod_queue WHERE parada_id = ? AND actor_scope_key = ? ORDER BY created_at ASC, local_id ASC',
      [paradaId, normalizeActorScopeKey(actor)],
    );
  }

  /** The states of all the actor's rows of one stop, readable or not, oldest first. */
  async rowStatesForStop(paradaId: number, actor: string): Promise<OfflinePodRowState[]> {
    const rows = await this._db.read((c) =>
      c.query(
        'SELECT local_id, idempotency_key, action_type, parada_id, status, last_error, attempts FROM offline_pod_queue WHERE parada_id = ? AND actor_scope_key = ? ORDER BY created_at ASC, local_id ASC',
        [paradaId, normalizeActorScopeKey(actor)],
      ),
    );
    return rows.map(rowState);
  }

  /** Claims the actor's oldest ready rows (at most 10) for this caller alone. */
  claimReady(actor: string): Promise<OfflinePodDraft[]> {
    return this.table.claimReady(normalizeActorScopeKey(actor));
  }

  /**
   * Claims one pending or failed row of the actor (any failure text): an explicit send. Answers
   * the claim's stamp, or null when the row was not there to claim.
   */
  claimForSync(localId: number, actor: string): Promise<ClaimStamp | null> {
    return this.table.claimOne(localId, normalizeActorScopeKey(actor));
  }

  /** Stamps anew a row this sender holds as its send starts; false once another sender has it. */
  async renewClaim(localId: number, claimStamp: ClaimStamp): Promise<ClaimStamp | null> {
    const renewed = await this.table.renewClaims([localId], claimStamp);
    return renewed.held.length === 1 ? renewed.stamp : null;
  }

  /** With a claim stamp, only while this sender still holds the row. */
  async markSynced(localId: number, actor: string, claimStamp?: ClaimStamp): Promise<boolean> {
    return (
      (await this.table.markSynced([localId], {
        actor: normalizeActorScopeKey(actor),
        ...(claimStamp === undefined ? {} : { claimStamp }),
      })) === 1
    );
  }

  /**
   * Records a failed send of a claimed row; `message` carries its "retryable:" or "attention:"
   * prefix. A row settled meanwhile by another sender is left as it is.
   */
  async markFailed(
    localId: number,
    message: string,
    actor: string,
    countsAsAttempt: boolean,
    claimStamp?: ClaimStamp,
  ): Promise<void> {
    await this.table.markFailed(
      [localId],
      message,
      { countsAsAttempt },
      {
        actor: normalizeActorScopeKey(actor),
        onlyFromSyncing: true,
        ...(claimStamp === undefined ? {} : { claimStamp }),
      },
    );
  }

  /** Puts claimed rows back to pending without using an attempt; with a stamp, only if held. */
  async release(
    localIds: readonly number[],
    note: string,
    claimStamp?: ClaimStamp,
  ): Promise<number> {
    return this.table.release(localIds, note, claimStamp === undefined ? {} : { claimStamp });
  }

  /** Keeps a row that cannot be sent as it stands, out of every automatic claim. */
  setAside(localId: number, reason: string): Promise<void> {
    return this.table.setAside(localId, reason);
  }

  /** Claims of dead senders back to pending: 300 s old, or all when none can be alive. */
  recoverStaleSyncing(options: { all?: boolean } = {}): Promise<number> {
    return this.table.recoverStaleClaims(options);
  }

  /** Synced rows (any actor) last changed at or before `cutoff`, oldest first; no decryption. */
  async expiredForRetention(cutoff: Date): Promise<OfflinePodRowState[]> {
    const rows = await this._db.read((c) =>
      c.query(
        `SELECT local_id, idempotency_key, action_type, parada_id, status, last_error, attempts FROM offline_pod_queue WHERE status = 'synced' AND updated_at <= ? ORDER BY updated_at ASC, local_id ASC`,
        [queueTimestamp(cutoff)],
      ),
    );
    return rows.map(rowState);
  }

  /** Deletes a synced row; rows still to be sent are never deleted. */
  async deleteSynced(localId: number): Promise<boolean> {
    const result = await this._db.write((c) =>
      c.execute(`DELETE FROM offline_pod_queue WHERE local_id = ? AND status = 'synced'`, [
        localId,
      ]),
    );
    return result.changes === 1;
  }

  /**
   * Rows recorded before rows had owners, still to be sent (at most 25, oldest first). Read
   * without decryption: adopting a row needs only its stop.
   */
  async legacyDrafts(): Promise<OfflinePodRowState[]> {
    const rows = await this._db.read((c) =>
      c.query(
        `SELECT local_id, idempotency_key, action_type, parada_id, status, last_error, attempts FROM offline_pod_queue WHERE actor_scope_key = ? AND status IN ('pending', 'failed') ORDER BY created_at ASC, local_id ASC LIMIT 25`,
        [legacyActorScopeKey],
      ),
    );
    return rows.map(rowState);
  }

  async assignLegacyDraftToActor(localId: number, actor: string): Promise<boolean> {
    const owner = normalizeActorScopeKey(actor);
    const result = await this._db.write((c) =>
      c.execute(
        'UPDATE offline_pod_queue SET actor_scope_key = ?, updated_at = ? WHERE local_id = ? AND actor_scope_key = ?',
        [owner, this.table.now(), localId, legacyActorScopeKey],
      ),
    );
    return result.changes === 1;
  }

  /** Distinct stops with a row of the actor still to be sent (pending, syncing or failed). */
  async criticalPendingStopCount(actor: string): Promise<number> {
    const [row] = await this._db.read((c) =>
      c.query(
        `SELECT COUNT(DISTINCT parada_id) AS critical_count FROM offline_pod_queue WHERE actor_scope_key = ? AND status IN (?, ?, ?)`,
        [normalizeActorScopeKey(actor), 'pending', 'syncing', 'failed'],
      ),
    );
    return Number(row?.['critical_count'] ?? 0);
  }

  counts(actor: string): Promise<QueueCounts> {
    return this.table.counts(normalizeActorScopeKey(actor));
  }

  /**
   * Each stop's rows of the actor, oldest first, read without decryption: which stops the phone
   * holds a delivery or failure for, and how far each got.
   */
  async stopRecordStates(actor: string): Promise<PodStopRecordState[]> {
    const rows = await this._db.read((c) =>
      c.query(
        'SELECT action_type, parada_id, status, last_error, attempts, updated_at FROM offline_pod_queue WHERE actor_scope_key = ? ORDER BY created_at ASC, local_id ASC',
        [normalizeActorScopeKey(actor)],
      ),
    );
    return rows.map((row) => {
      const status = String(row['status']);
      const lastError = typeof row['last_error'] === 'string' ? row['last_error'] : null;
      const updatedAt = new Date(String(row['updated_at']));
      return {
        actionType: String(row['action_type']),
        paradaId: Number(row['parada_id']),
        status,
        needsAttention: this.table.needsAttention({
          status,
          lastError,
          attempts: Number(row['attempts'] ?? 0),
        }),
        updatedAt: Number.isNaN(updatedAt.getTime()) ? null : updatedAt,
      };
    });
  }

  /** The user's unsent rows as stored, each with its decoded entry when readable. */
  inspectUnsent(actor: string): Promise<QueueRowInspection<OfflinePodDraft>[]> {
    return this.table.inspectUnsent(normalizeActorScopeKey(actor));
  }

  /** Makes one of the user's failed rows waiting for its retry due now; false otherwise. */
  async makeDue(localId: number, actor: string): Promise<boolean> {
    return (await this.table.makeDue([localId], normalizeActorScopeKey(actor))) === 1;
  }

  /** One of the user's unsent rows exactly as stored, for support. */
  storedRow(localId: number, actor: string): Promise<SqliteRow | undefined> {
    return this.table.storedRow(localId, normalizeActorScopeKey(actor));
  }

  close(): Promise<void> {
    return this._db.close();
  }

  private async _upgrade(tx: SqliteExecutor, from: number): Promise<void> {
    if (from < 2) {
      await tx.execute('ALTER TABLE offline_pod_queue ADD COLUMN next_attempt_at TEXT');
    }
    if (from < 3) {
      await tx.execute(
        `ALTER TABLE offline_pod_queue ADD COLUMN actor_scope_key TEXT NOT NULL DEFAULT '${legacyActorScopeKey}'`,
      );
      await tx.execute(
        'CREATE INDEX idx_offline_pod_queue_actor_status ON offline_pod_queue(actor_scope_key, status, created_at)',
      );
    }
  }

  /**
   * Seals payloads older builds stored as plain JSON, row by row. A row whose text is not a
   * JSON object is sealed as it stands (so nothing stays in the clear and nothing is lost) and
   * set aside; the others are migrated all the same.
   */
  private async _migrateLegacyPayloads(
    db: SqliteExecutor,
    onSetAside: (localId: number, reason: string) => void,
  ): Promise<void> {
    const rows = await db.query(
      `SELECT local_id, payload_json, status FROM offline_pod_queue WHERE payload_json NOT LIKE '${encryptedPayloadPrefix}%'`,
    );
    for (const row of rows) {
      const localId = row['local_id'] ?? null;
      const text = String(row['payload_json'] ?? '');
      let sealed: string;
      try {
        sealed = await this._codec.encode(_decodePayloadJson(text));
      } catch (error) {
        if (!isUnreadableRowError(error)) throw error;
        const envelope = await this._crypto.encrypt(new TextEncoder().encode(text));
        const kept = encryptedPayloadPrefix + base64UrlEncode(envelope);
        const reason = (error as Error).name;
        await db.execute(
          `UPDATE offline_pod_queue SET payload_json = ?, status = CASE WHEN status = 'synced' THEN status ELSE 'failed' END, last_error = CASE WHEN status = 'synced' THEN last_error ELSE ? END, next_attempt_at = CASE WHEN status = 'synced' THEN next_attempt_at ELSE NULL END, updated_at = ? WHERE local_id = ?`,
          [kept, unreadableRowPrefix + reason, this.table.now(), localId],
        );
        if (row['status'] !== 'synced') onSetAside(Number(localId), reason);
        continue;
      }
      await db.execute('UPDATE offline_pod_queue SET payload_json = ? WHERE local_id = ?', [
        sealed,
        localId,
      ]);
    }
  }

  private async _decode(row: SqliteRow): Promise<OfflinePodDraft> {
    const payload = await this._codec.decode(textOf(row['payload_json'], 'payload_json'));
    return this._decodeWith(row, payload);
  }

  private async _decodeWith(row: SqliteRow, payload: JsonMap): Promise<OfflinePodDraft> {
    let actionType: OfflinePodActionType;
    let status: OfflinePodQueueStatus;
    try {
      actionType = parseOfflinePodActionType(textOf(row['action_type'], 'action_type'));
      status = parseOfflinePodQueueStatus(textOf(row['status'], 'status'));
    } catch (error) {
      throw new FormatError((error as Error).message);
    }
    // Every stored evidence path must lie inside the queue's own folder.
    const paths = payloadEvidencePaths(payload);
    for (const path of [...(paths.signature ? [paths.signature] : []), ...paths.photos]) {
      await this.evidence.resolve(path);
    }
    const next = row['next_attempt_at'];
    const lastError = row['last_error'];
    return {
      localId: integerOf(row['local_id'], 'local_id'),
      idempotencyKey: textOf(row['idempotency_key'], 'idempotency_key'),
      actorScopeKey: textOf(row['actor_scope_key'], 'actor_scope_key'),
      actionType,
      paradaId: integerOf(row['parada_id'], 'parada_id'),
      payload,
      status,
      lastError: typeof lastError === 'string' ? lastError : null,
      attempts: integerOf(row['attempts'], 'attempts'),
      nextAttemptAt:
        next === null || next === undefined ? null : instantOf(next, 'next_attempt_at'),
      createdAt: instantOf(row['created_at'], 'created_at'),
      updatedAt: instantOf(row['updated_at'], 'updated_at'),
    };
  }
}
