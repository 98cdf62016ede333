// Over 400 lines on purpose: besides the schema, the once-per-route-and-action save and the check
// that a queued close can still be sent, most of it is short doors onto the shared queue table
// that fix this queue's actor key; spread over files they would only be harder to find.
import { joinPath, type FileSystem } from '../../platform/file_system';
import type {
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteRow,
  SqliteValue,
} from '../../platform/sqlite_driver';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import type {
  EncryptedOfflinePodPayloadCodec,
  JsonMap,
  JsonValue,
} from '../queue/offline_pod_crypto';
import {
  attentionPrefix,
  durableSave,
  held,
  OfflineQueueTable,
  type ClaimStamp,
  type QueueCounts,
  type QueueRowInspection,
  type QueueRowStatus,
  type QueueTableDefinition,
} from '../queue/offline_queue_table';
import {
  OperationalDiagnostics,
  type DiagnosticsRecorder,
} from '../diagnostics/operational_diagnostics';
import { QueueEvidenceFolder } from '../queue/queue_evidence_folder';
import { epochMicroseconds, randomBase36 } from '../queue/queue_keys';
import { RecoverableSqliteDatabase } from '../queue/recoverable_sqlite_database';
import { QueueChangeSignal } from '../queue/queue_changes';

export const routeActionDatabaseName = 'trasvento_app_route_actions.db';
/** Where the encrypted return photos of queued closes live, under the documents root. */
export const routeActionEvidenceFolderName = 'offline_route';

export type OfflineRouteActionType = 'start' | 'close';
export type OfflineRouteActionStatus = QueueRowStatus;

export const rejectedRouteActionPrefix = 'rejected:';

export const routeActionTable = 'offline_route_action_queue';
const table = routeActionTable;
const schema = `CREATE TABLE ${table} (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  idempotency_key TEXT NOT NULL UNIQUE,
  actor_key TEXT NOT NULL,
  action_type TEXT NOT NULL CHECK (action_type IN ('start', 'close')),
  route_id INTEGER NOT NULL,
  payload_cipher TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'syncing', 'synced', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_attempt_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (actor_key, action_type, route_id)
);
CREATE INDEX idx_offline_route_action_queue_ready ON ${table}(actor_key, status, created_at);`;

export const routeActionMaxAttempts = 8;
const maxAttempts = routeActionMaxAttempts;
const claimLimit = 10;
const keepSyncedMs = 30 * 24 * 60 * 60 * 1000;
const staleRecoveryNote = 'Recuperada tras cierre inesperado';

/** A queued route start or close as read back, payload decrypted. */
export interface OfflineRouteActionDraft {
  readonly localId: number;
  readonly idempotencyKey: string;
  readonly actorKey: string;
  readonly actionType: OfflineRouteActionType;
  readonly routeId: number;
  readonly payload: JsonMap;
  readonly status: OfflineRouteActionStatus;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextAttemptAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One of the user's route actions still on the phone, as the route screens show it. */
export interface UnsentRouteAction {
  readonly actionType: OfflineRouteActionType;
  readonly routeId: number;
  /** When the driver made it; null when the row cannot tell. */
  readonly occurredAt: Date | null;
}

export interface RouteActionEnqueueInput {
  actionType: OfflineRouteActionType;
  actorKey: string;
  payload: JsonMap;
  routeId: number;
  /** Used when a new row is written; blank or absent: a new key. */
  idempotencyKey?: string | null;
  /** Lets new data replace a row the backend refused ("rejected:"), under the same key. */
  replaceRejectedOperation?: boolean;
  /** The payload already sealed by `sealPayload`, when the caller sealed it ahead. */
  sealedPayload?: string;
}

export interface OfflineRouteActionQueueStoreOptions {
  /** Where the store tells of its changes; default: a signal of its own. */
  changes?: QueueChangeSignal;
  sqlite: SqliteDatabaseFactory;
  /** The databases root and the evidence folder. */
  fileSystem: FileSystem;
  databasePath?: () => Promise<string>;
  codec: EncryptedOfflinePodPayloadCodec;
  clock?: Clock;
  randomBytes?: RandomBytes;
  diagnostics?: DiagnosticsRecorder;
}

export function parseRouteActionType(text: unknown): OfflineRouteActionType {
  if (text === 'start' || text === 'close') return text;
  throw new FormatError(`Accion de ruta desconocida: ${String(text)}`);
}

export function parseRouteActionStatus(text: unknown): OfflineRouteActionStatus {
  if (text === 'pending' || text === 'syncing' || text === 'synced' || text === 'failed') {
    return text;
  }
  throw new FormatError(`Estado de ruta desconocido: ${String(text)}`);
}

/** Trimmed and lower-cased; every row, claim and count belongs to exactly this text. */
export function normalizeRouteActorKey(actorKey: string): string {
  const normalized = actorKey.trim().toLowerCase();
  if (normalized === '') throw new ArgumentError('actorKey', 'must not be empty');
  return normalized;
}

export function requireRouteId(routeId: number): number {
  if (!Number.isSafeInteger(routeId)) throw new ArgumentError('routeId', 'must be an integer');
  if (routeId <= 0) throw new ArgumentError('routeId', 'must be positive');
  return routeId;
}

/** A number or numeric text of a payload; anything else is broken data. */
export function payloadNumber(value: JsonValue | undefined): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) throw new FormatError('Coordenada offline invalida');
  return number;
}

