// The route cache over a real SQLite file and real WebCrypto, holding routes the development
// backend answered for two drivers who share a user id in different companies.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { noFileSystem } from '../../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../dev-backend/testing/test_backend';
import type { MobileRoute } from '../../models/mobile_route';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ArgumentError, TimeoutError } from '../../utils/errors';
import { ApiService } from '../api/api_service';
import { MobileService } from '../field_api/mobile_service';
import { EncryptedOfflinePodPayloadCodec, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import {
  OfflineRouteCache,
  OfflineRouteCacheDecodeError,
  routeCacheDatabaseName,
} from './offline_route_cache';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { actorScopeKeyOf } from '../session/session_token';

/**
 * Pairs the cache key of a signed-in user with the routes the backend gave for that same login, so
 * a test never mixes one driver's key with another's routes by accident.
 */
interface Driver {
  actorKey: string;
  routes: MobileRoute[];
}

/**
 * The backend and the two drivers are set up once for the whole run, since the tests just read
 * them. The folder, file system and clock below are replaced before each test.
 */
let backend: TestBackend;
let conductor: Driver;
let conductorC2: Driver;
let folder: string;
let files: NodeFileSystem;
let clock: FakeClock;
/**
 * Filled by openCache and emptied after each test, so a cache is closed even when its test fails
 * halfway.
 */
const caches: OfflineRouteCache[] = [];

/**
 * Logs in, then fetches the routes through the real API client with a session that keeps answering
 * that one token. The actor key is derived from the same token, which ties key and routes to one
 * user.
 */
async function driver(username: string): Promise<Driver> {
  const token = await backend.login(username);
  const api = new ApiService({
    baseUrl: backend.backend.apiUrl,
    session: {
      getToken: async () => token,
      setToken: async () => {},
      clearSession: async () => {},
    },
    diagnostics: new OperationalDiagnosticsLog(),
  });
  const routes = await new MobileService({ api, fileSystem: noFileSystem }).fetchRoutes();
  return { actorKey: actorScopeKeyOf(token)!, routes };
}

/**
 * Each call without an argument gets its own empty secure store and so its own key. Pass the same
 * store to two calls when the second must read what the first sealed. The short key wait lets the
 * test with a silent key store end in a timeout quickly.
 */
function crypto(secureStore = new MemorySecureStore()): OfflinePodCrypto {
  return new OfflinePodCrypto({
    secureStore,
    fileSystem: files,
    diagnostics: new OperationalDiagnosticsLog(),
    keyWaitMs: 200,
  });
}

/**
 * Two calls in one test give two cache objects over the same database file, which is how the tests
 * imitate a restart or a changed key.
 */
function openCache(podCrypto = crypto()): OfflineRouteCache {
  const cache = new OfflineRouteCache({
    sqlite: new NodeSqliteDatabaseFactory(),
    // The folder is looked up when the path is asked for, so it is the one made for the running
    // test.
    databasePath: async () => join(folder, routeCacheDatabaseName),
    codec: new EncryptedOfflinePodPayloadCodec(podCrypto),
    clock,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  caches.push(cache);
  return cache;
}

/**
 * Opens a second connection to the cache's file, past the cache itself, to inspect or damage rows.
 * It needs a cache that has already written, because the table is created by the cache. The
 * connection is closed even when the callback throws, before the folder is removed.
 */
function raw<T>(run: (db: Database.Database) => T): T {
  const db = new Database(join(folder, routeCacheDatabaseName));
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Lists the two plain key columns as "actor entry". The sort makes the result independent of
 * insertion order: for one actor, "active" comes before "route:..." whichever was written first.
 */
function entries(): string[] {
  return raw((db) =>
    (
      db.prepare('SELECT actor_key, cache_key FROM offline_route_cache ORDER BY 1, 2').all() as {
        actor_key: string;
        cache_key: string;
      }[]
    ).map((row) => `${row.actor_key} ${row.cache_key}`),
  );
}

beforeAll(async () => {
  // The backend runs on real time while the cache gets the fake clock, so only the cache's savedAt
  // values are fixed.
  backend = await startTestBackend({ now: () => new Date() });
  conductor = await driver('conductor');
  conductorC2 = await driver('conductor.c2');
});

afterAll(async () => {
  // The hook also runs when the backend failed to start; the optional call then keeps that first
  // error from being joined by a second one.
  await backend?.stop();
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'route-cache-'));
  files = new NodeFileSystem(join(folder, 'files'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});

afterEach(async () => {
  // Taking all elements out with splice leaves the list empty for the next test. The caches have
  // to be closed before the folder goes, as some systems refuse to delete an open file.
  await Promise.all(caches.splice(0).map((cache) => cache.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('OfflineRouteCache per user', () => {
  it('keeps the routes of two drivers with the same user id apart, sealed on disk', async () => {
    // Both drivers have user id 7 and differ in the company alone, so a cache keyed by the user id
    // would mix them up.
    expect(conductor.actorKey).toBe('company:1:user:7');
    expect(conductorC2.actorKey).toBe('company:2:user:7');
    const cache = openCache();
    await cache.saveRoutes(conductor.actorKey, conductor.routes);
    // A minute passes between the two saves. The first driver's savedAt must still read 13:00:00
    // below, which shows that the second save left the first row untouched.
    clock.advance(60_000);
    // Saved as " COMPANY:2:USER:7 " and read back as "company:2:user:7": trimming and lower-casing
    // must lead both to the same row.
    await cache.saveRoutes(` ${conductorC2.actorKey.toUpperCase()} `, conductorC2.routes);

    const own = await cache.readRoutes(conductor.actorKey);
    const other = await cache.readRoutes(conductorC2.actorKey);
    expect(own?.value.map((route) => route.toJson())).toEqual(
      conductor.routes.map((route) => route.toJson()),
    );
    expect(own?.savedAt).toEqual(new Date('2026-03-02T13:00:00.000Z'));
    expect(other?.value.map((route) => route.rutaId)).toEqual(
      conductorC2.routes.map((route) => route.rutaId),
    );
    // Guards the comparison itself: if the drivers shared a route, an entry read from the wrong
    // user could go unnoticed.
    const ownIds = new Set(conductor.routes.map((route) => route.rutaId));
    expect(other?.value.some((route) => ownIds.has(route.rutaId))).toBe(false);

    const route = conductor.routes[0]!;
    await cache.saveRouteDetail(conductor.actorKey, route);
    expect(await cache.readRouteDetail(conductorC2.actorKey, route.rutaId)).toBeUndefined();
    expect(await cache.readActiveRoute(conductorC2.actorKey)).toBeUndefined();

    // Decoding as latin1 turns each byte into one character, so plain ASCII text can be searched
    // for in the binary file.
    const onDisk = readFileSync(join(folder, routeCacheDatabaseName), 'latin1');
    expect(onDisk).not.toContain('ruta_id');
    expect(onDisk).not.toContain(String(route.toJson()['estado']));
    const ciphers = raw((db) =>
      db.prepare('SELECT payload_cipher FROM offline_route_cache').all(),
    ) as { payload_cipher: string }[];
    expect(ciphers.every((row) => row.payload_cipher.startsWith('pod:v1:'))).toBe(true);
  });

  it('writes the active route with its detail and deletes only what it is asked to', async () => {
    const cache = openCache();
    const route = conductor.routes[0]!;
    await cache.saveActiveRoute(conductor.actorKey, route);
    // One save leaves two rows, the active entry and the detail of the same route.
    expect(entries()).toEqual([
      `${conductor.actorKey} active`,
      `${conductor.actorKey} route:${route.rutaId}`,
    ]);
    expect((await cache.readActiveRoute(conductor.actorKey))?.value.toJson()).toEqual(
      route.toJson(),
    );

    // Null clears the active entry, yet the detail written along with it has to stay readable.
    await cache.saveActiveRoute(conductor.actorKey, null);
    expect(entries()).toEqual([`${conductor.actorKey} route:${route.rutaId}`]);
    expect((await cache.readRouteDetail(conductor.actorKey, route.rutaId))?.value.rutaId).toBe(
      route.rutaId,
    );
    await cache.deleteRouteDetail(conductor.actorKey, route.rutaId);
    expect(entries()).toEqual([]);
  });
});

describe('OfflineRouteCache failure reasons', () => {
  it('keeps each user their company’s reasons beside the routes, sealed on disk', async () => {
    const cache = openCache();
    const reasons = [
      { motivo_id: 1, nombre: 'Cliente ausente', requiere_observacion: false },
      { motivo_id: 3, nombre: 'Dirección errada', requiere_observacion: true },
    ];
    await cache.saveRoutes(conductor.actorKey, conductor.routes);
    await cache.saveFailureReasons(conductor.actorKey, reasons);

    expect(await cache.readFailureReasons(conductor.actorKey)).toEqual({
      value: reasons,
      savedAt: new Date('2026-03-02T13:00:00.000Z'),
    });
    expect(await cache.readFailureReasons(conductorC2.actorKey)).toBeUndefined();
    // The reasons have an entry name of their own, so saving them does not replace the route list
    // of the same user.
    expect((await cache.readRoutes(conductor.actorKey))?.value).toHaveLength(
      conductor.routes.length,
    );
    expect(readFileSync(join(folder, routeCacheDatabaseName), 'latin1')).not.toContain(
      'Cliente ausente',
    );
  });
});

describe('OfflineRouteCache unusable entries', () => {
  it.each([
    [
      'a row copied from another user',
      "UPDATE offline_route_cache SET actor_key = 'company:2:user:7'",
      'Cache de rutas de otra entrada',
    ],
    [
      'damaged ciphertext',
      "UPDATE offline_route_cache SET payload_cipher = 'pod:v1:AAAA'",
      'Cache de rutas ilegible',
    ],
  ])('refuses %s with a typed error and leaves the row', async (_case, damage, message) => {
    const cache = openCache();
    await cache.saveRoutes(conductor.actorKey, conductor.routes);
    // In the first case the row now sits under company 2 while its sealed payload still names
    // company 1. In the second the keys are right and the ciphertext is not.
    raw((db) => db.prepare(damage).run());
    // After the move the row is found under the second driver only; asking for the first would
    // give undefined instead of the error.
    const actor = damage.includes('actor_key') ? conductorC2.actorKey : conductor.actorKey;

    // Turns the rejection into a value. If the read succeeded, the snapshot would land here and
    // fail the instance check.
    const error = await cache.readRoutes(actor).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(OfflineRouteCacheDecodeError);
    expect((error as Error).message).toBe(message);
    // Reading never deletes: what to do with an unusable row is left to the caller.
    expect(entries()).toHaveLength(1);
  });

  it('refuses rows sealed under a key that was replaced, and contents that no longer parse', async () => {
    await openCache(crypto()).saveRouteDetail(conductor.actorKey, conductor.routes[0]!);
    // Same database file, but a new secure store and hence another key.
    const rekeyed = openCache(crypto());
    const error = await rekeyed
      .readRouteDetail(conductor.actorKey, conductor.routes[0]!.rutaId)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineRouteCacheDecodeError);
    // WebCrypto reports a failed decryption as OperationError, and the cache must pass it on as
    // the cause.
    expect((error as Error).cause).toMatchObject({ name: 'OperationError' });

    const sealed = crypto();
    const codec = new EncryptedOfflinePodPayloadCodec(sealed);
    // Sealed with the right key, actor and entry, so decryption and the ownership check both
    // succeed and the refusal comes from the routes not being a list.
    const notAList = await codec.encode({
      routes: { ruta_id: 1 },
      actor_key: conductor.actorKey,
      cache_key: 'routes',
    });
    const cache = openCache(sealed);
    // Saving an empty list creates the row whose ciphertext is then swapped; its key columns stay
    // valid.
    await cache.saveRoutes(conductor.actorKey, []);
    raw((db) => db.prepare('UPDATE offline_route_cache SET payload_cipher = ?').run(notAList));
    await expect(cache.readRoutes(conductor.actorKey)).rejects.toThrow(
      'Cache de rutas sin lista de rutas',
    );
  });

  it('leaves a row alone when the key store does not answer: that is no decoding failure', async () => {
    const store = new MemorySecureStore();
    await openCache(crypto(store)).saveRoutes(conductor.actorKey, conductor.routes);
    // A promise that never settles plays a key store that hangs. The new crypto object below has
    // to ask it for the key and gives up after its wait.
    store.read = () => new Promise(() => undefined);
    const error = await openCache(crypto(store))
      .readRoutes(conductor.actorKey)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    // The difference matters because a decode error tells the caller the entry may be deleted,
    // while here the row is intact and readable later.
    expect(error).not.toBeInstanceOf(OfflineRouteCacheDecodeError);
  });

  // 2.5 and NaN fail the integer check, 0 and -1 the positive check; both end in an ArgumentError
  // before the database is asked.
  it.each([0, -1, 2.5, Number.NaN])('refuses the route id %s', async (routeId) => {
    const cache = openCache();
    await expect(cache.readRouteDetail(conductor.actorKey, routeId)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    await expect(cache.deleteRouteDetail(conductor.actorKey, routeId)).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  it('refuses an empty actor key', async () => {
    await expect(openCache().readRoutes('  ')).rejects.toThrow('actorKey: must not be empty');
  });
});
