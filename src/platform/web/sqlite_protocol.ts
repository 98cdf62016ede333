import type { SqliteRow, SqliteRunResult, SqliteValue } from '../sqlite_driver';

/**
 * Messages between the page and the one Worker that owns the SQLite files. Every request carries
 * an id that its response repeats; statements name the logical connection they run on.
 */
interface SqliteRequestBodies {
  open: { path: string };
  executeScript: { connectionId: number; sql: string };
  execute: { connectionId: number; sql: string; params: SqliteValue[] };
  query: { connectionId: number; sql: string; params: SqliteValue[] };
  /** `durable`: the commit is flushed to storage before it answers. */
  begin: { connectionId: number; durable?: boolean };
  commit: { connectionId: number };
  rollback: { connectionId: number };
  close: { connectionId: number };
}

export type SqliteRequestType = keyof SqliteRequestBodies;
export type SqliteRequestBody<T extends SqliteRequestType> = SqliteRequestBodies[T];

export type SqliteRequest = {
  [T in SqliteRequestType]: { id: number; type: T } & SqliteRequestBodies[T];
}[SqliteRequestType];

/** What each request answers when it succeeds. */
export interface SqliteResultOf {
  open: { connectionId: number };
  executeScript: null;
  execute: SqliteRunResult;
  query: SqliteRow[];
  begin: null;
  commit: null;
  rollback: null;
  close: null;
}

/** An error as it crosses the Worker boundary: its class name and message survive. */
export interface SqliteWireError {
  name: string;
  message: string;
  /** SQLite's extended result code, when the error came from SQLite. */
  resultCode?: number;
}

export type SqliteResponse =
  | { kind: 'response'; id: number; ok: true; result: SqliteResultOf[SqliteRequestType] }
  | { kind: 'response'; id: number; ok: false; error: SqliteWireError };

/** The Worker's SQLite pool: opening, usable, or unusable (with the reason). */
export interface SqlitePoolEvent {
  kind: 'pool';
  state: 'ready' | 'failed';
  detail?: string;
}

export type SqliteWorkerMessage = SqliteResponse | SqlitePoolEvent;

/** Error names the page turns back into its own error classes. */
export const closedDatabaseErrorName = 'SqliteClosedDatabaseError';

/** The Web Locks name whose holder (one tab) owns the SQLite files of the origin. */
export const sqliteOwnerLockName = 'trasvento.sqlite.owner';
