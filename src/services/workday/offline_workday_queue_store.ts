// Over 400 lines on purpose: the schema and its upgrade, the adoption of rows from before rows had
// owners, the once-per-day save and the workday's own marks (a manual retry, unanswered rows due
// at once) read the same columns; the rest is short doors onto the shared queue table.
import { joinPath, type FileSystem } from '../../platform/file_system';
import type {
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteRow,
  SqliteValue,
} from '../../platform/sqlite_driver';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import type { EncryptedOfflinePodPayloadCodec, JsonMap } from '../queue/offline_pod_crypto';
import {
  attentionPrefix,
  durableSave,
  held,
  OfflineQueueTable,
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

export const offlineWorkdayDatabaseName = 'trasvento_app_offline_workday.db';
export const offlineWorkdayTable = 'offline_workday_queue';
export const offlineWorkdayEvidenceFolderName = 'offline_workday';
/** Rows written before the queue was partitioned by signed-in user carry this scope. */
export const legacyActorScopeKey = 'legacy:unscoped';
export const workdayClaimLimit = 10;
export const workdayMaxAttempts = 5;
export const workdayStaleRecoveryNote = 'Recuperado tras cierre inesperado';
export const incompleteWorkdayPayload = 'Offline workday payload incompleto';
/** `last_error` prefix of a send that got no answer (no coverage, a time-out). */
export const unansweredPrefix = 'retryable:no_answer:';

export const OfflineWorkdayAction = { checkIn: 'check_in', checkOut: 'check_out' } as const;
export type OfflineWorkdayAction = (typeof OfflineWorkdayAction)[keyof typeof OfflineWorkdayAction];

const actions: readonly string[] = Object.values(OfflineWorkdayAction);
const statuses: readonly string[] = ['pending', 'syncing', 'synced', 'failed'];

/** A stored action name; anything else is broken local data. */
export function parseOfflineWorkdayAction(text: string): OfflineWorkdayAction {
  if (!actions.includes(text)) throw new FormatError(`Unknown workday action: ${text}`);
  return text as OfflineWorkdayAction;
}

export function parseOfflineWorkdayStatus(text: string): QueueRowStatus {
  if (!statuses.includes(text)) throw new FormatError(`Unknown workday status: ${text}`);
  return text as QueueRowStatus;
}

/** The partition of a row: the signed-in user and the assistant whose workday it is. */
export interface WorkdayQueueOwner {
  /** The signed-in user's actor scope key ("company:…:user:…"). */
  readonly scopeKey: string;
  /** The workday actor key ("assistant-…"). */
  readonly actorKey: string;
}

/** One queued check-in or check-out as read back. */
export class OfflineWorkdayDraft {
  constructor(
    readonly localId: number,
    readonly idempotencyKey: string,
    readonly actionType: OfflineWorkdayAction,
    readonly actorKey: string,
    readonly actorScopeKey: string,
    readonly workdayDate: string,
    readonly payload: Readonly<JsonMap>,
    readonly status: QueueRowStatus,
    readonly attempts: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly lastError: string | null,
    readonly nextAttemptAt: string | null,
  ) {
    Object.freeze(this);
  }

  /** A copy with another payload; nothing is written. */
  withPayload(payload: JsonMap): OfflineWorkdayDraft {
    return new OfflineWorkdayDraft(
      this.localId,
      this.idempotencyKey,
      this.actionType,
      this.actorKey,
      this.actorScopeKey,
      this.workdayDate,
      payload,
      this.status,
      this.attempts,
      this.createdAt,
      this.updatedAt,
      this.lastError,
      this.nextAttemptAt,
    );
  }

  /** Out of automatic retries or set aside: waits for a manual resend or support. */
  get isTerminal(): boolean {
    return (
      this.status === 'failed' &&
      (this.attempts >= workdayMaxAttempts || (this.lastError ?? '').startsWith(attentionPrefix))
    );
  }
}

const createV1 = `CREATE TABLE ${offlineWorkdayTable} (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  idempotency_key TEXT NOT NULL UNIQUE,
  action_type TEXT NOT NULL CHECK (action_type IN ('check_in', 'check_out')),
  actor_key TEXT NOT NULL,
  workday_date TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'syncing', 'synced', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_attempt_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE(action_type, actor_key, workday_date)
);
CREATE INDEX idx_offline_workday_queue_status ON ${offlineWorkdayTable}(status, created_at);`;

// Version 2 partitions the rows by signed-in user; rows already stored keep their data and wait
// to be adopted by the user signed in as their assistant.
const upgradeToV2 = `ALTER TABLE ${offlineWorkdayTable} ADD COLUMN actor_scope_key TEXT NOT NULL DEFAULT '${legacyActorScopeKey}';
CREATE INDEX idx_offline_workday_queue_scope ON ${offlineWorkdayTable}(actor_scope_key, actor_key, status, created_at);`;

export const offlineWorkdaySchemaVersion = 2;

/** The schema steps, so tests can build a file as an older version left it. */
export const offlineWorkdaySchemaSteps: Readonly<Record<number, string>> = {
  1: createV1,
  2: upgradeToV2,
};

async function upgrade(tx: SqliteExecutor, from: number, to: number): Promise<void> {
  for (let version = from + 1; version <= to; version++) {
    await tx.executeScript(offlineWorkdaySchemaSteps[version]!);
  }
}

const workdayDatePattern = /^\d{4}-\d{2}-\d{2}$/;

function requiredOwner(owner: WorkdayQueueOwner): WorkdayQueueOwner {
  const actorKey = owner.actorKey.trim();
  const scopeKey = owner.scopeKey.trim();
  if (actorKey === '') throw new ArgumentError('actorKey', 'must not be empty');
  if (scopeKey === '') throw new ArgumentError('scopeKey', 'must not be empty');
  return { actorKey, scopeKey };
}

function requiredDate(workdayDate: string): string {
  const date = workdayDate.trim();
  if (!workdayDatePattern.test(date)) throw new ArgumentError('workdayDate', 'must use YYYY-MM-DD');
  return date;
}

/** A position value as stored: a number, or decimal text written by an older build. */
export function payloadNumber(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value.trim())
        : NaN;
  return Number.isFinite(number) ? number : null;
}