/** The non-blank text of a payload field, else undefined. */
export function payloadText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function text(row: SqliteRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FormatError(`Accion de ruta sin ${column}`);
  }
  return value;
}

function integer(row: SqliteRow, column: string): number {
  const value = Number(row[column]);
  if (!Number.isSafeInteger(value)) throw new FormatError(`Accion de ruta sin ${column} entero`);
  return value;
}

function instant(value: SqliteValue | undefined, column: string): Date {
  const date = typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime()))
    throw new FormatError(`Fecha de accion de ruta invalida: ${column}`);
  return date;
}

/**
 * The durable queue of route starts and closes: one row per user, route and action, its payload
 * sealed, claimed by one sender at a time. A row is kept until the backend has it; rows that
 * cannot be read or sent are set aside for the driver or support, never dropped.
 */
export class OfflineRouteActionQueueStore {
  readonly evidence: QueueEvidenceFolder;
  private readonly _db: RecoverableSqliteDatabase;
  private readonly _table: OfflineQueueTable<OfflineRouteActionDraft>;
  private readonly _codec: EncryptedOfflinePodPayloadCodec;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;

  /** Tells listeners when a row is added, claimed, sent or set aside. */
  readonly changes: QueueChangeSignal;

  constructor(options: OfflineRouteActionQueueStoreOptions) {
    this.changes = options.changes ?? new QueueChangeSignal();
    const files = options.fileSystem;
    const fileSystem = () => files;
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._codec = options.codec;
    this.evidence = new QueueEvidenceFolder(fileSystem, 'documents', routeActionEvidenceFolderName);
    const diagnostics = options.diagnostics ?? OperationalDiagnostics;
    this._db = new RecoverableSqliteDatabase({
      onWrite: () => this.changes.notify(),
      factory: options.sqlite,
      pathProvider:
        options.databasePath ??
        (async () => joinPath(await fileSystem().root('databases'), routeActionDatabaseName)),
      options: {
        version: 1,
        onCreate: (tx) => tx.executeScript(schema),
        onFirstOpenAsSoleOpener: async (db) => {
          await this._table.releaseEveryClaim(db);
        },
      },
      diagnostics,
    });
    const definition: QueueTableDefinition<OfflineRouteActionDraft> = {
      table,
      actorColumn: 'actor_key',
      // Claims are for one action type, so the creation order alone decides.
      orderColumns: ['created_at'],
      claimLimit,
      backoff: { baseMs: 5_000, maxMs: 600_000 },
      maxAttempts,
      staleRecoveryNote,
      decode: (row) => this._decode(row),
    };
    this._table = new OfflineQueueTable(this._db, definition, this._clock, () =>
      diagnostics.record('sync', 'pending'),
    );
  }

