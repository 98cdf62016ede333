import Database from 'better-sqlite3';
import { join } from 'node:path';
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlitePluginLike } from '../capacitor_sqlite';

interface Connection {
  db: Database.Database | null;
}

/**
 * The native SQLite plugin as it behaves on Android, over real files with better-sqlite3 (tests
 * only): one connection per database name, a file "<name>SQLite.db" in the app's database
 * folder, foreign keys on at open, values and rows crossing a JSON bridge (bytes as
 * `{type: 'Buffer', data}` going in, arrays of byte values coming out), one statement per `run`,
 * `run` in its own transaction unless told otherwise, and the plugin's texts for its refusals.
 */
export class FakeSqlitePlugin implements SqlitePluginLike {
  private readonly _connections = new Map<string, Connection>();
  /** Every call by method name, in order. */
  readonly calls: string[] = [];

  constructor(readonly folder: string) {}

  fileOf(database: string): string {
    return join(this.folder, `${database}SQLite.db`);
  }

  /** The platform drops the connection (as after a native crash of its handle). */
  dropConnection(database: string): void {
    this._connections.get(database)?.db?.close();
    this._connections.delete(database);
  }

  openConnections(): string[] {
    return [...this._connections.keys()];
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    const { database } = bridged('createConnection', options, this.calls);
    if (!database) throw new Error('CreateConnection: Must provide a database name');
    if (this._connections.has(database)) {
      throw new Error(`CreateConnection: Connection ${database} already exists`);
    }
    if (options.encrypted) {
      throw new Error(
        "CreateConnection: Database cannot be encrypted as 'No Encryption' set in capacitor.config",
      );
    }
    this._connections.set(database, { db: null });
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    const { database = '' } = bridged('closeConnection', options, this.calls);
    const connection = this._connection('CloseConnection', database);
    connection.db?.close();
    this._connections.delete(database);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    const { database = '' } = bridged('open', options, this.calls);
    const connection = this._connection('Open', database);
    if (connection.db) return;
    const db = new Database(this.fileOf(database));
    db.pragma('foreign_keys = ON');
    connection.db = db;
  }

  async close(options: capSQLiteOptions): Promise<void> {
    const { database = '' } = bridged('close', options, this.calls);
    const connection = this._connection('Close', database);
    if (!connection.db) throw new Error('Close: Database not opened');
    connection.db.close();
    connection.db = null;
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const {
      database = '',
      statement = '',
      values,
      transaction = true,
    } = bridged('run', options, this.calls);
    const db = this._db('Run', database);
    if (!Array.isArray(values)) throw new Error('Run: Must provide an Array of values');
    const params = values.map((value) => boundValue('Run', value));
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    try {
      if (transaction) db.exec('BEGIN');
      const prepared = prepareOne('Run', db, statement);
      const info = prepared.run(...params);
      if (transaction) db.exec('COMMIT');
      const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n, lastId: Number(info.lastInsertRowid) } };
    } catch (error) {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
      throw new Error(`Run: ${(error as Error).message}`, { cause: error });
    }
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const { database = '', statement = '', values = [] } = bridged('query', options, this.calls);
    const db = this._db('Query', database);
    const params = (values as unknown[]).map((value) => boundValue('Query', value));
    let rows: Record<string, unknown>[];
    try {
      rows = prepareOne('Query', db, statement).all(...params) as Record<string, unknown>[];
    } catch (error) {
      throw new Error(`Query: in selectSQL cursor ${(error as Error).message}`, { cause: error });
    }
    const out = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([column, value]) => [
          column,
          value instanceof Uint8Array ? Array.from(value) : value,
        ]),
      ),
    );
    return JSON.parse(JSON.stringify({ values: out })) as capSQLiteValues;
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    const { database = '' } = bridged('beginTransaction', options, this.calls);
    const db = this._db('BeginTransaction', database);
    if (db.inTransaction) {
      throw new Error('BeginTransaction: Failed in beginTransactionAlready in transaction');
    }
    // Android's own transaction: exclusive, which in WAL mode is what IMMEDIATE is.
    db.exec('BEGIN EXCLUSIVE');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    const { database = '' } = bridged('commitTransaction', options, this.calls);
    const db = this._db('CommitTransaction', database);
    if (!db.inTransaction) {
      throw new Error('CommitTransaction: Failed in commitTransactionNo transaction active');
    }
    try {
      db.exec('COMMIT');
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    const { database = '' } = bridged('rollbackTransaction', options, this.calls);
    const db = this._db('RollbackTransaction', database);
    if (db.inTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  private _connection(method: string, database: string): Connection {
    const connection = this._connections.get(database);
    if (!connection) throw new Error(`${method}: No available connection for database ${database}`);
    return connection;
  }

  private _db(method: string, database: string): Database.Database {
    const db = this._connection(method, database).db;
    if (!db?.open) throw new Error(`${method}: database ${database} not opened`);
    return db;
  }
}

/** The options as the native side receives them: through JSON. */
function bridged<T>(method: string, options: T, calls: string[]): T {
  calls.push(method);
  return JSON.parse(JSON.stringify(options)) as T;
}

/** The plugin's reading of one bound value (a JSON object is a value only as a Buffer). */
function boundValue(method: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const buffer = value as { type?: unknown; data?: unknown };
    if (buffer.type !== 'Buffer' || !Array.isArray(buffer.data)) {
      throw new Error(`${method}: Object not implemented`);
    }
    return Buffer.from(buffer.data as number[]);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Android compiles one statement per call; a second one in the text is refused here. */
function prepareOne(method: string, db: Database.Database, statement: string): Database.Statement {
  if (!statement.trim()) throw new Error(`${method}: Must provide a SQL statement`);
  return db.prepare(statement);
}