export interface OfflineWorkdayQueueStoreOptions {
  /** Where the store tells of its changes; default: a signal of its own. */
  changes?: QueueChangeSignal;
  factory: SqliteDatabaseFactory;
  databasePath?: () => Promise<string>;
  files: () => FileSystem;
  clock?: Clock;
  randomBytes?: RandomBytes;
  codec: EncryptedOfflinePodPayloadCodec;
  /** Told about every row set aside (for diagnostics). */
  onSetAside?: (localId: number, reason: string) => void;
}

export interface ExpiredWorkdayRow {
  readonly localId: number;
  readonly idempotencyKey: string;
}

/**
 * The workday queue: at most one check-in and one check-out per assistant and workday date,
 * each with a stable idempotency key. Every claim, count and list is for one signed-in user.
 */
export class OfflineWorkdayQueueStore {
  readonly evidence: QueueEvidenceFolder;
  private readonly _db: RecoverableSqliteDatabase;
  private readonly _table: OfflineQueueTable<OfflineWorkdayDraft>;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;
  private readonly _codec: EncryptedOfflinePodPayloadCodec;

  /** Tells listeners when a row is added, claimed, sent or set aside. */
  readonly changes: QueueChangeSignal;

  constructor(options: OfflineWorkdayQueueStoreOptions) {
    this.changes = options.changes ?? new QueueChangeSignal();
    const files = options.files;
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._codec = options.codec;
    this.evidence = new QueueEvidenceFolder(files, 'documents', offlineWorkdayEvidenceFolderName);
    this._db = new RecoverableSqliteDatabase({
      onWrite: () => this.changes.notify(),
      factory: options.factory,
      pathProvider:
        options.databasePath ??
        (async () => joinPath(await files().root('databases'), offlineWorkdayDatabaseName)),
      options: {
        version: offlineWorkdaySchemaVersion,
        onCreate: (tx, version) => upgrade(tx, 0, version),
        onUpgrade: upgrade,
        onFirstOpenAsSoleOpener: async (db) => {
          await this._table.releaseEveryClaim(db);
        },
      },
    });
    this._table = new OfflineQueueTable(
      this._db,
      {
        table: offlineWorkdayTable,
        actorColumn: 'actor_scope_key',
        orderColumns: ['created_at'],
        claimLimit: workdayClaimLimit,
        backoff: { baseMs: 5_000, maxMs: 300_000 },
        maxAttempts: workdayMaxAttempts,
        staleRecoveryNote: workdayStaleRecoveryNote,
        decode: (row) => this._decode(row),
      },
      this._clock,
      options.onSetAside,
    );
  }

