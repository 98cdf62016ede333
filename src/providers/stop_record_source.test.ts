/*
 * Checks which copy of a stop is shown when the backend answers, refuses or can't be reached, and
 * how the kept copy is looked up. The first suite drives BackendStopRecordSource with scripted
 * functions and logs each call, so both the result and the order of the reads are verified. The
 * second runs RouteProvider.cachedStop over an in-memory cache file filled for two users. There
 * the same stop is stored with different states in different entries, so the state that comes back
 * tells which entry was used.
 */
import { describe, expect, it } from 'vitest';
import { route, stopJson } from '../features/routes/testing/route_fixtures';
import { RouteStop } from '../models/route_stop';
import { StopDeliveryRecord } from '../models/stop_delivery_record';
import { HttpClientError, type HttpErrorKind } from '../services/api/http_client_error';
import { RouteProvider } from './route_provider';
import { BackendStopRecordSource, type StopRecordApi } from './stop_record_source';
import { FakeRouteActions } from './testing/fake_route_actions';
import { MemoryRouteCache, MemoryRouteCacheFile } from './testing/memory_route_cache';

const request = { method: 'GET', path: '/mobile/stops/8' };

/**
 * Without a status the error carries no response, as when nothing answered; with one it carries
 * that status and a small body. Thus failure('connectionError') and failure('badResponse', 502)
 * cover both ways of being unreachable.
 */
function failure(kind: HttpErrorKind, status?: number): HttpClientError {
  const response =
    status === undefined ? undefined : { status, headers: {}, data: { message: 'x' } };
  return new HttpClientError(kind, request, 'x', response);
}

/**
 * Both stops have id 8 and differ in estado, so an assertion can tell the backend's stop from the
 * phone's.
 */
const fromBackend = RouteStop.fromJson(stopJson({ id: 8, estado: 'EN_RUTA' }));
const kept = RouteStop.fromJson(stopJson({ id: 8, estado: 'ASIGNADO' }));

function source(
  getStop: () => Promise<RouteStop>,
  cachedStop: () => Promise<RouteStop | undefined> = async () => kept,
) {
  // Each fake notes its name before it answers or fails, so a rejected call is recorded too and
  // the array gives the exact order of reads.
  const asked: string[] = [];
  const api: StopRecordApi = {
    getStop: () => {
      asked.push('stop');
      return getStop();
    },
    // This always has a delivery to give. If load asked for it on an open stop, the result would
    // carry a record and the assertion on the open stop would fail.
    getStopDelivery: async () => {
      asked.push('delivery');
      return StopDeliveryRecord.fromJson({
        parada_id: 8,
        pedido_id: 108,
        ruta_id: 1,
        estado: 'ENTREGADO',
        delivery: { recibe_nombre: 'Marta Pérez' },
      });
    },
  };
  const records = new BackendStopRecordSource({
    api: () => api,
    cachedStop: async () => {
      asked.push('cache');
      return cachedStop();
    },
  });
  return { records, asked };
}

describe('BackendStopRecordSource', () => {
  // The dividing line is who answered. No answer, or a 502, 503 or 504 from the gateway, lets the
  // kept copy stand in. A 403, 404 or 500 is the backend's own answer and must surface even though
  // a copy exists, and so must a cancelled request.
  it.each<[string, 'the kept copy' | 'the error', HttpClientError]>([
    ['no connection', 'the kept copy', failure('connectionError')],
    ['a time-out', 'the kept copy', failure('receiveTimeout')],
    ['a 502 of the gateway', 'the kept copy', failure('badResponse', 502)],
    ['a 503 of the gateway', 'the kept copy', failure('badResponse', 503)],
    ['a 504 of the gateway', 'the kept copy', failure('badResponse', 504)],
    ['a 403', 'the error', failure('badResponse', 403)],
    ['a 404', 'the error', failure('badResponse', 404)],
    ['a 500', 'the error', failure('badResponse', 500)],
    ['a cancelled request', 'the error', failure('cancel')],
  ])('with %s the load gives %s', async (_case, outcome, error) => {
    const { records, asked } = source(() => Promise.reject(error));
    if (outcome === 'the kept copy') {
      expect(await records.load(8)).toEqual({ stop: kept, record: undefined, origin: 'phone' });
      // No 'delivery' entry: after falling back to the phone, load returns at once and doesn't try
      // the backend again for a record.
      expect(asked).toEqual(['stop', 'cache']);
    } else {
      // toBe asks for the same error object, so the caller can still read its kind and status;
      // wrapping it would break this.
      await expect(records.load(8)).rejects.toBe(error);
      expect(asked).toEqual(['stop']);
    }
  });

  it.each<[string, () => Promise<RouteStop | undefined>]>([
    ['no kept copy', async () => undefined],
    ['a kept copy that cannot be read', () => Promise.reject(new Error('SQLITE_CANTOPEN'))],
  ])('without the backend and with %s the load fails with the backend error', async (_c, read) => {
    // In the second row the cache read rejects with SQLITE_CANTOPEN. load turns that into "no
    // copy" and rethrows the connection error, so the user learns of the real cause and not of the
    // cache's trouble.
    const offline = failure('connectionError');
    const { records } = source(() => Promise.reject(offline), read);
    await expect(records.load(8)).rejects.toBe(offline);
  });

  it("answered by the backend: its stop, a closed stop's record, and the kept copy is not read", async () => {
    // EN_RUTA isn't a closed status, so load skips the delivery request and the record stays
    // undefined; ENTREGADO below is closed and triggers it.
    const open = source(async () => fromBackend);
    expect(await open.records.load(8)).toEqual({
      stop: fromBackend,
      record: undefined,
      origin: 'backend',
    });
    const delivered = RouteStop.fromJson(stopJson({ id: 8, estado: 'ENTREGADO' }));
    const closed = source(async () => delivered);
    const loaded = await closed.records.load(8);
    expect(loaded).toMatchObject({ stop: delivered, origin: 'backend' });
    expect(loaded.record?.delivery?.recibeNombre).toBe('Marta Pérez');
    expect(closed.asked).toEqual(['stop', 'delivery']);
  });
});