  /** "mobile-route-<action>-<route>-<UTC µs>-<three secure base-36 integers>". */
  createIdempotencyKey(actionType: OfflineRouteActionType, routeId: number): string {
    const random = [0, 1, 2].map(() => randomBase36(this._randomBytes)).join('');
    return `mobile-route-${actionType}-${requireRouteId(routeId)}-${epochMicroseconds(this._clock)}-${random}`;
  }

  /** The "pod:v1:" text of a payload, for a caller that seals it while doing other work. */
  sealPayload(payload: JsonMap): Promise<string> {
    return this._codec.encode(payload);
  }

  /**
   * Writes the action once: an existing row of this user, route and action is returned as it is,
   * unless it was refused by the backend and `replaceRejectedOperation` lets new data replace it.
   */
  async enqueue(input: RouteActionEnqueueInput): Promise<OfflineRouteActionDraft> {
    const actionType = parseRouteActionTypeArgument(input.actionType);
    const actor = normalizeRouteActorKey(input.actorKey);
    const routeId = requireRouteId(input.routeId);
    const replace = input.replaceRejectedOperation === true;
    // A caller that sealed ahead has looked its row up already; the transaction looks again.
    if (input.sealedPayload === undefined) {
      const existing = await this.findForRouteAction(actionType, actor, routeId);
      if (existing && !replace) return existing;
    }
    // Sealed before the write lock is taken: nothing but SQL runs inside a transaction.
    const cipher = input.sealedPayload ?? (await this._codec.encode(input.payload));
    const givenKey = input.idempotencyKey?.trim() ?? '';
    const newKey = givenKey === '' ? this.createIdempotencyKey(actionType, routeId) : givenKey;
    const row = await this._table.transaction(async (tx) => {
      const found = await this._rawRow(tx, actor, actionType, routeId);
      const now = this._table.now();
      if (!found) {
        await tx.execute(
          `INSERT OR IGNORE INTO ${table} (idempotency_key, actor_key, action_type, route_id, payload_cipher, status, attempts, last_error, next_attempt_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, ?, ?)`,
          [newKey, actor, actionType, routeId, cipher, now, now],
        );
        const row = await this._rawRow(tx, actor, actionType, routeId);
        // Ignored although no row of this action exists: the key belongs to another action.
        if (!row) {
          throw new StateError('Conflicto de idempotencia sin accion de ruta guardada');
        }
        return row;
      }
      const status = found['status'];
      const lastError = found['last_error'];
      if (
        replace &&
        status === 'failed' &&
        typeof lastError === 'string' &&
        lastError.startsWith(rejectedRouteActionPrefix)
      ) {
        await tx.execute(
          `UPDATE ${table} SET payload_cipher = ?, status = 'pending', attempts = 0, last_error = NULL, next_attempt_at = NULL, updated_at = ? WHERE local_id = ? AND status = 'failed'`,
          [cipher, now, found['local_id'] as SqliteValue],
        );
        return this._rawRow(tx, actor, actionType, routeId);
      }
      return found;
    }, durableSave);
    const [draft] = row ? await this._table.decodeRows([row]) : [];
    // The row exists but could not be read: it was set aside and keeps its data.
    if (!draft) throw new StateError('ROUTE_ACTION_NEEDS_ATTENTION');
    return draft;
  }

  /** This user's row for the route and action; an unreadable one is set aside and not returned. */
  async findForRouteAction(
    actionType: OfflineRouteActionType,
    actorKey: string,
    routeId: number,
  ): Promise<OfflineRouteActionDraft | undefined> {
    const [draft] = await this._table.select(
      `SELECT * FROM ${table} WHERE actor_key = ? AND action_type = ? AND route_id = ? LIMIT 1`,
      [
        normalizeRouteActorKey(actorKey),
        parseRouteActionTypeArgument(actionType),
        requireRouteId(routeId),
      ],
    );
    return draft;
  }

