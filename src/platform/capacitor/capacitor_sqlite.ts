import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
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
import { ArgumentError, StateError } from '../../utils/errors';
import { sqlScriptStatements } from './sql_script_statements';

/** The calls of the native SQLite plugin this adapter makes. */
export type SqlitePluginLike = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/**
 * The plugin's name for the file at `path`: deterministic, distinct for distinct paths, and made
 * only of characters that are safe in a file name ("_" escapes: "__" is "_", "_s" is "/", "_x"
 * and four hex digits any other character).
 */
export function databaseNameOf(path: string): string {
  if (!path.startsWith('/')) throw new ArgumentError('path', `must be absolute: "${path}"`);
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) {
      throw new ArgumentError('path', `unsafe database path "${path}"`);
    }
  }
  let name = '';
  for (const char of segments.join('/')) {
    if (/[A-Za-z0-9.-]/.test(char)) name += char;
    else if (char === '_') name += '__';
    else if (char === '/') name += '_s';
    else {
      for (const unit of char.split('')) {
        name += '_x' + unit.charCodeAt(0).toString(16).padStart(4, '0');
      }
    }
  }
  return name;
}

/** Texts the plugin answers with when it no longer holds the file open. */
const closedAnswers = [/No available connection for database/i, /not opened/i];

function isClosedAnswer(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return closedAnswers.some((pattern) => pattern.test(message));
}

/**
 * A value as the bridge carries it: bytes in the Buffer form the plugin reads back into a BLOB,
 * bigints as numbers where they fit. Anything JSON would alter is refused, not bound altered.
 */
function bridgeValue(value: SqliteValue, index: number): unknown {
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new ArgumentError(`params[${index}]`, 'integer beyond what the bridge carries');
    }
    return Number(value);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new ArgumentError(`params[${index}]`, 'not a finite number');
  }
  return value;
}

/** A row as the bridge hands it: a BLOB arrives as an array of byte values. */
function rowFromBridge(row: Record<string, unknown>): SqliteRow {
  const out: SqliteRow = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] = Array.isArray(value)
      ? Uint8Array.from(value as number[])
      : (value as SqliteValue);
  }
  return out;
}

/** How long a statement waits for another connection's work on the file, as SQLite's busy wait. */
const defaultBusyWaitMs = 5000;

/** Another connection held the file for longer than a statement waits. */
export class SqliteBusyError extends Error {
  override readonly name = 'SqliteBusyError';
  constructor(path: string) {
    super(`SQLITE_BUSY: database is locked: ${path}`);
  }
}

/**
 * Statements of one handle run one after another with those of the other handles of a file. A
 * caller waits at most the busy wait: a transaction that waits on another handle of its own
 * file then fails instead of hanging both.
 */
class FileLock {
  holder: object | null = null;
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: () => string,
    private readonly _busyWaitMs: number,
  ) {}

  /** Runs `run` while holding the file; `owner` marks whose transaction holds it. */
  hold<T>(owner: object, run: () => Promise<T>, waitMs = this._busyWaitMs): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    return new Promise<T>((resolve, reject) => {
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        reject(new SqliteBusyError(this._path()));
      }, waitMs);
      void previous.then(async () => {
        clearTimeout(timer);
        if (gaveUp) return release();
        this.holder = owner;
        try {
          resolve(await run());
        } catch (error) {
          reject(error);
        } finally {
          this.holder = null;
          release();
        }
      });
    });
  }
}

/** The one native connection of a file, shared by every handle of the process. */
class NativeFile {
  readonly lock: FileLock;
  handles = 0;
  alive = true;

  constructor(
    readonly name: string,
    readonly ready: Promise<void>,
    busyWaitMs: number,
  ) {
    this.lock = new FileLock(() => name, busyWaitMs);
  }
}

/** What one plugin object (one process) holds: open files, closes under way, settled files. */
interface PluginFiles {
  open: Map<string, NativeFile>;
  closing: Map<string, Promise<void>>;
  /** Files whose leftovers an open has settled, and the open settling one now. */
  settled: Set<string>;
  settling: Map<string, Promise<void>>;
}

/**
 * Per plugin object, the files it holds. The screens and the background runs share the app's
 * one WebView process and the plugin's one connection per file, so they share this too.
 */
const pluginFiles = new WeakMap<object, PluginFiles>();

const defaultSynchronous = 'NORMAL';

/** One connection of the port over the plugin's connection to the file. */
export class CapacitorSqliteConnection implements SqliteConnection {
  private _open = true;
  private readonly _direct: SqliteExecutor;

