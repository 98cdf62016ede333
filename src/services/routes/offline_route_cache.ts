/*
 * Stores sealed JSON payloads in one SQLite table, keyed by normalized actor and entry name, and
 * gives them back parsed with their time of writing. A save normalizes the actor, seals the
 * payload together with both key parts and then writes the row. A read finds the row, decrypts it,
 * compares the sealed key parts with the ones asked for, checks the date and parses the content.
 * An absent row gives undefined and an unusable one a decode error, while other failures, such as
 * a key store timeout, reach the caller unchanged.
 */
import { ApiContractException } from '../../models/contract_parser';
import { MobileRoute } from '../../models/mobile_route';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { SqliteDatabaseFactory, SqliteExecutor } from '../../platform/sqlite_driver';
import { systemClock, type Clock } from '../../utils/clock';
import { ArgumentError, FormatError } from '../../utils/errors';
import { isUnreadableRowError } from '../queue/offline_queue_table';
import type {
  EncryptedOfflinePodPayloadCodec,
  JsonMap,
  JsonValue,
} from '../queue/offline_pod_crypto';
import {
  OperationalDiagnostics,
  type DiagnosticsRecorder,
} from '../diagnostics/operational_diagnostics';
import { RecoverableSqliteDatabase } from '../queue/recoverable_sqlite_database';

export const routeCacheDatabaseName = 'trasvento_app_route_cache.db';

/**
 * Only the payload is encrypted; the keys and the time are plain, so rows can be found without the
 * key. The primary key over actor and entry is what makes a later save replace the earlier row
 * instead of adding one.
 */
const createTable =
  '      CREATE TABLE offline_route_cache (\n        actor_key TEXT NOT NULL,\n        cache_key TEXT NOT NULL,\n        payload_cipher TEXT NOT NULL,\n        saved_at TEXT NOT NULL,\n        PRIMARY KEY (actor_key, cache_key)\n      )\n    ';
const createIndex = 'CREATE INDEX idx_offline_route_cache_saved ON offline_route_cache(saved_at)';

// The payload names the row it was written for: a row copied under another user or entry
// decrypts fine but is refused.
const boundActorField = 'actor_key';
/**
 * Both names are sealed inside stored payloads. After renaming either one, rows already on a
 * device would be refused as belonging to another entry.
 */
const boundEntryField = 'cache_key';

/** A cached value and when it was written. */
export interface OfflineRouteCacheSnapshot<T> {
  readonly value: T;
  readonly savedAt: Date;
}

/**
 * A cached entry that cannot be used: damaged or foreign ciphertext, another user's row, or
 * content that no longer parses. The entry may be deleted and fetched again.
 */
export class OfflineRouteCacheDecodeError extends FormatError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The never fields make the compiler demand exactly one source for the path: a file system or a
 * ready path function.
 */
export type OfflineRouteCacheOptions = {
  sqlite: SqliteDatabaseFactory;
  codec: EncryptedOfflinePodPayloadCodec;
  clock?: Clock;
  diagnostics?: DiagnosticsRecorder;
} & (
  | {
      /** Answers the databases root. */
      fileSystem: FileSystem;
      databasePath?: never;
    }
  | { databasePath: () => Promise<string>; fileSystem?: never }
);

/**
 * These strings are stored in the cache_key column and sealed in the payload, so changing one
 * leaves the existing rows under the old name unread.
 */
type CacheEntry = 'routes' | 'active' | 'motivos' | `route:${number}`;

/**
 * Gives one spelling per user: " COMPANY:2:USER:7 " becomes "company:2:user:7". A value that is
 * not a string is treated like a blank one and refused. Each public method that takes an actor key
 * passes through here before its row is touched.
 */
function normalizeActor(actorKey: string): string {
  const normalized = typeof actorKey === 'string' ? actorKey.trim().toLowerCase() : '';
  if (normalized === '') throw new ArgumentError('actorKey', 'must not be empty');
  return normalized;
}

/**
 * Builds the entry name, for example "route:7" for 7. The integer check has to be there for NaN,
 * which the comparison with zero would let through; it also refuses numbers beyond the safe
 * integer range, where two ids could collapse into one.
 */
function detailEntry(routeId: number): CacheEntry {
  if (!Number.isSafeInteger(routeId)) throw new ArgumentError('routeId', 'must be an integer');
  if (routeId <= 0) throw new ArgumentError('routeId', 'must be positive');
  return `route:${routeId}`;
}

/**
 * Separates bad content from a failing environment. An error counted here becomes a decode error,
 * which allows the caller to delete the entry, so a passing fault such as a timeout must not be
 * counted.
 */
function isDecodingFailure(error: unknown): boolean {
  return isUnreadableRowError(error) || error instanceof ApiContractException;
}

/**
 * The last route list, active route and route details each user loaded, one encrypted row per
 * entry and user, so routes can be shown without coverage. It stores, reads and deletes whole
 * entries; freshness is the caller's business. Nothing expires.
 */
