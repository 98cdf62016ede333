// Over 400 lines on purpose: every statement the four queues run on their rows lives here, and
// what makes a row ready, held by a sender or set aside must read the same in the claims, marks,
// counts and recoveries; side by side, a change to one shows where the others must follow.
import type {
  SqliteExecutor,
  SqliteRow,
  SqliteTransactionOptions,
  SqliteValue,
} from '../../platform/sqlite_driver';
import { systemClock, type Clock } from '../../utils/clock';
import { FormatError } from '../../utils/errors';
import type { RecoverableSqliteDatabase } from './recoverable_sqlite_database';

/** The row states every queue table shares (its CHECK constraint allows exactly these). */
export type QueueRowStatus = 'pending' | 'syncing' | 'synced' | 'failed';

/**
 * `last_error` prefix of a row set aside: never claimed automatically, never deleted, shown as
 * needing attention. A failed row keeps the table's CHECK constraint valid, so files stay
 * readable by builds that know nothing of this state.
 */
export const attentionPrefix = 'attention:';
export const unreadableRowPrefix = 'attention:unreadable:';

/** A claim older than this belongs to a sender that died. */
export const staleClaimAfterMs = 300_000;

/**
 * The `updated_at` a claim, or its renewal, wrote on a row: while the row is `syncing` with this
 * stamp, the sender that wrote it holds the row. A claim recovered and taken again gets a later
 * stamp, so the first sender's marks no longer match. Stamps are queue timestamps; nothing but a
 * claim or a renewal writes `updated_at` of a row held by a sender.
 */
export type ClaimStamp = string;

/** What marks and releases may require of a row: still held under this claim. */
export interface HeldRows {
  claimStamp?: ClaimStamp;
}

/** What a claimed row's mark asks: held under the stamp when one is given, else still claimed. */
export function held(claimStamp: ClaimStamp | undefined): HeldRows & { onlyFromSyncing: true } {
  return claimStamp === undefined
    ? { onlyFromSyncing: true }
    : { claimStamp, onlyFromSyncing: true };
}

/** The rows a renewal kept for its sender, under their new stamp. */
export interface RenewedClaim {
  stamp: ClaimStamp;
  held: number[];
}

export interface QueueBackoff {
  baseMs: number;
  maxMs: number;
}

/** What a store tells the shared mechanism about its table. All texts are constants, never input. */
export interface QueueTableDefinition<TDraft> {
  table: string;
  actorColumn: string;
  /** Ascending sort of ready rows, most significant first; `local_id` breaks ties. */
  orderColumns: readonly string[];
  claimLimit: number;
  backoff: QueueBackoff;
  /** Automatic claims stop once a row has failed this many counted attempts. */
  maxAttempts?: number;
  /** A further condition a failed row must meet to be claimed automatically. */
  retryableFailedCondition?: string;
  staleRecoveryNote: string;
  /** Turns a raw row into the store's draft; data faults throw `FormatError`. */
  decode(row: SqliteRow): Promise<TDraft>;
}

export interface QueueCounts {
  pending: number;
  syncing: number;
  /** Failed and due for an automatic retry later. */
  retrying: number;
  /** Set aside: unreadable, refused for good or out of attempts; waits for the driver or support. */
  needsAttention: number;
}

export interface ClaimOptions {
  /** A store-specific filter (e.g. one action type); a constant with `?` placeholders. */
  condition?: string;
  params?: readonly SqliteValue[];
  limit?: number;
}

/** One unsent row as stored and, when a sender could take it and it reads, its draft. */
export interface QueueRowInspection<TDraft> {
  readonly row: SqliteRow;
  readonly draft: TDraft | null;
}

export interface FailureMark {
  /** Only answers from the backend (and local faults that will recur) use up an attempt. */
  countsAsAttempt: boolean;
}

