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
import {
  closedDatabaseErrorName,
  sqliteOwnerLockName,
  type SqliteRequest,
  type SqliteRequestBody,
  type SqliteRequestType,
  type SqliteResultOf,
  type SqliteWireError,
  type SqliteWorkerMessage,
} from './sqlite_protocol';
import { StateError } from '../../utils/errors';

/**
 * Who holds the origin's SQLite files. Only one tab can: another one is `open_elsewhere` and
 * waits, and becomes the owner when the holder closes. `failed`: this tab holds them but the
 * storage could not be opened (see `ownershipDetail`).
 */
export type StorageOwnershipState = 'starting' | 'owner' | 'open_elsewhere' | 'failed';

/** What a tab that cannot hold the files shows its user. */
export const appOpenElsewhereMessage =
  'La aplicación ya está abierta en otra pestaña. Ciérrala para continuar aquí.';

/** Raised by an open while another tab of the origin holds the SQLite files. */
export class StorageOwnedElsewhereError extends StateError {
  constructor() {
    super('APP_OPEN_IN_ANOTHER_TAB');
  }
}

/** An error SQLite raised inside the Worker, with its extended result code. */
export class WebSqliteError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** The part of a Worker the factory uses; tests may hand in another endpoint. */
export interface SqliteWorkerEndpoint {
  postMessage(message: SqliteRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WebSqliteDatabaseFactoryOptions {
  createWorker?: () => SqliteWorkerEndpoint;
  /** The Web Locks manager; given as `undefined`, the context counts as having none. */
  locks?: Pick<LockManager, 'request'> | undefined;
  /**
   * Holds the Worker back once the tab owns the files, until `startWorker` or a first open, so
   * that the SQLite wasm loads after the first screen instead of beside it.
   */
  deferWorker?: boolean;
  /**
   * Runs `onFirstOpenAsSoleOpener` on each file's first open: the owner lock makes this tab the
   * files' only opener, so an earlier opener (a tab reloaded or closed) is gone.
   */
  soleOpener?: boolean;
  /** Told each time the Worker starts, so that other Workers the storage needs start beside it. */
  onWorkerStart?: () => void;
}

interface Pending {
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
  path: string;
}

function createSqliteWorker(): SqliteWorkerEndpoint {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'trasvento-sqlite',
  }) as SqliteWorkerEndpoint;
}

/**
 * Opens SQLite files held by the storage Worker. Every open answers a new connection; the
 * schema version is applied through the owner's callbacks before it is handed out.
 *
 * The tab (not the Worker) holds the origin's owner lock, for as long as it lives: a Worker that
 * ends and is started again within the tab never has to win the lock back.
 */
