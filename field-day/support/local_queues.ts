/*
 * Gives one read-only view over four SQLite queue files whose tables name their columns
 * differently. Each query renames its columns to common terms, and the class turns the results
 * into uniform rows or counts them per actor. A connection is opened the first time its queue is
 * asked for, then shared by later calls until the reader is closed.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { offlinePodDatabaseName } from '../../src/services/deliveries/offline_pod_queue_store';
import { routeActionDatabaseName } from '../../src/services/route_actions/offline_route_action_queue_store';
import { offlineWorkdayDatabaseName } from '../../src/services/workday/offline_workday_queue_store';
import { trackingQueueDatabaseName } from '../../src/services/tracking/tracking_point_queue_schema';

export type QueueName = 'deliveries' | 'routeActions' | 'workday' | 'points';

/** One queue row as the files hold it, in the queues' common terms. */
export interface LocalRow {
  queue: QueueName;
  /**
   * Unique only within its queue, since each queue has its own table; pair it with the queue name
   * to identify a row.
   */
  localId: number;
  key: string;
  /** The signed-in user the row belongs to (actor scope key). */
  actor: string;
  action: string;
  /** Stop, route or assistant; null for points. */
  resource: number | null;
  status: string;
  attempts: number;
  lastError: string | null;
  nextAttemptAt: string | null;
  /**
   * Comes from a JSON column for deliveries and workday, but from the cipher column for route
   * actions and points, so don't parse it without checking the queue.
   */
  payload: string;
}

/**
 * The aliases must match the names `rows` reads, and `count` takes the table name from the text
 * after `FROM`, so keep that a single plain word.
 */
const queries: Record<QueueName, { file: string; sql: string }> = {
  deliveries: {
    file: offlinePodDatabaseName,
    sql: `SELECT local_id, idempotency_key AS key, actor_scope_key AS actor, action_type AS action,
                 parada_id AS resource, status, attempts, last_error, next_attempt_at, payload_json AS payload
          FROM offline_pod_queue`,
  },
  routeActions: {
    file: routeActionDatabaseName,
    sql: `SELECT local_id, idempotency_key AS key, actor_key AS actor, action_type AS action,
                 route_id AS resource, status, attempts, last_error, next_attempt_at,
                 payload_cipher AS payload
          FROM offline_route_action_queue`,
  },
  workday: {
    file: offlineWorkdayDatabaseName,
    // The assistant key ends in the assistant's id: "assistant-31".
    sql: `SELECT local_id, idempotency_key AS key, actor_scope_key AS actor, action_type AS action,
                 CAST(replace(actor_key, 'assistant-', '') AS INTEGER) AS resource, status, attempts,
                 last_error, next_attempt_at, payload_json AS payload
          FROM offline_workday_queue`,
  },
  points: {
    file: trackingQueueDatabaseName,
    sql: `SELECT local_id, client_point_id AS key, actor_scope_key AS actor, 'location_point' AS action,
                 NULL AS resource, status, attempts, last_error, next_attempt_at,
                 payload_cipher AS payload
          FROM tracking_point_queue`,
  },
};

/** Reads the phone's queue files directly, beside the app, without changing them. */
export class LocalQueues {
  private readonly _open = new Map<QueueName, Database.Database>();

  constructor(private readonly _databases: string) {}

  static ofPhone(folder: string): LocalQueues {
    return new LocalQueues(join(folder, 'files', 'databases'));
  }

  rows(queue: QueueName): LocalRow[] {
    const db = this._db(queue);
    // A missing file reads as an empty queue; it is looked for again on the next call, so one
    // created later is picked up.
    if (!db) return [];
    // The queries have no ORDER BY, so callers must not rely on row order.
    return (db.prepare(queries[queue].sql).all() as Record<string, unknown>[]).map((row) => ({
      queue,
      localId: Number(row['local_id']),
      key: String(row['key']),
      actor: String(row['actor']),
      action: String(row['action']),
      resource: row['resource'] === null ? null : Number(row['resource']),
      status: String(row['status']),
      attempts: Number(row['attempts']),
      lastError: (row['last_error'] as string | null) ?? null,
      nextAttemptAt: (row['next_attempt_at'] as string | null) ?? null,
      payload: String(row['payload']),
    }));
  }

  /**
   * Counts rows of every status, synced ones included, unlike `unsent`.
   */
  count(queue: QueueName, actor: string): number {
    const db = this._db(queue);
    if (!db) return 0;
    // The workday table has an `actor_key` too, but there it holds the assistant, so only route
    // actions may filter on it.
    const column = queue === 'routeActions' ? 'actor_key' : 'actor_scope_key';
    // A table name cannot be a bound parameter; for points this yields `tracking_point_queue`.
    const table = queries[queue].sql.match(/FROM (\w+)/)![1];
    return (
      db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(actor) as {
        n: number;
      }
    ).n;
  }

  /** Every row of every queue not confirmed by the backend. */
  unsent(): LocalRow[] {
    // Queues are read one after another, so a row written meanwhile may show in a later queue
    // only.
    return (Object.keys(queries) as QueueName[]).flatMap((queue) =>
      this.rows(queue).filter((row) => row.status !== 'synced'),
    );
  }

  close(): void {
    for (const db of this._open.values()) db.close();
    // Forgetting the closed handles lets a later read open the files afresh.
    this._open.clear();
  }

  private _db(queue: QueueName): Database.Database | null {
    const open = this._open.get(queue);
    if (open) return open;
    const path = join(this._databases, queries[queue].file);
    if (!existsSync(path)) return null;
    const db = new Database(path, { readonly: true, fileMustExist: true });
    // A lock held by another process is waited on for up to five seconds before the read fails.
    db.pragma('busy_timeout = 5000');
    this._open.set(queue, db);
    return db;
  }
}
