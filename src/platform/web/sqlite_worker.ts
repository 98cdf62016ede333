/// <reference lib="webworker" />
/**
 * The one dedicated Worker that owns the origin's SQLite files (OPFS SAH-pool VFS). The page
 * reaches it only through the messages of `sqlite_protocol`.
 *
 * The pool admits one holder per origin: the page starts this Worker only once it holds the
 * origin's owner lock (see `WebSqliteDatabaseFactory`).
 *
 * Several logical connections to one path share one SQLite handle: the pool's files are opened
 * in exclusive locking mode with WAL, whose index lives in that handle's memory, so a second
 * handle on the same file would be refused or would not see the first one's writes. While one
 * logical connection is inside a transaction, statements of the others on that file wait.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { pathSegments } from '../path';
import type { SqliteRow, SqliteValue } from '../sqlite_driver';
import {
  closedDatabaseErrorName,
  type SqliteRequest,
  type SqliteResultOf,
  type SqliteWireError,
  type SqliteWorkerMessage,
} from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

const statementCacheSize = 64;
/** Commits reach the WAL at once and storage at checkpoints; durable transactions flush. */
const defaultSynchronous = 'NORMAL';
const installAttempts = 8;

interface FileHandle {
  path: string;
  db: Database;
  statements: Map<string, PreparedStatement>;
  connections: Set<number>;
  /** The logical connection inside a transaction on this file, if any. */
  transactionOwner: number | null;
  /** That transaction commits with a flush (synchronous=FULL until it ends). */
  durable: boolean;
  /** Requests of other connections held back by that transaction, in arrival order. */
  waiting: SqliteRequest[];
}

interface LogicalConnection {
  path: string;
  open: boolean;
}

class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let poolState: 'starting' | 'ready' | 'failed' = 'starting';
let poolFailure: string | undefined;
const opensBeforeReady: SqliteRequest[] = [];
const files = new Map<string, FileHandle>();
const connections = new Map<number, LogicalConnection>();
let nextConnectionId = 1;

function post(message: SqliteWorkerMessage): void {
  self.postMessage(message);
}

function setPoolState(state: 'ready' | 'failed', detail?: string): void {
  poolState = state;
  poolFailure = detail;
  post({ kind: 'pool', state, ...(detail === undefined ? {} : { detail }) });
  for (const request of opensBeforeReady.splice(0)) handle(request);
}