  /** Up to 10 of the user's ready rows of one action type, now held by this caller. */
  async claimReady(
    actionType: OfflineRouteActionType,
    actorKey: string,
  ): Promise<OfflineRouteActionDraft[]> {
    return this._table.claimReady(normalizeRouteActorKey(actorKey), {
      condition: 'action_type = ?',
      params: [parseRouteActionTypeArgument(actionType)],
    });
  }

  /**
   * Claims one row for an immediate send: the claim's stamp, or null when another sender holds
   * it or it is synced.
   */
  async claimForSync(localId: number, actorKey?: string): Promise<ClaimStamp | null> {
    return this._table.claimOne(
      localId,
      actorKey === undefined ? undefined : normalizeRouteActorKey(actorKey),
    );
  }

  /** Stamps anew a row this sender holds as its send starts; null once another sender has it. */
  async renewClaim(localId: number, claimStamp: ClaimStamp): Promise<ClaimStamp | null> {
    const renewed = await this._table.renewClaims([localId], claimStamp);
    return renewed.held.length === 1 ? renewed.stamp : null;
  }

  /** With a claim stamp, each mark only while this sender still holds the row. */
  async markSynced(localId: number, claimStamp?: ClaimStamp): Promise<boolean> {
    const options = claimStamp === undefined ? {} : { claimStamp };
    return (await this._table.markSynced([localId], options)) === 1;
  }

  /**
   * Records a failed send with its back-off. Only failures that use an attempt bring the row
   * nearer to the limit; a row held meanwhile by nobody (recovered, synced) is left alone.
   */
  async markFailed(
    localId: number,
    message: string,
    mark: { countsAsAttempt: boolean },
    claimStamp?: ClaimStamp,
  ): Promise<void> {
    await this._table.markFailed([localId], message, mark, held(claimStamp));
  }

  /** Back to pending without using an attempt: the app itself stopped the send. */
  async release(localId: number, note: string, claimStamp?: ClaimStamp): Promise<void> {
    await this._table.release([localId], note, held(claimStamp));
  }

  /** Keeps a row that cannot be sent as it is, out of every automatic claim. */
  async setAside(localId: number, reason: string): Promise<void> {
    return this._table.setAside(localId, reason);
  }

  /** Reads every unsent row once and sets aside those that cannot be read; answers how many. */
  async setAsideUnreadable(): Promise<number> {
    const rows = await this._db.read((c) =>
      c.query(
        `SELECT * FROM ${table} WHERE status != 'synced' AND (last_error IS NULL OR last_error NOT LIKE '${attentionPrefix}%')`,
      ),
    );
    const drafts = await this._table.decodeRows(rows);
    return rows.length - drafts.length;
  }

  /** Claims older than 300 s go back to pending (any user); all when none can be alive. */
  async recoverStaleSyncing(options: { all?: boolean } = {}): Promise<number> {
    return this._table.recoverStaleClaims(options);
  }

  /**
   * Rows that may be removed: synced ones last changed 30 days ago or earlier. A row the backend
   * never confirmed is never listed, however old or however often it failed.
   */
  async expired(): Promise<OfflineRouteActionDraft[]> {
    const cutoff = new Date(this._clock.now().getTime() - keepSyncedMs).toISOString();
    return this._table.select(
      `SELECT * FROM ${table} WHERE status = 'synced' AND updated_at <= ? ORDER BY local_id`,
      [cutoff],
    );
  }

  /** Deletes a synced row; an unsent row is never deleted. */
  async delete(localId: number): Promise<boolean> {
    const result = await this._db.write((c) =>
      c.execute(`DELETE FROM ${table} WHERE local_id = ? AND status = 'synced'`, [localId]),
    );
    return result.changes === 1;
  }

  /** The user's unsent route actions by state, set-aside ones as needing attention. */
  async counts(actorKey: string): Promise<QueueCounts> {
    return this._table.counts(normalizeRouteActorKey(actorKey));
  }

  /** The user's unsent rows for the outbox, oldest first, unreadable ones set aside. */
  async inspectUnsent(actorKey: string): Promise<QueueRowInspection<OfflineRouteActionDraft>[]> {
    return this._table.inspectUnsent(normalizeRouteActorKey(actorKey));
  }