  /** "mobile-workday-<action>-<actor>-<µs>-<random>", created once per action. */
  createIdempotencyKey(action: OfflineWorkdayAction, actorKey: string): string {
    const actor = actorKey.trim().replace(/[^A-Za-z0-9_-]/g, '_');
    let random = '';
    for (let i = 0; i < 4; i++) random += randomBase36(this._randomBytes);
    return `mobile-workday-${action}-${actor}-${epochMicroseconds(this._clock)}-${random}`;
  }

  /**
   * Queues an action, or answers the one already queued for the same action, assistant and
   * date: a day has one check-in and one check-out.
   */
  async enqueue(
    action: OfflineWorkdayAction,
    ownerInput: WorkdayQueueOwner,
    idempotencyKey: string,
    payload: JsonMap,
    workdayDateInput: string,
  ): Promise<OfflineWorkdayDraft> {
    const owner = requiredOwner(ownerInput);
    const workdayDate = requiredDate(workdayDateInput);
    parseOfflineWorkdayAction(action);
    const existing = await this.findForActionDay(action, owner, workdayDate);
    if (existing) return existing;
    const key = idempotencyKey.trim() || this.createIdempotencyKey(action, owner.actorKey);
    const encoded = await this._codec.encode(payload);
    const now = this._table.now();
    const localId = await this._table.transaction(async (tx) => {
      const result = await tx.execute(
        `INSERT OR IGNORE INTO ${offlineWorkdayTable} (idempotency_key, action_type, actor_key, actor_scope_key, workday_date, payload_json, status, attempts, last_error, next_attempt_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, ?, ?)`,
        [key, action, owner.actorKey, owner.scopeKey, workdayDate, encoded, now, now],
      );
      return result.changes === 1 ? result.lastInsertRowId : null;
    }, durableSave);
    if (localId !== null) {
      return new OfflineWorkdayDraft(
        localId,
        key,
        action,
        owner.actorKey,
        owner.scopeKey,
        workdayDate,
        payload,
        'pending',
        0,
        now,
        now,
        null,
        null,
      );
    }
    const stored = await this.findForActionDay(action, owner, workdayDate);
    if (!stored) throw new StateError('Workday idempotency conflict without stored draft');
    return stored;
  }

  async findForActionDay(
    action: OfflineWorkdayAction,
    ownerInput: WorkdayQueueOwner,
    workdayDate: string,
  ): Promise<OfflineWorkdayDraft | null> {
    const owner = requiredOwner(ownerInput);
    const [draft] = await this._table.select(
      `SELECT * FROM ${offlineWorkdayTable} WHERE action_type = ? AND actor_key = ? AND workday_date = ? AND actor_scope_key = ? ORDER BY local_id DESC LIMIT 1`,
      [action, owner.actorKey, workdayDate.trim(), owner.scopeKey],
    );
    return draft ?? null;
  }

  async findByIdempotencyKey(key: string, scopeKey: string): Promise<OfflineWorkdayDraft | null> {
    const [draft] = await this._table.select(
      `SELECT * FROM ${offlineWorkdayTable} WHERE idempotency_key = ? AND actor_scope_key = ? LIMIT 1`,
      [key.trim(), scopeKey.trim()],
    );
    return draft ?? null;
  }