export class OfflineRouteCache {
  private readonly _db: RecoverableSqliteDatabase;
  private readonly _codec: EncryptedOfflinePodPayloadCodec;
  private readonly _clock: Clock;

  constructor(options: OfflineRouteCacheOptions) {
    const files = options.fileSystem;
    const sqlite = options.sqlite;
    this._codec = options.codec;
    this._clock = options.clock ?? systemClock;
    // The path is handed over as a function because finding the databases root is asynchronous and
    // a constructor cannot wait. The assertion on files holds because the options type requires a
    // file system when no path function is given.
    this._db = new RecoverableSqliteDatabase({
      factory: {
        openDatabase: (path, open) => sqlite.openDatabase(path, open),
      },
      pathProvider:
        options.databasePath ??
        (async () => joinPath(await files!.root('databases'), routeCacheDatabaseName)),
      options: {
        version: 1,
        onCreate: async (tx) => {
          await tx.executeScript(createTable);
          await tx.executeScript(createIndex);
        },
      },
      diagnostics: options.diagnostics ?? OperationalDiagnostics,
    });
  }

  /**
   * One route that does not parse makes the whole list unusable; no shortened list is returned.
   * The path passed to the parser carries the index, such as $.cache.routes[2] for the third
   * route. An empty saved list comes back as an empty list, not as undefined.
   */
  async readRoutes(
    actorKey: string,
  ): Promise<OfflineRouteCacheSnapshot<MobileRoute[]> | undefined> {
    const row = await this._read(actorKey, 'routes');
    if (!row) return undefined;
    return this._parse(() => {
      const routes = row.payload['routes'];
      if (!Array.isArray(routes)) throw new FormatError('Cache de rutas sin lista de rutas');
      return {
        value: routes.map((route, index) =>
          MobileRoute.fromJson(route, `$.cache.routes[${index}]`),
        ),
        savedAt: row.savedAt,
      };
    });
  }

  async readActiveRoute(
    actorKey: string,
  ): Promise<OfflineRouteCacheSnapshot<MobileRoute> | undefined> {
    return this._readRoute(actorKey, 'active');
  }

  async readRouteDetail(
    actorKey: string,
    routeId: number,
  ): Promise<OfflineRouteCacheSnapshot<MobileRoute> | undefined> {
    // A bad id throws inside an async method, so the caller sees a rejected promise and the
    // database is not read.
    return this._readRoute(actorKey, detailEntry(routeId));
  }

  /** The failure reasons as the backend last listed them, each a JSON object. */
  async readFailureReasons(
    actorKey: string,
  ): Promise<OfflineRouteCacheSnapshot<JsonMap[]> | undefined> {
    const row = await this._read(actorKey, 'motivos');
    if (!row) return undefined;
    return this._parse(() => {
      const reasons = row.payload['motivos'];
      if (!Array.isArray(reasons)) throw new FormatError('Cache de motivos sin lista de motivos');
      // Unlike routes, unsuitable elements are dropped one by one: a list of an object, null and 5
      // gives back just the object.
      const objects = reasons.filter(
        (reason): reason is JsonMap =>
          typeof reason === 'object' && reason !== null && !Array.isArray(reason),
      );
      return { value: objects, savedAt: row.savedAt };
    });
  }

  async saveFailureReasons(actorKey: string, reasons: readonly JsonMap[]): Promise<void> {
    const actor = normalizeActor(actorKey);
    // Encryption is finished before the write begins, so the database is not held up by it, and a
    // failed encryption leaves the old row in place. The other saves keep the same order.
    const cipher = await this._seal(actor, 'motivos', { motivos: [...reasons] });
    await this._db.write((c) => this._put(c, actor, 'motivos', cipher));
  }

  async saveRoutes(actorKey: string, routes: readonly MobileRoute[]): Promise<void> {
    const actor = normalizeActor(actorKey);
    const cipher = await this._seal(actor, 'routes', { routes: routes.map((r) => r.toJson()) });
    await this._db.write((c) => this._put(c, actor, 'routes', cipher));
  }

  /** None deletes the `active` entry only; a route is written as `active` and as its detail. */
  async saveActiveRoute(actorKey: string, route: MobileRoute | null | undefined): Promise<void> {
    const actor = normalizeActor(actorKey);
    // The detail row of the formerly active route stays and can still be read by its id.
    if (!route) {
      await this._delete(actor, 'active');
      return;
    }
    // Taken before anything is sealed or written, so a route with an unusable id is refused
    // without leaving an active row behind.
    const detail = detailEntry(route.rutaId);
    const json = route.toJson();
    // The same JSON is sealed twice because each ciphertext names its own entry. Reusing the
    // active one for the detail row would make every read of that detail fail.
    const active = await this._seal(actor, 'active', { route: json });
    const copy = await this._seal(actor, detail, { route: json });
    await this._db.write((c) =>
      c.transaction(async (tx) => {
        // Both rows go through the transaction's executor, so they are stored together or not at
        // all; a reader never finds a new active route without its detail.
        await this._put(tx, actor, 'active', active);
        await this._put(tx, actor, detail, copy);
      }),
    );
  }