  constructor(
    readonly path: string,
    private readonly _plugin: SqlitePluginLike,
    private readonly _file: NativeFile,
    private readonly _onClosed: () => Promise<void>,
  ) {
    this._direct = {
      executeScript: (sql) => this._native(() => this._script(sql)),
      execute: (sql, params) => this._native(() => this._execute(sql, params)),
      query: (sql, params) => this._native(() => this._query(sql, params)),
    };
  }

  isOpen(): boolean {
    return this._open && this._file.alive;
  }

  async executeScript(sql: string): Promise<void> {
    return this._locked(() => this._direct.executeScript(sql));
  }

  async execute(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRunResult> {
    return this._locked(() => this._direct.execute(sql, params));
  }

  async query(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRow[]> {
    return this._locked(() => this._direct.query(sql, params));
  }

  async transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options: SqliteTransactionOptions = {},
  ): Promise<T> {
    this._checkOpen();
    if (this._file.lock.holder === this) throw new StateError('SQLITE_NESTED_TRANSACTION');
    const database = this._file.name;
    return this._file.lock.hold(this, () =>
      this._native(async () => {
        // The level can change only outside a transaction; FULL syncs the WAL at COMMIT.
        if (options.durable) await this._execute('PRAGMA synchronous = FULL', []);
        try {
          await this._plugin.beginTransaction({ database });
          let result: T;
          try {
            result = await action(this._direct);
            await this._plugin.commitTransaction({ database });
          } catch (error) {
            await this._plugin.rollbackTransaction({ database }).catch(() => undefined);
            throw error;
          }
          return result;
        } finally {
          if (options.durable && this.isOpen()) {
            await this._execute(`PRAGMA synchronous = ${defaultSynchronous}`, []);
          }
        }
      }),
    );
  }

  async close(): Promise<void> {
    this._checkOpen();
    this._open = false;
    await this._onClosed();
  }

  /** Waits for other handles' statements and transactions, not for this handle's own. */
  private _locked<T>(run: () => Promise<T>): Promise<T> {
    this._checkOpen();
    if (this._file.lock.holder === this) return run();
    return this._file.lock.hold({}, run);
  }

  /** Runs a plugin call, naming a connection the plugin no longer has for what it is. */
  private async _native<T>(run: () => Promise<T>): Promise<T> {
    this._checkOpen();
    try {
      return await run();
    } catch (error) {
      if (isClosedAnswer(error)) {
        this._file.alive = false;
        throw new SqliteClosedDatabaseError(this.path);
      }
      throw error;
    }
  }

  private _checkOpen(): void {
    if (!this.isOpen()) throw new SqliteClosedDatabaseError(this.path);
  }

  private async _script(sql: string): Promise<void> {
    for (const statement of sqlScriptStatements(sql)) await this._execute(statement, []);
  }

  private async _execute(
    sql: string,
    params: readonly SqliteValue[] = [],
  ): Promise<SqliteRunResult> {
    const answer = await this._plugin.run({
      database: this._file.name,
      statement: sql,
      values: params.map(bridgeValue),
      // Transactions are this adapter's own; the plugin must not wrap each statement in one.
      transaction: false,
      returnMode: 'no',
    });
    return {
      changes: Number(answer.changes?.changes ?? 0),
      lastInsertRowId: Number(answer.changes?.lastId ?? 0),
    };
  }

  private async _query(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRow[]> {
    const answer = await this._plugin.query({
      database: this._file.name,
      statement: sql,
      values: params.map(bridgeValue),
    });
    return ((answer.values ?? []) as Record<string, unknown>[]).map(rowFromBridge);
  }
}

export interface CapacitorSqliteOptions {
  plugin?: SqlitePluginLike;
  /**
   * Runs `onFirstOpenAsSoleOpener` on each file's first open in the process. True for the app:
   * no other process opens its private files, so what an earlier opener left in progress
   * belongs to a process that is gone.
   */
  soleOpener?: boolean;
  /** How long a statement waits for another connection's work on the file (5 s). */
  busyWaitMs?: number;
}

/** The port over `@capacitor-community/sqlite`: one plain (unencrypted) file per path. */
export class CapacitorSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly _plugin: SqlitePluginLike;
  private readonly _soleOpener: boolean;
  private readonly _busyWaitMs: number;
  private readonly _files: PluginFiles;
  private readonly _shared = new Map<string, CapacitorSqliteConnection>();

  constructor(options: CapacitorSqliteOptions = {}) {
    this._plugin = options.plugin ?? CapacitorSQLite;
    this._soleOpener = options.soleOpener ?? true;
    this._busyWaitMs = options.busyWaitMs ?? defaultBusyWaitMs;
    let files = pluginFiles.get(this._plugin);
    if (!files) {
      files = { open: new Map(), closing: new Map(), settled: new Set(), settling: new Map() };
      pluginFiles.set(this._plugin, files);
    }
    this._files = files;
  }

  async openDatabase(path: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    const name = databaseNameOf(path);
    if (options.singleInstance) {
      const shared = this._shared.get(path);
      if (shared?.isOpen()) return shared;
    }
    const connection = await this._openSettled(path, name, options);
    if (options.singleInstance) this._shared.set(path, connection);
    return connection;
  }

  private async _openSettled(
    path: string,
    name: string,
    options: SqliteOpenOptions,
  ): Promise<CapacitorSqliteConnection> {
    const settle = this._soleOpener ? options.onFirstOpenAsSoleOpener : undefined;
    const { settled, settling } = this._files;
    // Until one open has settled the file, opens of it go one at a time: none may hand out a
    // connection to a file whose leftovers are still being settled.
    for (;;) {
      if (!settle || settled.has(name)) return this._open(path, name, options);
      const running = settling.get(name);
      if (!running) break;
      await running;
    }
    let done!: () => void;
    settling.set(name, new Promise<void>((resolve) => (done = resolve)));
    try {
      const connection = await this._open(path, name, options, settle);
      settled.add(name);
      return connection;
    } finally {
      settling.delete(name);
      done();
    }
  }

  private async _open(
    path: string,
    name: string,
    options: SqliteOpenOptions,
    settle?: (db: SqliteExecutor) => Promise<void>,
  ): Promise<CapacitorSqliteConnection> {
    const file = await this._nativeFile(name);
    file.handles++;
    const connection = new CapacitorSqliteConnection(path, this._plugin, file, () =>
      this._release(file),
    );
    try {
      await applySchemaVersion(connection, options);
      if (settle) await connection.transaction(settle);
      return connection;
    } catch (error) {
      if (connection.isOpen()) await connection.close();
      throw error;
    }
  }

  /** The file's native connection, opened once for the process. */
  private async _nativeFile(name: string): Promise<NativeFile> {
    const { open, closing } = this._files;
    for (;;) {
      const file = open.get(name);
      if (file?.alive) {
        await file.ready;
        return file;
      }
      if (file) open.delete(name);
      const closed = closing.get(name);
      if (!closed) break;
      await closed;
    }
    const created = new NativeFile(name, this._openNative(name), this._busyWaitMs);
    open.set(name, created);
    created.ready.catch(() => {
      if (open.get(name) === created) open.delete(name);
    });
    await created.ready;
    return created;
  }

  private async _openNative(database: string): Promise<void> {
    const connection = {
      database,
      // Our own codec seals every payload; the plugin's encryption stays off.
      encrypted: false,
      mode: 'no-encryption',
      version: 1,
      readonly: false,
    };
    try {
      await this._plugin.createConnection(connection);
    } catch (error) {
      // A build without the plugin: Capacitor's proxy answers every call so.
      if ((error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') {
        throw new StateError(`SQLITE_STORAGE_UNAVAILABLE: ${(error as Error).message}`, {
          cause: error,
        });
      }
      // Left by an earlier page of this process (a reload): nobody here uses it any more.
      if (!/already exists/i.test(String((error as Error | null)?.message ?? error))) throw error;
      await this._plugin.closeConnection({ database, readonly: false });
      await this._plugin.createConnection(connection);
    }
    await this._plugin.open({ database, readonly: false });
    try {
      await this._plugin.query({ database, statement: 'PRAGMA journal_mode = WAL', values: [] });
    } catch {
      // The journal mode is speed, not safety: the file stays usable in the plugin's default.
    }
    await this._plugin.run({
      database,
      statement: `PRAGMA synchronous = ${defaultSynchronous}`,
      values: [],
      transaction: false,
      returnMode: 'no',
    });
  }

  /** The last handle of a file closed: the native connection closes, and later opens wait. */
  private _release(file: NativeFile): Promise<void> {
    file.handles--;
    if (file.handles > 0 || !file.alive) return Promise.resolve();
    file.alive = false;
    const { open, closing } = this._files;
    if (open.get(file.name) === file) open.delete(file.name);
    const database = file.name;
    const closed = file.lock
      .hold(
        {},
        async () => {
          await this._plugin.close({ database, readonly: false });
          await this._plugin.closeConnection({ database, readonly: false });
        },
        // The close waits for the file's last statement however long it takes.
        2 ** 31 - 1,
      )
      .catch(() => undefined)
      .finally(() => {
        if (closing.get(database) === closed) closing.delete(database);
      });
    closing.set(database, closed);
    return closed;
  }
}