  async draftsForDay(
    ownerInput: WorkdayQueueOwner,
    workdayDate: string,
  ): Promise<OfflineWorkdayDraft[]> {
    const owner = requiredOwner(ownerInput);
    return this._table.select(
      `SELECT * FROM ${offlineWorkdayTable} WHERE workday_date = ? AND actor_key = ? AND actor_scope_key = ? ORDER BY created_at ASC, local_id ASC`,
      [workdayDate.trim(), owner.actorKey, owner.scopeKey],
    );
  }

  /** Failed rows out of automatic retries (and rows set aside that still read). */
  async terminalDraftsForActor(ownerInput: WorkdayQueueOwner): Promise<OfflineWorkdayDraft[]> {
    const owner = requiredOwner(ownerInput);
    return this._table.select(
      `SELECT * FROM ${offlineWorkdayTable} WHERE actor_key = ? AND actor_scope_key = ? AND status = 'failed' AND (attempts >= ? OR last_error LIKE '${attentionPrefix}%') ORDER BY created_at ASC, local_id ASC`,
      [owner.actorKey, owner.scopeKey, workdayMaxAttempts],
    );
  }

  /** Synced rows untouched since `cutoff`, any user: housekeeping reads no payload. */
  async expiredForRetention(cutoff: Date): Promise<ExpiredWorkdayRow[]> {
    const rows = await this._db.read((c) =>
      c.query(
        `SELECT local_id, idempotency_key FROM ${offlineWorkdayTable} WHERE status = 'synced' AND updated_at <= ? ORDER BY updated_at ASC, local_id ASC`,
        [cutoff.toISOString()],
      ),
    );
    return rows.map((row) => ({
      localId: Number(row['local_id']),
      idempotencyKey: String(row['idempotency_key']),
    }));
  }

  /** Up to 10 ready rows of the owner, oldest first, now `syncing` for this caller alone. */
  claimReady(ownerInput: WorkdayQueueOwner): Promise<OfflineWorkdayDraft[]> {
    const owner = requiredOwner(ownerInput);
    return this._table.claimReady(owner.scopeKey, {
      condition: 'actor_key = ?',
      params: [owner.actorKey],
    });
  }

  /**
   * An explicit send or retry: takes the row whatever its attempts and retry time. Answers the
   * claim's stamp, or null when the row was not there to claim.
   */
  claimDraft(localId: number, scopeKey: string): Promise<ClaimStamp | null> {
    return this._table.claimOne(localId, scopeKey.trim());
  }

  /** Stamps anew a row this sender holds as its send starts; null once another sender has it. */
  async renewClaim(localId: number, claimStamp: ClaimStamp): Promise<ClaimStamp | null> {
    const renewed = await this._table.renewClaims([localId], claimStamp);
    return renewed.held.length === 1 ? renewed.stamp : null;
  }

  /** Each mark, with a claim stamp, only while this sender still holds the row. */
  async markSynced(localId: number, claimStamp?: ClaimStamp): Promise<boolean> {
    return (await this._table.markSynced([localId], held(claimStamp))) === 1;
  }

  async markFailed(
    localId: number,
    error: string,
    countsAsAttempt: boolean,
    claimStamp?: ClaimStamp,
  ): Promise<boolean> {
    const changed = await this._table.markFailed(
      [localId],
      error,
      { countsAsAttempt },
      held(claimStamp),
    );
    return changed === 1;
  }

  /** Back to pending without using an attempt: the app itself stopped the send. */
  async release(localId: number, note: string, claimStamp?: ClaimStamp): Promise<boolean> {
    return (await this._table.release([localId], note, held(claimStamp))) === 1;
  }

  setAside(localId: number, reason: string): Promise<void> {
    return this._table.setAside(localId, reason);
  }

