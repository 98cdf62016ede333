/*
 * Stands in for the phone's route cache in tests, split into a file that holds the data and
 * handles that read and write it. Several `MemoryRouteCache` handles can share one
 * `MemoryRouteCacheFile`, so what one saves another reads, as after a restart. Routes are stored
 * as JSON text and go through the route parser again on the way out, so a damaged entry fails
 * where a stored one would. A test sets the faults on the file, and they affect every handle on
 * it.
 */
import type { JsonObject } from '../../models/contract_parser';
import { MobileRoute } from '../../models/mobile_route';
import { FormatError, StateError } from '../../utils/errors';
import type { RouteCachePort, RouteCacheSnapshot } from '../route_provider';

export type CacheEntryKey = 'routes' | 'active' | `route:${number}`;
export type CacheDamage = 'text' | 'cipher' | 'contract';

/**
 * Trims and lowercases the actor, so ` Company:1:User:7` and `company:1:user:7` share the key
 * `company:1:user:7|active`. A blank actor throws, because its entries would belong to nobody.
 */
function entryKey(actorKey: string, entry: CacheEntryKey): string {
  const actor = actorKey.trim().toLowerCase();
  if (actor === '') throw new Error('actorKey: must not be empty');
  return `${actor}|${entry}`;
}

/**
 * What a cache file holds, in memory: JSON text per actor and entry, with the faults a real
 * file shows (damaged entries, a database that cannot be read or written).
 */
export class MemoryRouteCacheFile {
  readonly entries = new Map<string, string>();
  /** Reads fail as when the database cannot be opened. */
  unreadable = false;
  /**
   * Makes saves and deletes fail while reads go on working, as with a full disk.
   */
  failWrites = false;
  /**
   * Completed saves and deletes and each close, in order. The lines name the entry but not the
   * actor, and reads are not logged.
   */
  readonly log: string[] = [];

  /**
   * Looks at the stored text directly, past the fault flags and closed handles. An entry damaged
   * as `text` or `cipher` makes the parse throw.
   */
  entry(actorKey: string, entry: CacheEntryKey): JsonObject | undefined {
    const text = this.entries.get(entryKey(actorKey, entry));
    return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
  }

  /**
   * Overwrites the entry, or creates it if there was none. `text` fails in `JSON.parse`, `cipher`
   * is a marker that `_read` turns into an error, and `contract` is valid JSON that the route
   * parser has to refuse. The last one carries both `routes` and `route`, so it fits the list as
   * well as a single route.
   */
  damage(actorKey: string, entry: CacheEntryKey, damage: CacheDamage = 'text'): void {
    const texts: Record<CacheDamage, string> = {
      text: 'pod:v1:no-es-json',
      cipher: '#cipher',
      contract: JSON.stringify({ routes: [{ ruta_id: 'x' }], route: { estado: 1 } }),
    };
    this.entries.set(entryKey(actorKey, entry), texts[damage]);
  }
}

/** One open handle on a cache file, read back through the route parser. */
export class MemoryRouteCache implements RouteCachePort {
  closed = false;

  constructor(readonly file: MemoryRouteCacheFile = new MemoryRouteCacheFile()) {}

  /**
   * Each read, save and delete gets its key here first, so a closed handle fails before it touches
   * the file. Other handles on the same file keep working.
   */
  private _key(actorKey: string, entry: CacheEntryKey): string {
    if (this.closed) throw new StateError('DATABASE_CLOSED');
    return entryKey(actorKey, entry);
  }

  private async _read(actorKey: string, entry: CacheEntryKey): Promise<JsonObject | undefined> {
    const key = this._key(actorKey, entry);
    if (this.file.unreadable) throw new Error('SQLITE_CANTOPEN');
    const text = this.file.entries.get(key);
    // A missing entry is no fault: the public reads turn it into null, while damage rejects.
    if (text === undefined) return undefined;
    if (text === '#cipher') {
      const error = new Error('The operation failed for an operation-specific reason');
      // Web Crypto reports a failed decryption under this name, so code that tells errors apart by
      // name meets the same one here.
      error.name = 'OperationError';
      throw error;
    }
    return JSON.parse(text) as JsonObject;
  }

  private async _write(actorKey: string, entry: CacheEntryKey, payload: JsonObject) {
    const key = this._key(actorKey, entry);
    // Thrown before the log and the map change, so a failed save keeps the old entry and leaves no
    // trace in `log`.
    if (this.file.failWrites) throw new Error('SQLITE_FULL');
    this.file.log.push(`save ${entry}`);
    this.file.entries.set(key, JSON.stringify(payload));
  }

  private async _delete(actorKey: string, entry: CacheEntryKey) {
    const key = this._key(actorKey, entry);
    if (this.file.failWrites) throw new Error('SQLITE_FULL');
    // Logged even if the entry did not exist, since deleting a missing key is not an error.
    this.file.log.push(`delete ${entry}`);
    this.file.entries.delete(key);
  }

  async readRoutes(actorKey: string): Promise<RouteCacheSnapshot<MobileRoute[]> | null> {
    const payload = await this._read(actorKey, 'routes');
    if (!payload) return null;
    const routes = payload['routes'];
    if (!Array.isArray(routes)) throw new FormatError('Cache de rutas sin lista de rutas');
    // The path names the failing element in a parser error, for example `$.cache.routes[1]` for
    // the second route. One bad route rejects the whole list.
    return {
      value: routes.map((route, index) => MobileRoute.fromJson(route, `$.cache.routes[${index}]`)),
    };
  }

  async readActiveRoute(actorKey: string): Promise<RouteCacheSnapshot<MobileRoute> | null> {
    return this._readRoute(actorKey, 'active');
  }

  async readRouteDetail(actorKey: string, routeId: number) {
    return this._readRoute(actorKey, `route:${routeId}`);
  }

  /**
   * Shared by the active route and the details, which are stored in the same shape under different
   * keys.
   */
  private async _readRoute(actorKey: string, entry: CacheEntryKey) {
    const payload = await this._read(actorKey, entry);
    return payload ? { value: MobileRoute.fromJson(payload['route'], '$.cache.route') } : null;
  }

  saveRoutes(actorKey: string, routes: readonly MobileRoute[]) {
    return this._write(actorKey, 'routes', { routes: routes.map((route) => route.toJson()) });
  }

  /**
   * Writes two entries: for route 1, `active` and then `route:1`, so the detail can stand in when
   * the active entry is lost. Null deletes just `active`; the detail written earlier stays.
   */
  async saveActiveRoute(actorKey: string, route: MobileRoute | null) {
    if (!route) return this._delete(actorKey, 'active');
    await this._write(actorKey, 'active', { route: route.toJson() });
    await this.saveRouteDetail(actorKey, route);
  }

  saveRouteDetail(actorKey: string, route: MobileRoute) {
    return this._write(actorKey, `route:${route.rutaId}`, { route: route.toJson() });
  }

  deleteRoutes(actorKey: string) {
    return this._delete(actorKey, 'routes');
  }

  deleteActiveRoute(actorKey: string) {
    return this._delete(actorKey, 'active');
  }

  deleteRouteDetail(actorKey: string, routeId: number) {
    return this._delete(actorKey, `route:${routeId}`);
  }

  /**
   * Closes this handle only. The entries stay in the file for the next handle to read.
   */
  async close(): Promise<void> {
    this.file.log.push('close');
    this.closed = true;
  }
}