describe('RouteProvider.cachedStop', () => {
  const ana = 'company:1:user:7';
  const bea = 'company:1:user:8';

  // Fills one file for two users and returns a provider over it. Stop 8 is in ana's active route
  // and list, stop 9 in a route detail and the list, stop 10 in the list alone, and stop 11
  // belongs to bea.
  async function keptRoutes() {
    const file = new MemoryRouteCacheFile();
    const cache = new MemoryRouteCache(file);
    // Ana's active route has stop 8 started on the phone; her list still has it assigned.
    await cache.saveActiveRoute(ana, route(1, [stopJson({ id: 8, estado: 'EN_RUTA' })]));
    await cache.saveRoutes(ana, [
      route(1, [stopJson({ id: 8 })]),
      route(2, [stopJson({ id: 9 })]),
      route(3, [stopJson({ id: 10 })]),
    ]);
    await cache.saveRouteDetail(ana, route(2, [stopJson({ id: 9, estado: 'EN_RUTA' })]));
    await cache.saveActiveRoute(bea, route(4, [stopJson({ id: 11 })]));
    // actorKey reads this variable at each call, so signIn changes the user of the existing
    // provider without building another.
    let signedIn: string | null = ana;
    const provider = new RouteProvider({
      createCache: () => new MemoryRouteCache(file),
      actorKey: async () => signedIn,
      mobile: {
        fetchRoutes: async () => [],
        fetchActiveRoute: async () => undefined,
        // A lookup that turned to the backend for a route's detail would meet this rejection, so
        // the stops found below come from the kept entries.
        fetchRouteDetail: () => Promise.reject(new Error('no backend in this test')),
        isOfflineError: () => false,
      },
      actions: new FakeRouteActions(async () => {}),
    });
    return { file, provider, signIn: (actor: string | null) => (signedIn = actor) };
  }

  it("finds a stop in the signed-in user's kept routes only: the active route, then each route's detail, then the list", async () => {
    const { provider, signIn } = await keptRoutes();
    const found = async (id: number) => (await provider.cachedStop(id))?.estado ?? null;

    // For ana, 8 is EN_RUTA from the active route although her list says ASIGNADO, 9 is EN_RUTA
    // from the detail of route 2, and 10 falls through to the list. 11 is kept, but for bea, so it
    // is as absent as 12.
    expect(await found(8)).toBe('EN_RUTA');
    expect(await found(9)).toBe('EN_RUTA');
    expect(await found(10)).toBe('ASIGNADO');
    expect(await found(11)).toBeNull();
    expect(await found(12)).toBeNull();

    signIn(bea);
    expect(await found(11)).toBe('ASIGNADO');
    expect(await found(8)).toBeNull();
    signIn(null);
    expect(await found(11)).toBeNull();
  });

  it('passes over an entry that cannot be read', async () => {
    const { file, provider } = await keptRoutes();
    // Two kinds of damage are tried, one to the active entry and one to route 2's detail. Stop 8
    // keeps EN_RUTA through its route's detail, while stop 9 drops back to the list's ASIGNADO.
    file.damage(ana, 'active', 'cipher');
    file.damage(ana, 'route:2');
    // The active route's own detail entry and the list stand in.
    expect((await provider.cachedStop(8))?.estado).toBe('EN_RUTA');
    expect((await provider.cachedStop(9))?.estado).toBe('ASIGNADO');
    // With the whole file unreadable the lookup still resolves, to undefined. A caller sees no
    // difference from a stop that isn't kept.
    file.unreadable = true;
    expect(await provider.cachedStop(8)).toBeUndefined();
  });
});
