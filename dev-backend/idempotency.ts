import type { Actor } from './actor';
import type { DevDatabase } from './database';
import { conflict } from './http_errors';

export interface OperationResult {
  status: number;
  body: unknown;
}

export interface Operation {
  action: string;
  resourceId: number;
  key: string | null;
}

interface RecordRow {
  company_id: number;
  user_id: number;
  action: string;
  resource_id: number;
  status_code: number;
  response_json: string;
  applied_at: string;
}

/**
 * Runs a non-idempotent operation at most once per idempotency key. The key is recorded with the
 * operation's answer only when the operation applied, so a refused attempt can be corrected and
 * sent again under the same key. Lookup, apply and record share one transaction; SQLite and the
 * single event loop make it atomic against a concurrent repeat.
 */
export class IdempotencyLedger {
  constructor(
    private readonly _db: DevDatabase,
    private readonly _now: () => Date,
  ) {}

  run(
    actor: Actor,
    operation: Operation,
    apply: () => OperationResult,
  ): OperationResult & { replayed: boolean } {
    this._countReceived(operation);
    try {
      const result = this._db.transaction(() => {
        if (operation.key !== null) {
          const previous = this._record(actor, operation.key);
          if (previous) {
            const sameOperation =
              previous.action === operation.action && previous.resource_id === operation.resourceId;
            if (!sameOperation) {
              throw conflict('La clave de idempotencia ya se usó para otra operación.');
            }
            return {
              status: previous.status_code,
              body: JSON.parse(previous.response_json) as unknown,
              replayed: true,
            };
          }
        }
        const applied = apply();
        if (operation.key !== null && applied.status >= 200 && applied.status < 300) {
          this._db.sql
            .prepare(
              `INSERT INTO idempotency_records (idempotency_key, company_id, user_id, action, resource_id, status_code, response_json, applied_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              operation.key,
              actor.companyId,
              actor.userId,
              operation.action,
              operation.resourceId,
              applied.status,
              JSON.stringify(applied.body),
              this._now().toISOString(),
            );
        }
        return { ...applied, replayed: false };
      });
      this._countOutcome(operation, result.status, !result.replayed);
      return result;
    } catch (error) {
      const status =
        typeof (error as { statusCode?: unknown }).statusCode === 'number'
          ? (error as { statusCode: number }).statusCode
          : 500;
      this._countOutcome(operation, status, false);
      throw error;
    }
  }

  /** The receipt of a key for this actor, action and resource; null when unknown. */
  receipt(
    actor: Actor,
    action: string,
    resourceId: number,
    key: string,
  ): { appliedAt: string; status: number } | null {
    const record = this._record(actor, key);
    if (!record || record.action !== action || record.resource_id !== resourceId) {
      return null;
    }
    return { appliedAt: record.applied_at, status: record.status_code };
  }

  /** The sender's own record of a key; another company's or user's keys are not seen. */
  private _record(actor: Actor, key: string): RecordRow | undefined {
    return this._db.sql
      .prepare(
        'SELECT * FROM idempotency_records WHERE company_id = ? AND user_id = ? AND idempotency_key = ?',
      )
      .get(actor.companyId, actor.userId, key) as RecordRow | undefined;
  }

  private _countReceived(operation: Operation): void {
    this._db.sql
      .prepare(
        `INSERT INTO operation_receptions (action, resource_id, idempotency_key, received) VALUES (?, ?, ?, 1)
         ON CONFLICT (action, resource_id, idempotency_key) DO UPDATE SET received = received + 1`,
      )
      .run(operation.action, operation.resourceId, operation.key ?? '');
  }

  private _countOutcome(operation: Operation, status: number, applied: boolean): void {
    try {
      this._db.sql
        .prepare(
          `UPDATE operation_receptions SET applied = applied + ?, last_status = ?,
             unsuccessful = unsuccessful + ?
           WHERE action = ? AND resource_id = ? AND idempotency_key = ?`,
        )
        .run(
          applied ? 1 : 0,
          status,
          status >= 200 && status < 300 ? 0 : 1,
          operation.action,
          operation.resourceId,
          operation.key ?? '',
        );
    } catch {
      // The log is for tests; an outage of the database must not hide the operation's own answer.
    }
  }
}

export interface ReceptionRow {
  action: string;
  resource_id: number;
  idempotency_key: string | null;
  received: number;
  applied: number;
  last_status: number | null;
  /** Receptions answered with a refusal or a server error, not with success. */
  unsuccessful: number;
  /** Who it was applied for; null while nothing was applied. */
  company_id: number | null;
  user_id: number | null;
}

export function receptions(db: DevDatabase): ReceptionRow[] {
  // A keyed operation is applied for the actor its record names; a position for the one it was
  // stored under.
  const rows = db.sql
    .prepare(
      `SELECT r.action, r.resource_id, r.idempotency_key, r.received, r.applied, r.last_status,
              r.unsuccessful,
              COALESCE(i.company_id, p.company_id) AS company_id,
              COALESCE(i.user_id, p.user_id) AS user_id
       FROM operation_receptions r
       LEFT JOIN idempotency_records i
         ON r.action <> 'location_point' AND i.idempotency_key = r.idempotency_key
        AND i.action = r.action AND i.resource_id = r.resource_id
       LEFT JOIN location_points p
         ON r.action = 'location_point' AND p.client_point_id = r.idempotency_key
       ORDER BY r.id`,
    )
    .all() as ReceptionRow[];
  return rows.map((row) => ({
    ...row,
    idempotency_key: row.idempotency_key === '' ? null : row.idempotency_key,
  }));
}
