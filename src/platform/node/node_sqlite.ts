import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  SqliteClosedDatabaseError,
  type SqliteConnection,
  type SqliteDatabaseFactory,
  type SqliteExecutor,
  type SqliteOpenOptions,
  type SqliteRow,
  type SqliteRunResult,
  type SqliteTransactionOptions,
  type SqliteValue,
} from '../sqlite_driver';
import { applySchemaVersion } from '../sqlite_schema';

/** How long a statement waits for another connection's write transaction to end. */
const busyWaitMs = 5000;

function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');
}

const statementCacheSize = 200;

/** Commits reach the WAL at once and storage at checkpoints; durable transactions flush. */
const defaultSynchronous = 'NORMAL';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A better-sqlite3 connection behind the asynchronous driver port. Another connection's write
 * transaction is waited for between timer ticks, not by SQLite's own busy wait: that wait blocks
 * the thread, and with two contexts in one process (the background simulation) the holder of
 * the transaction would never get to finish it.
 */
export class NodeSqliteConnection implements SqliteConnection {
  /** Statements already compiled, by their text: the queues run the same few again and again. */
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    /** The driver's own handle; tests close it to imitate the platform dropping a connection. */
    readonly raw: Database.Database,
  ) {}

  isOpen(): boolean {
    return this.raw.open;
  }

  async executeScript(sql: string): Promise<void> {
    await this._waiting(() => this.raw.exec(sql));
  }

  async execute(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRunResult> {
    return this._waiting(() => {
      const info = this._statement(sql).run(...params);
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    });
  }

  async query(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRow[]> {
    return this._waiting(() => this._statement(sql).all(...params) as SqliteRow[]);
  }

  async transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options: SqliteTransactionOptions = {},
  ): Promise<T> {
    if (!options.durable) return this._transaction(action);
    // The level can change only outside a transaction; FULL syncs the WAL at COMMIT.
    this._guard(() => this.raw.pragma('synchronous = FULL'));
    try {
      return await this._transaction(action);
    } finally {
      if (this.raw.open) this.raw.pragma(`synchronous = ${defaultSynchronous}`);
    }
  }

  async close(): Promise<void> {
    if (!this.raw.open) throw new SqliteClosedDatabaseError(this.path);
    this.raw.close();
  }

  private async _transaction<T>(action: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.executeScript('BEGIN IMMEDIATE');
    try {
      const result = await action(this);
      await this.executeScript('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.open && this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    }
  }

  /** Runs `run`, trying again while another connection holds the write lock (up to 5 s). */
  private async _waiting<T>(run: () => T): Promise<T> {
    const deadline = Date.now() + busyWaitMs;
    for (let delay = 1; ; delay = Math.min(delay * 2, 50)) {
      try {
        return this._guard(run);
      } catch (error) {
        // Inside its own transaction this connection already holds the lock.
        if (!isBusy(error) || this.raw.inTransaction || Date.now() >= deadline) throw error;
      }
      await pause(delay);
    }
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      // Texts built with a varying number of placeholders must not grow the map without end.
      if (this._statements.size >= statementCacheSize) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _guard<T>(run: () => T): T {
    if (!this.raw.open) throw new SqliteClosedDatabaseError(this.path);
    try {
      return run();
    } catch (error) {
      // better-sqlite3 reports a closed handle as a plain TypeError; name it for what it is.
      if (!this.raw.open) throw new SqliteClosedDatabaseError(this.path);
      throw error;
    }
  }
}

/** Opens files with better-sqlite3 in WAL mode; one new connection per open. */
export class NodeSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly _shared = new Map<string, NodeSqliteConnection>();

  async openDatabase(path: string, options: SqliteOpenOptions): Promise<NodeSqliteConnection> {
    if (options.singleInstance) {
      const shared = this._shared.get(path);
      if (shared?.isOpen()) return shared;
    }
    mkdirSync(dirname(path), { recursive: true });
    const raw = new Database(path);
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma(`synchronous = ${defaultSynchronous}`);
      // Busy waits happen in `_waiting`, off the thread.
      raw.pragma('busy_timeout = 0');
      const connection = new NodeSqliteConnection(path, raw);
      await applySchemaVersion(connection, options);
      if (options.singleInstance) this._shared.set(path, connection);
      return connection;
    } catch (error) {
      if (raw.open) raw.close();
      throw error;
    }
  }
}