  /**
   * Replaces the detail alone. If the same route is also stored as active, that row keeps its
   * earlier content.
   */
  async saveRouteDetail(actorKey: string, route: MobileRoute): Promise<void> {
    const actor = normalizeActor(actorKey);
    const entry = detailEntry(route.rutaId);
    const cipher = await this._seal(actor, entry, { route: route.toJson() });
    await this._db.write((c) => this._put(c, actor, entry, cipher));
  }

  async deleteRoutes(actorKey: string): Promise<void> {
    return this._delete(normalizeActor(actorKey), 'routes');
  }

  async deleteActiveRoute(actorKey: string): Promise<void> {
    return this._delete(normalizeActor(actorKey), 'active');
  }

  async deleteRouteDetail(actorKey: string, routeId: number): Promise<void> {
    return this._delete(normalizeActor(actorKey), detailEntry(routeId));
  }

  close(): Promise<void> {
    return this._db.close();
  }

  /**
   * Serves the active route and the details alike, since both payloads hold the route under the
   * same field.
   */
  private async _readRoute(
    actorKey: string,
    entry: CacheEntry,
  ): Promise<OfflineRouteCacheSnapshot<MobileRoute> | undefined> {
    const row = await this._read(actorKey, entry);
    if (!row) return undefined;
    return this._parse(() => ({
      value: MobileRoute.fromJson(row.payload['route'], '$.cache.route'),
      savedAt: row.savedAt,
    }));
  }

  private async _read(
    actorKey: string,
    entry: CacheEntry,
  ): Promise<{ payload: JsonMap; savedAt: Date } | undefined> {
    const actor = normalizeActor(actorKey);
    // The primary key allows one row at most, so the first element is the row or undefined.
    const [row] = await this._db.read((c) =>
      c.query(
        'SELECT payload_cipher, saved_at FROM offline_route_cache WHERE actor_key = ? AND cache_key = ? LIMIT 1',
        [actor, entry],
      ),
    );
    if (!row) return undefined;
    let payload: JsonMap;
    try {
      payload = await this._codec.decode(String(row['payload_cipher'] ?? ''));
    } catch (error) {
      if (!isDecodingFailure(error)) throw error;
      throw new OfflineRouteCacheDecodeError('Cache de rutas ilegible', { cause: error });
    }
    // Compares with the normalized actor, the form that was sealed. A payload sealed for
    // company:1:user:7 is refused when its row is found under company:2:user:7, though it decrypts
    // without error.
    if (payload[boundActorField] !== actor || payload[boundEntryField] !== entry) {
      throw new OfflineRouteCacheDecodeError('Cache de rutas de otra entrada');
    }
    const savedAt = new Date(String(row['saved_at'] ?? ''));
    // An unreadable text gives an invalid Date rather than an exception, so it has to be checked
    // for before the caller compares ages with it.
    if (Number.isNaN(savedAt.getTime())) {
      throw new OfflineRouteCacheDecodeError('Cache de rutas sin fecha valida');
    }
    return { payload, savedAt };
  }

  /**
   * Turns content errors into the decode error, keeping the original message and cause. The
   * callback must be synchronous: the rejection of a returned promise would slip past this catch.
   */
  private _parse<T>(parse: () => T): T {
    try {
      return parse();
    } catch (error) {
      if (!isDecodingFailure(error)) throw error;
      const message = error instanceof Error ? error.message : 'Cache de rutas invalido';
      throw new OfflineRouteCacheDecodeError(message, { cause: error });
    }
  }

  /**
   * The two key fields are spread in last, so a payload field of the same name cannot replace
   * them. The actor must already be normalized, or the row would be refused when read.
   */
  private _seal(actor: string, entry: CacheEntry, payload: Record<string, JsonValue>) {
    return this._codec.encode({ ...payload, [boundActorField]: actor, [boundEntryField]: entry });
  }

  /**
   * Takes the executor as a parameter so it can run alone or inside a transaction. The time is
   * taken here, at writing, and replaces the old one together with the payload.
   */
  private async _put(
    executor: SqliteExecutor,
    actor: string,
    entry: CacheEntry,
    cipher: string,
  ): Promise<void> {
    await executor.execute(
      'INSERT OR REPLACE INTO offline_route_cache (actor_key, cache_key, payload_cipher, saved_at) VALUES (?, ?, ?, ?)',
      [actor, entry, cipher, this._clock.now().toISOString()],
    );
  }

  /**
   * Expects a normalized actor. Deleting an entry that does not exist matches no row and is not an
   * error.
   */
  private async _delete(actor: string, entry: CacheEntry): Promise<void> {
    await this._db.write((c) =>
      c.execute('DELETE FROM offline_route_cache WHERE actor_key = ? AND cache_key = ?', [
        actor,
        entry,
      ]),
    );
  }
}