/** Exponential back-off: base × 2^attempts, clamped to [base, max]. */
export function backoffDelayMs(attempts: number, backoff: QueueBackoff): number {
  const exponent = Math.min(Math.max(Math.trunc(attempts), 0), 20);
  return Math.min(Math.max(backoff.baseMs * 2 ** exponent, backoff.baseMs), backoff.maxMs);
}

/** Queue times: UTC ISO-8601 with milliseconds, so text order is time order. */
export function queueTimestamp(instant: Date): string {
  return instant.toISOString();
}

/** An error in the data of one row (not in the database or the key store). */
export function isUnreadableRowError(error: unknown): boolean {
  if (error instanceof FormatError || error instanceof SyntaxError) return true;
  // WebCrypto's AES-GCM authentication failure: a damaged envelope or another key's.
  return error instanceof Error && error.name === 'OperationError';
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/**
 * The condition (and its parameter, pushed on `params`) for rows held under a claim stamp.
 * Statements that name their rows by `local_id` write the other conditions as `+column`: without
 * it SQLite may walk a status or actor index over the whole queue instead of the primary key.
 */
function heldCondition(
  options: { onlyFromSyncing?: boolean } & HeldRows,
  params: SqliteValue[],
): string {
  if (options.claimStamp !== undefined) {
    params.push(options.claimStamp);
    return ` AND +status = 'syncing' AND +updated_at = ?`;
  }
  return options.onlyFromSyncing ? ` AND +status = 'syncing'` : '';
}

/** For the write that stores what the user is told is saved: it survives a power loss. */
export const durableSave: SqliteTransactionOptions = { durable: true };

/**
 * The row life cycle every field queue shares: transactional claims for one actor, back-off,
 * stale-claim recovery, per-row decoding that sets an unreadable row aside instead of failing
 * the whole read, and the pending figures. Each store keeps its own table, inserts and rules.
 */
export class OfflineQueueTable<TDraft> {
  /** A failed row an automatic claim may take again once it is due. */
  private readonly _retryableFailed: string;
  private readonly _readyFailed: string;

  constructor(
    private readonly _db: RecoverableSqliteDatabase,
    private readonly _definition: QueueTableDefinition<TDraft>,
    private readonly _clock: Clock = systemClock,
    /** Told about every row set aside, with its local id and why. */
    private readonly _onSetAside: (localId: number, reason: string) => void = () => undefined,
  ) {
    const limit = _definition.maxAttempts === undefined ? '' : ` AND attempts < ?`;
    const extra = _definition.retryableFailedCondition
      ? ` AND (${_definition.retryableFailedCondition})`
      : '';
    this._retryableFailed =
      `status = 'failed' AND (last_error IS NULL OR last_error NOT LIKE '${attentionPrefix}%')` +
      `${limit}${extra}`;
    this._readyFailed = `${this._retryableFailed} AND (next_attempt_at IS NULL OR next_attempt_at <= ?)`;
  }

  get definition(): QueueTableDefinition<TDraft> {
    return this._definition;
  }

  now(): string {
    return queueTimestamp(this._clock.now());
  }

  /**
   * Hands the actor's oldest ready rows to this caller alone: pending rows, and failed rows whose
   * retry is due. Two senders over one file never receive the same row. Rows that cannot be
   * decoded are set aside and left out.
   */
  async claimReady(actor: string, options: ClaimOptions = {}): Promise<TDraft[]> {
    const d = this._definition;
    const limit = options.limit ?? d.claimLimit;
    const now = this.now();
    const filter = options.condition ? ` AND (${options.condition})` : '';
    const filterParams = options.params ?? [];
    const order = [...d.orderColumns, 'local_id'].map((c) => `${c} ASC`).join(', ');
    const rows = await this._db.write((connection) =>
      connection.transaction(async (tx) => {
        // Two index-served queries instead of one OR: the claim stays cheap on a long queue.
        const pending = await tx.query(
          `SELECT * FROM ${d.table} WHERE ${d.actorColumn} = ? AND status = 'pending'${filter} ORDER BY ${order} LIMIT ?`,
          [actor, ...filterParams, limit],
        );
        const failed = await tx.query(
          `SELECT * FROM ${d.table} WHERE ${d.actorColumn} = ? AND ${this._readyFailed}${filter} ORDER BY ${order} LIMIT ?`,
          [actor, ...this._readyFailedParams(now), ...filterParams, limit],
        );
        const chosen = [...pending, ...failed].sort((a, b) => this._compare(a, b)).slice(0, limit);
        if (chosen.length === 0) return [];
        const ids = chosen.map((row) => row['local_id'] as SqliteValue);
        // The write lock of this transaction keeps every chosen row in its ready state.
        await tx.execute(
          `UPDATE ${d.table} SET status = 'syncing', next_attempt_at = NULL, updated_at = ? WHERE local_id IN (${placeholders(ids.length)}) AND +status IN ('pending', 'failed')`,
          [now, ...ids],
        );
        return chosen.map((row) => ({
          ...row,
          status: 'syncing',
          next_attempt_at: null,
          updated_at: now,
        }));
      }),
    );
    return this.decodeRows(rows);
  }

  /**
   * Claims one row from pending or failed (any failure text): an explicit send or retry. Answers
   * the claim's stamp, or null when the row was not there to claim.
   */
  async claimOne(localId: number, actor?: string): Promise<ClaimStamp | null> {
    const d = this._definition;
    const actorCondition = actor === undefined ? '' : ` AND ${d.actorColumn} = ?`;
    const now = this.now();
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${d.table} SET status = 'syncing', next_attempt_at = NULL, updated_at = ? WHERE local_id = ?${actorCondition} AND status IN ('pending', 'failed')`,
        actor === undefined ? [now, localId] : [now, localId, actor],
      ),
    );
    return result.changes === 1 ? now : null;
  }

  /**
   * Stamps anew the rows this sender still holds under `stamp`, as their send starts, so no
   * other sender takes them for abandoned while they go out. Rows another sender recovered and
   * took meanwhile are left out of the answer: this sender must not send or mark them.
   */
  async renewClaims(localIds: readonly number[], stamp: ClaimStamp): Promise<RenewedClaim> {
    const renewed = this.now();
    if (localIds.length === 0) return { stamp: renewed, held: [] };
    const d = this._definition;
    const where = `local_id IN (${placeholders(localIds.length)}) AND +status = 'syncing' AND +updated_at = ?`;
    const held = await this._db.write((connection) =>
      connection.transaction(async (tx) => {
        const rows = await tx.query(`SELECT local_id FROM ${d.table} WHERE ${where}`, [
          ...localIds,
          stamp,
        ]);
        if (rows.length > 0) {
          await tx.execute(`UPDATE ${d.table} SET updated_at = ? WHERE ${where}`, [
            renewed,
            ...localIds,
            stamp,
          ]);
        }
        return rows.map((row) => Number(row['local_id']));
      }),
    );
    return { stamp: renewed, held: localIds.filter((id) => held.includes(id)) };
  }

  /**
   * Confirmed by the backend. With `onlyFromSyncing`, a row recovered meanwhile is left alone;
   * with a claim stamp, so is a row another sender holds now.
   */
  async markSynced(
    localIds: readonly number[],
    options: { actor?: string; onlyFromSyncing?: boolean } & HeldRows = {},
  ): Promise<number> {
    if (localIds.length === 0) return 0;
    const d = this._definition;
    const params: SqliteValue[] = [this.now(), ...localIds];
    let where = `local_id IN (${placeholders(localIds.length)})`;
    if (options.actor !== undefined) {
      where += ` AND +${d.actorColumn} = ?`;
      params.push(options.actor);
    }
    where += heldCondition(options, params);
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${d.table} SET status = 'synced', last_error = NULL, next_attempt_at = NULL, updated_at = ? WHERE ${where}`,
        params,
      ),
    );
    return result.changes;
  }

  /**
   * Records a failed send and when to try again. The delay grows with the counted attempts. A
   * failure that does not count (no answer) is due at once: drains run only once the backend
   * answers, so a wait would only hold the row back when coverage returns.
   */
  async markFailed(
    localIds: readonly number[],
    lastError: string,
    mark: FailureMark,
    options: { actor?: string; onlyFromSyncing?: boolean } & HeldRows = {},
  ): Promise<number> {
    if (localIds.length === 0) return 0;
    const d = this._definition;
    const clock = this._clock;
    return this._db.write((connection) =>
      connection.transaction(async (tx) => {
        let where = `local_id IN (${placeholders(localIds.length)})`;
        const params: SqliteValue[] = [...localIds];
        if (options.actor !== undefined) {
          where += ` AND +${d.actorColumn} = ?`;
          params.push(options.actor);
        }
        where += heldCondition(options, params);
        const rows = await tx.query(
          `SELECT local_id, attempts FROM ${d.table} WHERE ${where}`,
          params,
        );
        const nowMs = clock.now().getTime();
        const now = queueTimestamp(new Date(nowMs));
        let changed = 0;
        for (const row of rows) {
          const attempts = Number(row['attempts'] ?? 0);
          const due = mark.countsAsAttempt
            ? queueTimestamp(new Date(nowMs + backoffDelayMs(attempts, d.backoff)))
            : null;
          const result = await tx.execute(
            `UPDATE ${d.table} SET status = 'failed', attempts = attempts + ?, last_error = ?, next_attempt_at = ?, updated_at = ? WHERE local_id = ?`,
            [mark.countsAsAttempt ? 1 : 0, lastError, due, now, row['local_id'] as SqliteValue],
          );
          changed += result.changes;
        }
        return changed;
      }),
    );
  }

  /**
   * Puts claimed rows back as they were before the claim, no attempt used: the app itself
   * stopped the send. With a claim stamp, only rows this sender still holds.
   */
  async release(localIds: readonly number[], note: string, held: HeldRows = {}): Promise<number> {
    if (localIds.length === 0) return 0;
    const params: SqliteValue[] = [note, this.now(), ...localIds];
    const where =
      `local_id IN (${placeholders(localIds.length)}) AND +status = 'syncing'` +
      heldCondition(held, params);
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${this._definition.table} SET status = 'pending', last_error = ?, next_attempt_at = NULL, updated_at = ? WHERE ${where}`,
        params,
      ),
    );
    return result.changes;
  }

  /** Keeps an unsendable row with its ciphertext, out of every automatic claim. */
  async setAside(localId: number, reason: string): Promise<void> {
    await this._db.write((c) =>
      c.execute(
        `UPDATE ${this._definition.table} SET status = 'failed', last_error = ?, next_attempt_at = NULL, updated_at = ? WHERE local_id = ? AND status != 'synced'`,
        [unreadableRowPrefix + reason, this.now(), localId],
      ),
    );
    this._onSetAside(localId, reason);
  }

  /**
   * Claims left by a sender that died go back to pending (any actor): those 300 s old, or with
   * `all`, every claim, for a caller that knows no other sender of the file can be alive.
   */
  async recoverStaleClaims(options: { all?: boolean } = {}): Promise<number> {
    return this._db.write((c) => this._recoverClaims(c, options.all ?? false));
  }

  /**
   * Every claim back to pending, on a connection being opened: for the file's only opener, whose
   * earlier opener is gone (see `onFirstOpenAsSoleOpener`).
   */
  releaseEveryClaim(db: SqliteExecutor): Promise<number> {
    return this._recoverClaims(db, true);
  }

  private async _recoverClaims(db: SqliteExecutor, all: boolean): Promise<number> {
    const d = this._definition;
    const set = `UPDATE ${d.table} SET status = 'pending', last_error = ?, next_attempt_at = NULL, updated_at = ? WHERE status = 'syncing'`;
    const params: SqliteValue[] = [d.staleRecoveryNote, this.now()];
    if (all) return (await db.execute(set, params)).changes;
    const cutoff = queueTimestamp(new Date(this._clock.now().getTime() - staleClaimAfterMs));
    return (await db.execute(`${set} AND updated_at <= ?`, [...params, cutoff])).changes;
  }

  /** The actor's unsent rows by state, in one aggregate query. */
  async counts(actor: string): Promise<QueueCounts> {
    const d = this._definition;
    const attention = this._attentionCondition();
    const [row] = await this._db.read((c) =>
      c.query(
        `SELECT
           COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
           COALESCE(SUM(CASE WHEN status = 'syncing' THEN 1 ELSE 0 END), 0) AS syncing,
           COALESCE(SUM(CASE WHEN status = 'failed' AND NOT (${attention}) THEN 1 ELSE 0 END), 0) AS retrying,
           COALESCE(SUM(CASE WHEN status = 'failed' AND (${attention}) THEN 1 ELSE 0 END), 0) AS attention
         FROM ${d.table} WHERE ${d.actorColumn} = ? AND status != 'synced'`,
        [...this._attentionParams(), ...this._attentionParams(), actor],
      ),
    );
    return {
      pending: Number(row?.['pending'] ?? 0),
      syncing: Number(row?.['syncing'] ?? 0),
      retrying: Number(row?.['retrying'] ?? 0),
      needsAttention: Number(row?.['attention'] ?? 0),
    };
  }

  /** Whether a row read back is set aside (for screens and the outbox). */
  needsAttention(row: { status: string; lastError?: string | null; attempts?: number }): boolean {
    if (row.status !== 'failed') return false;
    if (row.lastError?.startsWith(attentionPrefix)) return true;
    const max = this._definition.maxAttempts;
    return max !== undefined && (row.attempts ?? 0) >= max;
  }

  /**
   * The actor's unsent rows, oldest first, for the outbox. Each row that a sender could still
   * take is decoded on its own, and one that no longer reads is set aside on the way, so the list
   * shows what a drain would meet. Rows already set aside, and rows a sender holds, are listed as
   * stored, without decoding.
   */
  async inspectUnsent(
    actor: string,
    options: { condition?: string; params?: readonly SqliteValue[]; limit?: number } = {},
  ): Promise<QueueRowInspection<TDraft>[]> {
    const d = this._definition;
    const filter = options.condition ? ` AND (${options.condition})` : '';
    const order = [...d.orderColumns, 'local_id'].map((c) => `${c} ASC`).join(', ');
    const limit = options.limit ?? -1;
    const rows = await this._db.read((c) =>
      c.query(
        `SELECT * FROM ${d.table} WHERE ${d.actorColumn} = ? AND status != 'synced'${filter} ORDER BY ${order} LIMIT ?`,
        [actor, ...(options.params ?? []), limit],
      ),
    );
    const inspected: QueueRowInspection<TDraft>[] = [];
    for (const row of rows) {
      const status = row['status'];
      const lastError = typeof row['last_error'] === 'string' ? row['last_error'] : null;
      const attempts = Number(row['attempts'] ?? 0);
      if (
        status === 'syncing' ||
        this.needsAttention({ status: String(status), lastError, attempts })
      ) {
        inspected.push({ row, draft: null });
        continue;
      }
      try {
        inspected.push({ row, draft: await d.decode(row) });
      } catch (error) {
        if (!isUnreadableRowError(error)) throw error;
        const localId = Number(row['local_id']);
        const reason = error instanceof Error ? error.name : 'Error';
        if (Number.isInteger(localId)) await this.setAside(localId, reason);
        inspected.push({
          row: {
            ...row,
            status: 'failed',
            last_error: unreadableRowPrefix + reason,
            next_attempt_at: null,
          },
          draft: null,
        });
      }
    }
    return inspected;
  }

  /**
   * Makes the actor's failed rows that wait for an automatic retry due now (the given ones, or
   * all of them), so the next drain takes them. Rows set aside, out of attempts or held by a
   * sender are left alone; answers how many changed.
   */
  async makeDue(localIds: readonly number[] | 'all', actor: string): Promise<number> {
    if (localIds !== 'all' && localIds.length === 0) return 0;
    const d = this._definition;
    const max = d.maxAttempts;
    const byId = localIds === 'all' ? '' : `local_id IN (${placeholders(localIds.length)}) AND `;
    const result = await this._db.write((c) =>
      c.execute(
        `UPDATE ${d.table} SET next_attempt_at = NULL, updated_at = ? WHERE ${byId}${d.actorColumn} = ? AND ${this._retryableFailed}`,
        [
          this.now(),
          ...(localIds === 'all' ? [] : localIds),
          actor,
          ...(max === undefined ? [] : [max]),
        ],
      ),
    );
    return result.changes;
  }

  /** One unsent row of the actor exactly as stored, or none (a sent row is no one's concern). */
  async storedRow(localId: number, actor: string): Promise<SqliteRow | undefined> {
    const d = this._definition;
    const [row] = await this._db.read((c) =>
      c.query(
        `SELECT * FROM ${d.table} WHERE local_id = ? AND ${d.actorColumn} = ? AND status != 'synced'`,
        [localId, actor],
      ),
    );
    return row;
  }

  /** Runs a read and decodes its rows one by one. */
  async select(sql: string, params: readonly SqliteValue[] = []): Promise<TDraft[]> {
    const rows = await this._db.read((c) => c.query(sql, params));
    return this.decodeRows(rows);
  }

  /**
   * Decodes each row on its own, all at once, and keeps them in order; a row whose data is
   * broken is set aside and left out. Another failure stops at that row, as in a row-by-row
   * pass: rows before it are settled, rows after it are left as they are.
   */
  async decodeRows(rows: readonly SqliteRow[]): Promise<TDraft[]> {
    const decoded = rows.map(
      (row) => new Promise<TDraft>((resolve) => resolve(this._definition.decode(row))),
    );
    for (const pending of decoded) pending.catch(() => undefined);
    const drafts: TDraft[] = [];
    for (const [index, row] of rows.entries()) {
      try {
        drafts.push(await decoded[index]!);
      } catch (error) {
        if (!isUnreadableRowError(error)) throw error;
        const localId = Number(row['local_id']);
        const reason = error instanceof Error ? error.name : 'Error';
        if (row['status'] !== 'synced' && Number.isInteger(localId)) {
          await this.setAside(localId, reason);
        }
      }
    }
    return drafts;
  }

  /**
   * Runs `action` in one write transaction on this table's database. Stores record what a user
   * was told is saved `durable`; claims, marks and recoveries need not be: one rolled back by a
   * power loss is only done again.
   */
  transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options?: SqliteTransactionOptions,
  ): Promise<T> {
    return this._db.write((c) => c.transaction(action, options));
  }

  private _attentionCondition(): string {
    const limit = this._definition.maxAttempts === undefined ? '' : ' OR attempts >= ?';
    return `last_error LIKE '${attentionPrefix}%'${limit}`;
  }

  private _attentionParams(): SqliteValue[] {
    const max = this._definition.maxAttempts;
    return max === undefined ? [] : [max];
  }

  private _readyFailedParams(now: string): SqliteValue[] {
    const max = this._definition.maxAttempts;
    return max === undefined ? [now] : [max, now];
  }

  private _compare(a: SqliteRow, b: SqliteRow): number {
    for (const column of [...this._definition.orderColumns, 'local_id']) {
      const x = a[column];
      const y = b[column];
      if (x === y) continue;
      if (x === null || x === undefined) return -1;
      if (y === null || y === undefined) return 1;
      return x < y ? -1 : 1;
    }
    return 0;
  }
}