  /**
   * Rows that failed only because no answer came are due at once: the backend has just
   * answered, so their wait protects nothing. Rows the backend refused keep their back-off.
   */
  async makeUnansweredDue(ownerInput: WorkdayQueueOwner): Promise<number> {
    const owner = requiredOwner(ownerInput);
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${offlineWorkdayTable} SET next_attempt_at = NULL WHERE actor_scope_key = ? AND actor_key = ? AND status = 'failed' AND last_error LIKE '${unansweredPrefix}%'`,
        [owner.scopeKey, owner.actorKey],
      ),
    );
    return result.changes;
  }

  /** A manual retry: failed → pending, attempts kept. Unreadable rows stay aside. */
  async markPending(localId: number): Promise<boolean> {
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${offlineWorkdayTable} SET status = 'pending', next_attempt_at = NULL, updated_at = ? WHERE local_id = ? AND status = 'failed' AND (last_error IS NULL OR last_error NOT LIKE '${unreadableRowPrefix}%')`,
        [this._table.now(), localId],
      ),
    );
    return result.changes === 1;
  }

  async deleteDraft(localId: number): Promise<void> {
    await this._db.write((c) =>
      c.execute(`DELETE FROM ${offlineWorkdayTable} WHERE local_id = ?`, [localId]),
    );
  }

  /** Claims of dead senders back to pending: 300 s old, or all when none can be alive. */
  recoverStaleSyncing(options: { all?: boolean } = {}): Promise<number> {
    return this._table.recoverStaleClaims(options);
  }

  /**
   * Gives the rows stored before partitioning to the signed-in user whose bound assistant key
   * they carry; no other user ever sees them.
   */
  async adoptLegacyRows(ownerInput: WorkdayQueueOwner): Promise<number> {
    const owner = requiredOwner(ownerInput);
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${offlineWorkdayTable} SET actor_scope_key = ? WHERE actor_scope_key = ? AND actor_key = ?`,
        [owner.scopeKey, legacyActorScopeKey, owner.actorKey],
      ),
    );
    return result.changes;
  }

  /** The signed-in user's unsent rows for the outbox, oldest first, unreadable ones set aside. */
  inspectUnsent(scopeKey: string): Promise<QueueRowInspection<OfflineWorkdayDraft>[]> {
    return this._table.inspectUnsent(scopeKey.trim());
  }

  /** Makes one of the user's failed rows waiting for its retry due now; false otherwise. */
  async makeDue(localId: number, scopeKey: string): Promise<boolean> {
    return (await this._table.makeDue([localId], scopeKey.trim())) === 1;
  }

  /** One of the user's unsent rows exactly as stored, for support. */
  storedRow(localId: number, scopeKey: string): Promise<SqliteRow | undefined> {
    return this._table.storedRow(localId, scopeKey.trim());
  }

  /** The signed-in user's unsent rows by state. */
  counts(scopeKey: string): Promise<QueueCounts> {
    return this._table.counts(scopeKey.trim());
  }

  close(): Promise<void> {
    return this._db.close();
  }

  private async _decode(row: SqliteRow): Promise<OfflineWorkdayDraft> {
    const action = parseOfflineWorkdayAction(String(row['action_type']));
    const status = parseOfflineWorkdayStatus(String(row['status']));
    const payload = await this._codec.decode(String(row['payload_json']));
    const photoPath = payload['photo_path'];
    if (typeof photoPath !== 'string' || photoPath.trim() === '') {
      throw new FormatError(incompleteWorkdayPayload);
    }
    // A path that left the queue's folder is never read or deleted.
    await this.evidence.resolve(photoPath.trim());
    for (const key of ['lat', 'lng', 'accuracy']) {
      if (payloadNumber(payload[key]) === null) throw new FormatError(incompleteWorkdayPayload);
    }
    return new OfflineWorkdayDraft(
      Number(row['local_id']),
      String(row['idempotency_key']),
      action,
      String(row['actor_key']),
      String(row['actor_scope_key']),
      String(row['workday_date']),
      payload,
      status,
      Number(row['attempts'] ?? 0),
      String(row['created_at']),
      String(row['updated_at']),
      textOrNull(row['last_error']),
      textOrNull(row['next_attempt_at']),
    );
  }
}

function textOrNull(value: SqliteValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}
