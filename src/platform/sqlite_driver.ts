/** A value SQLite binds or returns. */
export type SqliteValue = string | number | bigint | Uint8Array | null;
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteRunResult {
  /** Rows changed by the statement. */
  changes: number;
  lastInsertRowId: number;
}

/** Statements on one connection (or inside one of its transactions). */
export interface SqliteExecutor {
  /** Runs one or more statements without parameters (schema scripts). */
  executeScript(sql: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  execute(sql: string, params?: readonly SqliteValue[]): Promise<SqliteRunResult>;
  query(sql: string, params?: readonly SqliteValue[]): Promise<SqliteRow[]>;
}

export interface SqliteTransactionOptions {
  /**
   * The commit is flushed to storage before the transaction resolves, so it survives a power
   * loss. Other commits are flushed only now and then: an app kill never loses them, but a power
   * loss may roll back the last few.
   */
  readonly durable?: boolean;
}

export interface SqliteConnection extends SqliteExecutor {
  readonly path: string;
  isOpen(): boolean;
  /** BEGIN IMMEDIATE … COMMIT around `action`; ROLLBACK when it fails. */
  transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options?: SqliteTransactionOptions,
  ): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  version: number;
  /** A new file: create the schema of `version`. */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** After the schema is at `version`, on every open. */
  onOpen?: (db: SqliteExecutor) => Promise<void>;
  /**
   * After `onOpen`, on the file's first open in this context, by a factory that is the file's
   * only opener while the context lives (the browser tab holding the storage lock): whatever an
   * earlier opener left in progress is this one's to settle, since that opener is gone. Other
   * opens of the file wait until it is done.
   */
  onFirstOpenAsSoleOpener?: (db: SqliteExecutor) => Promise<void>;
  /** Left on, a driver may hand back one shared connection per path. */
  singleInstance?: boolean;
}

/** The SQLite driver's opener. Every open yields a new connection unless `singleInstance`. */
export interface SqliteDatabaseFactory {
  openDatabase(path: string, options: SqliteOpenOptions): Promise<SqliteConnection>;
}

/** A driver error raised because the connection was already closed. */
export class SqliteClosedDatabaseError extends Error {
  override readonly name = 'SqliteClosedDatabaseError';
  constructor(path: string) {
    super(`database_closed: ${path}`);
  }
}