export class WebSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly _createWorker: () => SqliteWorkerEndpoint;
  private readonly _locks: Pick<LockManager, 'request'> | undefined;
  private _lockDecided: Promise<void> | null = null;
  private _holdsLock = false;
  private _workerDeferred: boolean;
  private readonly _soleOpener: boolean;
  /** Per path, the first open that settles what an earlier opener left; set while it runs. */
  private readonly _firstOpens = new Map<string, Promise<SqliteConnection>>();
  private readonly _settledPaths = new Set<string>();
  private readonly _onWorkerStart: () => void;
  private _worker: SqliteWorkerEndpoint | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _connections = new Set<WebSqliteConnection>();
  private _ownership: StorageOwnershipState = 'starting';
  private _ownershipDetail: string | undefined;
  private readonly _ownershipListeners = new Set<(state: StorageOwnershipState) => void>();

  constructor(options: WebSqliteDatabaseFactoryOptions = {}) {
    this._createWorker = options.createWorker ?? createSqliteWorker;
    this._locks = 'locks' in options ? options.locks : globalThis.navigator?.locks;
    this._workerDeferred = options.deferWorker ?? false;
    this._soleOpener = options.soleOpener ?? false;
    this._onWorkerStart = options.onWorkerStart ?? (() => undefined);
  }

  /** Lets a deferred Worker start: now when the tab owns the files, else when it wins them. */
  startWorker(): void {
    this._workerDeferred = false;
    this._startWorker();
  }

  /** Asks for the owner lock so that ownership is settled (and shown) before the first open. */
  start(): Promise<void> {
    if (!this._lockDecided) {
      this._lockDecided = new Promise<void>((decided) => {
        const hold = (lock: Lock | null) => {
          if (!lock) return false;
          this._holdsLock = true;
          // A tab that waited for the files shows the application again, Worker or not.
          this._setOwnership('starting');
          if (!this._workerDeferred) this._startWorker();
          decided();
          // Held for the life of the tab; closing it hands the files to the next tab.
          return new Promise<never>(() => undefined);
        };
        const unavailable = (error: unknown) => {
          this._setOwnership('failed', `Web Locks: ${String(error)}`);
          decided();
        };
        const locks = this._locks;
        // Web Locks (like OPFS) exist only in a secure context: https or localhost.
        if (!locks) return unavailable('not available in this context');
        locks
          .request(sqliteOwnerLockName, { ifAvailable: true }, (lock) => {
            if (lock) return hold(lock);
            this._setOwnership('open_elsewhere');
            decided();
            locks.request(sqliteOwnerLockName, hold).catch(unavailable);
            return false;
          })
          .catch(unavailable);
      });
    }
    return this._lockDecided;
  }

  private _startWorker(): void {
    if (this._worker || !this._holdsLock) return;
    this._setOwnership('starting');
    const worker = this._createWorker();
    this._worker = worker;
    this._onWorkerStart();
    worker.addEventListener('message', (event: MessageEvent) =>
      this._onMessage(event.data as SqliteWorkerMessage),
    );
    worker.addEventListener('error', (event: Event) => {
      event.preventDefault();
      this._onWorkerLost(worker, (event as ErrorEvent).message || 'worker failed');
    });
  }

  ownership(): StorageOwnershipState {
    return this._ownership;
  }

  /** Why ownership failed, when it did. */
  ownershipDetail(): string | undefined {
    return this._ownershipDetail;
  }

  /** Calls `listener` with every new ownership state; answers the unsubscribe function. */
  onOwnershipChange(listener: (state: StorageOwnershipState) => void): () => void {
    this._ownershipListeners.add(listener);
    return () => this._ownershipListeners.delete(listener);
  }

  async openDatabase(path: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    await this.start();
    if (this._ownership === 'failed' && !this._holdsLock) {
      throw new StateError(`SQLITE_STORAGE_UNAVAILABLE: ${this._ownershipDetail ?? ''}`);
    }
    if (!this._holdsLock) throw new StorageOwnedElsewhereError();
    const settle = this._soleOpener ? options.onFirstOpenAsSoleOpener : undefined;
    if (!settle) return this._open(path, options);
    // Until one open has settled the file, opens of it go one at a time: none may hand out a
    // connection before the earlier opener's leftovers are dealt with.
    for (;;) {
      if (this._settledPaths.has(path)) return this._open(path, options);
      const running = this._firstOpens.get(path);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const first = this._open(path, options, settle).then(
      (connection) => {
        this._settledPaths.add(path);
        this._firstOpens.delete(path);
        return connection;
      },
      (error: unknown) => {
        this._firstOpens.delete(path);
        throw error;
      },
    );
    this._firstOpens.set(path, first);
    return first;
  }

  private async _open(
    path: string,
    options: SqliteOpenOptions,
    settle?: (db: SqliteExecutor) => Promise<void>,
  ): Promise<SqliteConnection> {
    const { connectionId } = await this._request(path, 'open', { path });
    const connection = new WebSqliteConnection(path, connectionId, this);
    this._connections.add(connection);
    try {
      await applySchemaVersion(connection, options);
      if (settle) await settle(connection);
    } catch (error) {
      if (connection.isOpen()) await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  /**
   * Ends the Worker (the tab keeps the owner lock); every connection counts as closed and a
   * later open starts a new Worker.
   */
  dispose(): void {
    if (this._worker) this._onWorkerLost(this._worker, 'disposed');
  }

  /** @internal Sends one request and answers its typed result. */
  _request<T extends SqliteRequestType>(
    path: string,
    type: T,
    body: SqliteRequestBody<T>,
  ): Promise<SqliteResultOf[T]> {
    this._startWorker();
    const id = this._nextId++;
    return new Promise<SqliteResultOf[T]>((resolve, reject) => {
      if (!this._worker) {
        reject(new StorageOwnedElsewhereError());
        return;
      }
      this._pending.set(id, { resolve: resolve as (value: never) => void, reject, path });
      this._worker.postMessage({ ...body, type, id } as SqliteRequest);
    });
  }

  /** @internal */
  _forget(connection: WebSqliteConnection): void {
    this._connections.delete(connection);
  }

  private _onMessage(message: SqliteWorkerMessage): void {
    if (message.kind === 'pool') {
      this._setOwnership(message.state === 'ready' ? 'owner' : 'failed', message.detail);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.result as never);
    else pending.reject(fromWireError(message.error, pending.path));
  }

  private _onWorkerLost(worker: SqliteWorkerEndpoint, reason: string): void {
    if (this._worker !== worker) return;
    this._worker = null;
    worker.terminate();
    for (const connection of this._connections) connection._markClosed();
    this._connections.clear();
    for (const [id, pending] of this._pending) {
      this._pending.delete(id);
      pending.reject(new SqliteClosedDatabaseError(`${pending.path} (${reason})`));
    }
  }

  private _setOwnership(state: StorageOwnershipState, detail?: string): void {
    if (state === this._ownership && detail === this._ownershipDetail) return;
    this._ownership = state;
    this._ownershipDetail = detail;
    for (const listener of [...this._ownershipListeners]) listener(state);
  }
}

function fromWireError(error: SqliteWireError, path: string): Error {
  if (error.name === closedDatabaseErrorName) return new SqliteClosedDatabaseError(path);
  return new WebSqliteError(error.name, error.message, error.resultCode);
}

/** One logical connection held by the storage Worker. */
class WebSqliteConnection implements SqliteConnection {
  private _open = true;
  private readonly _executor: SqliteExecutor;

  constructor(
    readonly path: string,
    private readonly _id: number,
    private readonly _factory: WebSqliteDatabaseFactory,
  ) {
    this._executor = {
      executeScript: (sql) => this.executeScript(sql),
      execute: (sql, params) => this.execute(sql, params),
      query: (sql, params) => this.query(sql, params),
    };
  }

  isOpen(): boolean {
    return this._open;
  }

  async executeScript(sql: string): Promise<void> {
    await this._send('executeScript', { connectionId: this._id, sql });
  }

  execute(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRunResult> {
    return this._send('execute', { connectionId: this._id, sql, params: [...params] });
  }

  query(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRow[]> {
    return this._send('query', { connectionId: this._id, sql, params: [...params] });
  }

  async transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options: SqliteTransactionOptions = {},
  ): Promise<T> {
    await this._send('begin', {
      connectionId: this._id,
      ...(options.durable ? { durable: true } : {}),
    });
    let result: T;
    try {
      result = await action(this._executor);
      await this._send('commit', { connectionId: this._id });
    } catch (error) {
      if (this._open) {
        await this._send('rollback', { connectionId: this._id }).catch(() => undefined);
      }
      throw error;
    }
    return result;
  }

  async close(): Promise<void> {
    if (!this._open) throw new SqliteClosedDatabaseError(this.path);
    this._open = false;
    this._factory._forget(this);
    await this._send('close', { connectionId: this._id }, true);
  }

  /** @internal The Worker ended: the connection is gone. */
  _markClosed(): void {
    this._open = false;
  }

  private async _send<T extends SqliteRequestType>(
    type: T,
    body: SqliteRequestBody<T>,
    closing = false,
  ): Promise<SqliteResultOf[T]> {
    if (!this._open && !closing) throw new SqliteClosedDatabaseError(this.path);
    try {
      return await this._factory._request(this.path, type, body);
    } catch (error) {
      if (error instanceof SqliteClosedDatabaseError) this._open = false;
      throw error;
    }
  }
}