function toWireError(error: unknown): SqliteWireError {
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      ...(typeof resultCode === 'number' ? { resultCode } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

function respond(id: number, run: () => SqliteResultOf[SqliteRequest['type']]): void {
  try {
    post({ kind: 'response', id, ok: true, result: run() });
  } catch (error) {
    post({ kind: 'response', id, ok: false, error: toWireError(error) });
  }
}

// ---- the pool --------------------------------------------------------------------------------

async function installPool(engine: Sqlite3Static): Promise<SAHPoolUtil> {
  // The previous holder's access handles can outlive it by a moment: retry a few times.
  let lastError: unknown;
  for (let attempt = 0; attempt < installAttempts; attempt++) {
    try {
      const installed = await engine.installOpfsSAHPoolVfs({
        // A failed start must never delete the pool: it holds the queued field work.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      // Five stores, each with its database and WAL file, and room for temporary files.
      await installed.reserveMinimumCapacity(16);
      return installed;
    } catch (error) {
      lastError = error;
      if (attempt + 1 < installAttempts) {
        await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
      }
    }
  }
  throw lastError;
}

async function start(): Promise<void> {
  try {
    sqlite3 = await sqlite3InitModule();
    pool = await installPool(sqlite3);
    setPoolState('ready');
  } catch (error) {
    const { name, message } = toWireError(error);
    setPoolState('failed', `${name}: ${message}`);
  }
}

// ---- files and connections -------------------------------------------------------------------

function openFile(path: string): FileHandle {
  const existing = files.get(path);
  if (existing) return existing;
  if (!pool) throw new WorkerError('StateError', 'SQLITE_STORAGE_UNAVAILABLE');
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    // Exclusive locking first: WAL without shared memory needs it, and it makes writes cheap.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
    db.exec(`PRAGMA synchronous=${defaultSynchronous}`);
  } catch (error) {
    db.close();
    throw error;
  }
  const file: FileHandle = {
    path,
    db,
    statements: new Map(),
    connections: new Set(),
    transactionOwner: null,
    durable: false,
    waiting: [],
  };
  files.set(path, file);
  return file;
}

function closeFile(file: FileHandle): void {
  for (const statement of file.statements.values()) statement.finalize();
  file.statements.clear();
  files.delete(file.path);
  file.db.close();
}

function connectionOf(connectionId: number): { connection: LogicalConnection; file: FileHandle } {
  const connection = connections.get(connectionId);
  const file = connection?.open ? files.get(connection.path) : undefined;
  if (!connection || !file) {
    throw new WorkerError(
      closedDatabaseErrorName,
      `database_closed: ${connection?.path ?? `connection ${connectionId}`}`,
    );
  }
  return { connection, file };
}

function statementFor(file: FileHandle, sql: string): PreparedStatement {
  const cached = file.statements.get(sql);
  if (cached) {
    // Refresh its place so the least recently used statement is the one evicted.
    file.statements.delete(sql);
    file.statements.set(sql, cached);
    return cached;
  }
  const statement = file.db.prepare(sql);
  file.statements.set(sql, statement);
  if (file.statements.size > statementCacheSize) {
    const [oldestSql, oldest] = file.statements.entries().next().value as [
      string,
      PreparedStatement,
    ];
    file.statements.delete(oldestSql);
    oldest.finalize();
  }
  return statement;
}

function runStatement(file: FileHandle, sql: string, params: SqliteValue[]): SqliteRow[] {
  const statement = statementFor(file, sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: SqliteRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqliteRow);
    return rows;
  } finally {
    statement.reset(true);
  }
}

function inAutocommit(file: FileHandle): boolean {
  return sqlite3!.capi.sqlite3_get_autocommit(file.db.pointer as never) !== 0;
}

function releaseTransaction(file: FileHandle, connectionId: number): void {
  if (file.transactionOwner !== connectionId) return;
  file.transactionOwner = null;
  try {
    if (file.durable) {
      file.durable = false;
      file.db.exec(`PRAGMA synchronous=${defaultSynchronous}`);
    }
  } finally {
    const held = file.waiting.splice(0);
    for (const request of held) handle(request);
  }
}

function closeConnection(connectionId: number): void {
  const { connection, file } = connectionOf(connectionId);
  connection.open = false;
  file.connections.delete(connectionId);
  if (file.transactionOwner === connectionId) {
    if (!inAutocommit(file)) file.db.exec('ROLLBACK');
    releaseTransaction(file, connectionId);
  }
  if (file.connections.size === 0) closeFile(file);
}

// ---- requests --------------------------------------------------------------------------------

function handle(request: SqliteRequest): void {
  if (request.type === 'open') {
    if (poolState === 'starting') {
      opensBeforeReady.push(request);
      return;
    }
    respond(request.id, () => {
      if (poolState === 'failed') {
        throw new WorkerError('StateError', `SQLITE_STORAGE_UNAVAILABLE: ${poolFailure ?? ''}`);
      }
      // The pool takes absolute names; "." and ".." would name one file twice.
      if (!request.path.startsWith('/') || pathSegments(request.path).length === 0) {
        throw new WorkerError('ArgumentError', `path: must be absolute: "${request.path}"`);
      }
      const file = openFile(request.path);
      const connectionId = nextConnectionId++;
      file.connections.add(connectionId);
      connections.set(connectionId, { path: request.path, open: true });
      return { connectionId };
    });
    return;
  }

  const target = connections.get(request.connectionId);
  const file = target?.open ? files.get(target.path) : undefined;
  if (file && file.transactionOwner !== null && file.transactionOwner !== request.connectionId) {
    file.waiting.push(request);
    return;
  }

  respond(request.id, () => {
    const { file } = connectionOf(request.connectionId);
    switch (request.type) {
      case 'executeScript':
        file.db.exec(request.sql);
        return null;
      case 'execute': {
        runStatement(file, request.sql, request.params);
        return {
          changes: file.db.changes(),
          lastInsertRowId: Number(
            sqlite3!.capi.sqlite3_last_insert_rowid(file.db.pointer as never),
          ),
        };
      }
      case 'query':
        return runStatement(file, request.sql, request.params);
      case 'begin':
        // The level can change only outside a transaction; FULL flushes the WAL at COMMIT.
        if (request.durable) file.db.exec('PRAGMA synchronous=FULL');
        try {
          file.db.exec('BEGIN IMMEDIATE');
        } catch (error) {
          if (request.durable) file.db.exec(`PRAGMA synchronous=${defaultSynchronous}`);
          throw error;
        }
        file.transactionOwner = request.connectionId;
        file.durable = request.durable === true;
        return null;
      case 'commit':
        try {
          file.db.exec('COMMIT');
        } finally {
          // A failed COMMIT leaves SQLite inside the transaction until the page rolls back.
          if (inAutocommit(file)) releaseTransaction(file, request.connectionId);
        }
        return null;
      case 'rollback':
        try {
          if (!inAutocommit(file)) file.db.exec('ROLLBACK');
        } finally {
          releaseTransaction(file, request.connectionId);
        }
        return null;
      case 'close':
        closeConnection(request.connectionId);
        return null;
    }
  });
}

self.onmessage = (event: MessageEvent<SqliteRequest>) => handle(event.data);
void start();
