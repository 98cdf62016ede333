import {
  SqliteClosedDatabaseError,
  type SqliteConnection,
  type SqliteDatabaseFactory,
  type SqliteOpenOptions,
} from '../../platform/sqlite_driver';
import {
  OperationalDiagnostics,
  type DiagnosticsRecorder,
} from '../diagnostics/operational_diagnostics';

export type SqliteAction<T> = (connection: SqliteConnection) => Promise<T>;

export interface RecoverableSqliteDatabaseOptions {
  factory: SqliteDatabaseFactory;
  options: SqliteOpenOptions;
  /** Answers the file path; each store joins its own file name to the databases root. */
  pathProvider: () => Promise<string>;
  diagnostics?: DiagnosticsRecorder;
  /** Called after each write that completed: the queue's change signal. */
  onWrite?: () => void;
}

const closedTexts = ['database_closed', 'database is closed', 'database has been closed'];

export function isClosedDatabaseError(error: unknown): boolean {
  if (error instanceof SqliteClosedDatabaseError) return true;
  if (error === null || error === undefined) return false;
  const text = String(error instanceof Error ? `${error.name}: ${error.message}` : error);
  const lower = text.toLowerCase();
  return closedTexts.some((needle) => lower.includes(needle));
}

/**
 * The one way a store touches its SQLite file: operations run one after another, each on a
 * connection that just answered a probe, and a connection found closed is replaced. The file is
 * never deleted or recreated.
 */
export class RecoverableSqliteDatabase {
  private readonly _factory: SqliteDatabaseFactory;
  private readonly _options: SqliteOpenOptions;
  private readonly _pathProvider: () => Promise<string>;
  private readonly _diagnostics: DiagnosticsRecorder;
  private readonly _onWrite: () => void;
  private _connection: SqliteConnection | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: RecoverableSqliteDatabaseOptions) {
    this._factory = options.factory;
    // A shared instance per path would hand a reopen the very connection that just failed.
    this._options = { ...options.options, singleInstance: false };
    this._pathProvider = options.pathProvider;
    this._diagnostics = options.diagnostics ?? OperationalDiagnostics;
    this._onWrite = options.onWrite ?? (() => undefined);
  }

  /** Runs a read; it may run twice, so it must change nothing. */
  read<T>(action: SqliteAction<T>): Promise<T> {
    return this._enqueue(() => this._run(action, false));
  }

  /** Runs a write; once the action has begun it is never run again by this wrapper. */
  write<T>(action: SqliteAction<T>): Promise<T> {
    return this._enqueue(() => this._run(action, true)).then((result) => {
      this._onWrite();
      return result;
    });
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      if (this._connection) await this._discard(this._connection);
    });
  }

  isClosedDatabaseError(error: unknown): boolean {
    return isClosedDatabaseError(error);
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private async _run<T>(action: SqliteAction<T>, isWrite: boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let connection: SqliteConnection | null = null;
      let actionBegan = false;
      try {
        connection = await this._obtainConnection();
        await connection.query('SELECT 1');
        actionBegan = true;
        return await action(connection);
      } catch (error) {
        this._diagnostics.record('sqlite', 'unavailable');
        if (!isClosedDatabaseError(error) || connection === null) throw error;
        await this._discard(connection);
        this._diagnostics.record('sqlite', 'recovered');
        // A write that reached the database may be partly applied: never repeat it.
        if (attempt >= 2 || (actionBegan && isWrite)) throw error;
      }
    }
  }

  private async _obtainConnection(): Promise<SqliteConnection> {
    if (this._connection?.isOpen()) return this._connection;
    this._connection = null;
    const path = await this._pathProvider();
    this._connection = await this._factory.openDatabase(path, this._options);
    return this._connection;
  }

  private async _discard(connection: SqliteConnection): Promise<void> {
    if (this._connection === connection) this._connection = null;
    try {
      await connection.close();
    } catch (error) {
      if (!isClosedDatabaseError(error)) throw error;
    }
  }
}