  /**
   * Every route action of the user the backend has not confirmed, set-aside ones included: the
   * driver made them and the phone keeps them. The time is the one sent with the action, else
   * (for rows being sent or set aside, which are not decoded) when it was queued.
   */
  async unsentActions(actorKey: string): Promise<UnsentRouteAction[]> {
    const actions: UnsentRouteAction[] = [];
    for (const { row, draft } of await this.inspectUnsent(actorKey)) {
      const actionType = row['action_type'];
      const routeId = Number(row['route_id']);
      if (actionType !== 'start' && actionType !== 'close') continue;
      if (!Number.isSafeInteger(routeId) || routeId <= 0) continue;
      const occurredAt =
        validInstant(draft ? payloadText(draft.payload['occurred_at']) : undefined) ??
        validInstant(row['created_at']);
      actions.push({ actionType, routeId, occurredAt });
    }
    return actions;
  }

  /** Makes one of the user's failed rows waiting for its retry due now; false otherwise. */
  async makeDue(localId: number, actorKey: string): Promise<boolean> {
    return (await this._table.makeDue([localId], normalizeRouteActorKey(actorKey))) === 1;
  }

  /** One of the user's unsent rows exactly as stored, for support. */
  storedRow(localId: number, actorKey: string): Promise<SqliteRow | undefined> {
    return this._table.storedRow(localId, normalizeRouteActorKey(actorKey));
  }

  /** Whether a row waits for the driver or support rather than for an automatic retry. */
  needsAttention(draft: OfflineRouteActionDraft): boolean {
    return this._table.needsAttention(draft);
  }

  close(): Promise<void> {
    return this._db.close();
  }

  private async _rawRow(
    tx: SqliteExecutor,
    actor: string,
    actionType: OfflineRouteActionType,
    routeId: number,
  ): Promise<SqliteRow | undefined> {
    const [row] = await tx.query(
      `SELECT * FROM ${table} WHERE actor_key = ? AND action_type = ? AND route_id = ? LIMIT 1`,
      [actor, actionType, routeId],
    );
    return row;
  }

  private async _decode(row: SqliteRow): Promise<OfflineRouteActionDraft> {
    const actionType = parseRouteActionType(row['action_type']);
    const status = parseRouteActionStatus(row['status']);
    const routeId = integer(row, 'route_id');
    if (routeId <= 0) throw new FormatError('Accion de ruta sin ruta valida');
    const nextAttempt = row['next_attempt_at'];
    const lastError = row['last_error'];
    const payload = await this._codec.decode(text(row, 'payload_cipher'));
    if (actionType === 'close' && status !== 'synced') await this._checkClosePayload(payload);
    return {
      localId: integer(row, 'local_id'),
      idempotencyKey: text(row, 'idempotency_key'),
      actorKey: text(row, 'actor_key'),
      actionType,
      routeId,
      payload,
      status,
      attempts: integer(row, 'attempts'),
      lastError: typeof lastError === 'string' ? lastError : null,
      nextAttemptAt:
        nextAttempt === null || nextAttempt === undefined
          ? null
          : instant(nextAttempt, 'next_attempt_at'),
      createdAt: instant(row['created_at'], 'created_at'),
      updatedAt: instant(row['updated_at'], 'updated_at'),
    };
  }

  /** A close that could never be sent is unreadable now, not after eight failed uploads. */
  private async _checkClosePayload(payload: JsonMap): Promise<void> {
    const photo = payloadText(payload['photo_path']);
    if (photo === undefined) throw new FormatError('Falta ruta de evidencia offline');
    await this.evidence.resolve(photo);
    for (const field of ['lat', 'lng', 'accuracy']) payloadNumber(payload[field]);
  }
}

function validInstant(value: SqliteValue | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function parseRouteActionTypeArgument(actionType: OfflineRouteActionType): OfflineRouteActionType {
  if (actionType !== 'start' && actionType !== 'close') {
    throw new ArgumentError('actionType', 'must be "start" or "close"');
  }
  return actionType;
}
