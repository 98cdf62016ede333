/*
 * Checks how a role's permissions are parsed, loaded, kept on the phone and taken away, with the
 * real provider, service and API client talking to a local HTTP server. A test registers the
 * server's answer, calls loadForRole and then looks at the status, the visible modules and the
 * requests that arrived. setup() gives a provider that keeps nothing, while keptSetup() takes its
 * service and adds a cache, a fake clock and hand-driven connectivity. There, several providers
 * over one cache play the app before and after a restart. Those tests poll the cache before they
 * change the server's answer, so they do not depend on when the copy is written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import {
  dropConnection,
  HttpTestServer,
  sendJson,
  unsignedToken,
} from '../platform/testing/http_test_server';
import { ManualConnectivity } from '../platform/testing/manual_connectivity';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { moduleKeys } from '../permissions/modules';
import { Permiso } from '../permissions/permiso';
import { ApiService } from '../services/api/api_service';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import { PermisosCache } from '../services/permissions/permisos_cache';
import { PermisosService } from '../services/permissions/permisos_service';
import { SessionStorage } from '../services/session/session_storage';
import { PermisosProvider } from './permisos_provider';

let server: HttpTestServer;

// A new server for each test, so answers and recorded requests of one test cannot change the
// request counts of the next.
beforeEach(async () => {
  server = await HttpTestServer.start();
});
afterEach(() => server.close());

async function setup() {
  const clock = new FakeClock();
  const api = new ApiService({
    baseUrl: server.baseUrl,
    session: new SessionStorage({
      secureStore: new MemorySecureStore(),
      preferences: () => new MemoryPreferencesStore(),
    }),
    clock,
    diagnostics: new OperationalDiagnosticsLog(clock),
    // Any wait the client asks for ends at once, so a retry would show up as an extra request and
    // not as a slow test.
    delay: async () => {},
  });
  await api.init();
  // The exp claim is in seconds and lies far ahead, so the token does not run out during a test.
  await api.setToken(unsignedToken({ sub: 1, companyId: 1, exp: 4102444800 }));
  const service = new PermisosService({ api });
  // Nobody's set is kept: no cache and no stored session.
  const provider = new PermisosProvider({ service, cache: null, actorScopeKey: async () => null });
  const states: string[] = [];
  // Notes the status at each notification, repeats included, so the tests can check the exact
  // sequence of a load.
  provider.addListener(() => states.push(provider.status));
  return { api, service, provider, states };
}

describe('Permiso.fromApi', () => {
  // Both spellings of the key are read, and a false under one does not hide a true under the
  // other. Nothing but the boolean true grants: 1 and 'true' stay false.
  it.each([
    [{ puedeVer: true }, true],
    [{ PuedeVer: true }, true],
    [{ puedeVer: false, PuedeVer: true }, true],
    [{ puedeVer: 1 }, false],
    [{ puedeVer: 'true' }, false],
    [{}, false],
  ])('reads %j as puedeVer %s', (entry, expected) => {
    expect(Permiso.fromApi(entry).puedeVer).toBe(expected);
  });

  it('reads each flag on its own', () => {
    const permiso = Permiso.fromApi({ puedeCrear: true, PuedeEliminar: true });
    // Whatever spelling came in, toApi writes the four flags in camelCase, with false for those
    // that were absent.
    expect(permiso.toApi('routes')).toEqual({
      modulo: 'routes',
      puedeVer: false,
      puedeCrear: true,
      puedeEditar: false,
      puedeEliminar: true,
    });
    // From create and delete, adding view and dropping create leaves view and delete. Each with()
    // answers a new object, so the original still has no view flag afterwards.
    const edited = permiso.with('puedeVer', true).with('puedeCrear', false);
    expect(edited.equals(Permiso.fromApi({ puedeVer: true, puedeEliminar: true }))).toBe(true);
    expect(permiso.puedeVer).toBe(false);
  });
});

describe('PermisosProvider', () => {
  it('gives a bare array and one wrapped under permisos the same flags', async () => {
    // The entries mix both spellings of the module key, a blank module name and a module that is
    // not among moduleKeys.
    const entries = [
      { Modulo: 'routes', PuedeVer: true },
      { modulo: 'deliver', puedeVer: true, puedeCrear: true },
      { modulo: '  ', puedeVer: true },
      { modulo: 'extra', puedeVer: true },
    ];
    const { provider } = await setup();
    // One provider loads both shapes in turn, so the second answer also has to replace the first
    // one cleanly.
    for (const body of [entries, { permisos: entries }]) {
      server.on('GET', '/permisos/rol/CONDUCTOR', (_request, res) => sendJson(res, 200, body));
      await provider.loadForRole('CONDUCTOR');
      expect(provider.loaded).toBe(true);
      // The filter runs over moduleKeys, so the expected list follows that order and not the order
      // of the answer.
      expect(moduleKeys.filter((key) => provider.canView(key))).toEqual(['routes', 'deliver']);
      // A module outside moduleKeys still keeps the flag the backend gave it, while one the answer
      // does not name is denied.
      expect(provider.canView('extra')).toBe(true);
      expect(provider.canView('unknown')).toBe(false);
      expect(provider.permisoOf('deliver').puedeCrear).toBe(true);
    }
  });

  it('percent-encodes the role as one path segment and is never retried', async () => {
    const { provider } = await setup();
    // The slash becomes %2F and the space %20. Left as it is, the slash would split the role into
    // two path segments and ask for another address.
    server.on('GET', '/permisos/rol/ADMIN%2FX%20Y', (_request, res) => sendJson(res, 503, {}));
    await expect(provider.loadForRole('ADMIN/X Y')).rejects.toMatchObject({ status: 503 });
    expect(server.requestsTo('/permisos/rol/ADMIN%2FX%20Y')).toHaveLength(1);
  });

  it('passes through loading to loaded or failed, and never allows on failure', async () => {
    const { provider, states } = await setup();
    server.on('GET', '/permisos/rol/AUXILIAR', (_request, res) =>
      sendJson(res, 200, [{ modulo: 'routes', puedeVer: true }]),
    );
    await provider.loadForRole('AUXILIAR');
    // Registering the same method and path again replaces the earlier answer, so the second load
    // meets the 500.
    server.on('GET', '/permisos/rol/AUXILIAR', (_request, res) => sendJson(res, 500, {}));
    await expect(provider.loadForRole('AUXILIAR')).rejects.toMatchObject({ status: 500 });
    expect(states).toEqual(['loading', 'loaded', 'loading', 'failed']);
    // The first load had allowed this module. The failed one takes that away, and this provider
    // has no cache to fall back on.
    expect(provider.canView('routes')).toBe(false);
    expect(provider.rol).toBe('AUXILIAR');
  });

  it('drops a late answer of an earlier load instead of mixing it into the current one', async () => {
    const { provider } = await setup();
    // Holds each role's reply back until the test sends it, so the test decides which load is
    // answered first.
    const answers = new Map<string, () => void>();
    for (const [rol, entries] of [
      ['ADMIN', [{ modulo: 'permisosAdmin', puedeVer: true }]],
      ['CONDUCTOR', [{ modulo: 'routes', puedeVer: true }]],
    ] as const) {
      server.on('GET', `/permisos/rol/${rol}`, (_request, res) => {
        answers.set(rol, () => sendJson(res, 200, entries));
      });
    }
    const first = provider.loadForRole('ADMIN');
    // Waits in real time for the request to reach the server, so the second load starts while the
    // first is truly under way.
    while (!answers.has('ADMIN')) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = provider.loadForRole('CONDUCTOR');
    while (!answers.has('CONDUCTOR')) await new Promise((resolve) => setTimeout(resolve, 5));
    // The older load is answered while the newer one still waits. Its promise resolves without an
    // error, but it may change neither the status nor the flags.
    answers.get('ADMIN')!();
    await first;
    expect([provider.status, provider.rol]).toEqual(['loading', 'CONDUCTOR']);
    expect(provider.canView('permisosAdmin')).toBe(false);
    answers.get('CONDUCTOR')!();
    await second;
    expect([provider.status, provider.rol]).toEqual(['loaded', 'CONDUCTOR']);
    expect(moduleKeys.filter((key) => provider.canView(key))).toEqual(['routes']);
  });

  it('forgets everything on clear, also an answer still on its way', async () => {
    const { provider } = await setup();
    let answer!: () => void;
    server.on('GET', '/permisos/rol/ADMIN', (_request, res) => {
      answer = () => sendJson(res, 200, [{ modulo: 'permisosAdmin', puedeVer: true }]);
    });
    const loading = provider.loadForRole('ADMIN');
    expect(provider.loading).toBe(true);
    while (!answer) await new Promise((resolve) => setTimeout(resolve, 5));
    // The reply is still held back here, so clear() has to make the running load worthless and not
    // just empty the current set.
    provider.clear();
    answer();
    await loading;
    expect([provider.status, provider.loaded, provider.rol]).toEqual(['empty', false, null]);
    expect(provider.canView('permisosAdmin')).toBe(false);
    expect(provider.canView('home')).toBe(false);
  });
});

describe("PermisosProvider with the phone's copy of the last set", () => {
  const driver = 'company:1:user:1';
  const entries = [
    { modulo: 'home', puedeVer: true },
    { modulo: 'routes', puedeVer: true },
    { modulo: 'routeDetail', puedeVer: true },
  ];

  async function keptSetup() {
    // Takes the service alone. The API client keeps the clock from setup(), so advancing the clock
    // made here moves the cache's time and the reload timer.
    const { service } = await setup();
    const clock = new FakeClock();
    const store = new MemorySecureStore();
    const cache = new PermisosCache({ secureStore: store, clock });
    const connectivity = new ManualConnectivity();
    // Read anew at each call, so setActor() also changes the user for providers that were already
    // built.
    let actor: string | null = driver;
    // Each call gives a provider with empty memory over the same cache, as after a restart. What
    // it shows without the backend can come from the kept copy alone.
    const provider = () =>
      new PermisosProvider({
        service,
        cache,
        actorScopeKey: async () => actor,
        refresh: { clock, intervalMs: 30_000, connectivity },
      });
    const answer = (body: unknown, status = 200) =>
      server.on('GET', '/permisos/rol/CONDUCTOR', (_request, res) => sendJson(res, status, body));
    // Cuts the connection without any HTTP answer, which the client reports as a connectionError.
    // That is a different case from an error status, where the backend did answer.
    const unreachable = () =>
      server.on('GET', '/permisos/rol/CONDUCTOR', (_request, res) => dropConnection(res));
    const visible = (p: PermisosProvider) => moduleKeys.filter((key) => p.canView(key));
    return {
      clock,
      store,
      cache,
      connectivity,
      provider,
      answer,
      unreachable,
      visible,
      setActor: (key: string | null) => (actor = key),
    };
  }

  it('stands in for the same user and role when the backend cannot be reached', async () => {
    const t = await keptSetup();
    t.answer(entries);
    await t.provider().loadForRole('CONDUCTOR');
    // The connection is cut once the copy is there; otherwise the restarted provider might find
    // nothing to stand in.
    await expect.poll(() => t.cache.read(driver)).not.toBeNull();

    t.unreachable();
    const restarted = t.provider();
    await restarted.loadForRole('CONDUCTOR');
    expect([restarted.status, restarted.source]).toEqual(['loaded', 'cache']);
    expect(t.visible(restarted)).toEqual(['home', 'routes', 'routeDetail']);
    // The fake clock has not moved since the copy was saved, so the time of saving equals the
    // present time exactly.
    expect(restarted.cachedAt).toEqual(t.clock.now());
  });

  // The copy belongs to the driver as CONDUCTOR. Each case changes one part of that, the user, the
  // role or the presence of a key, and each has to end in the connection error with no module
  // visible.
  it.each([
    ['another user', 'company:1:user:2', 'CONDUCTOR'],
    ['the same user under another role', driver, 'ADMIN'],
    ['a session without an actor scope key', null, 'CONDUCTOR'],
  ])('never serves %s', async (_case, actor, rol) => {
    const t = await keptSetup();
    t.answer(entries);
    await t.provider().loadForRole('CONDUCTOR');
    await expect.poll(() => t.cache.read(driver)).not.toBeNull();

    t.setActor(actor);
    // unreachable() covers the CONDUCTOR path alone, and one of the cases loads ADMIN.
    server.on('GET', `/permisos/rol/${rol}`, (_request, res) => dropConnection(res));
    const other = t.provider();
    await expect(other.loadForRole(rol)).rejects.toMatchObject({ kind: 'connectionError' });
    expect([other.status, t.visible(other)]).toEqual(['failed', []]);
  });

  it('does not stand in when the backend answers with a refusal, and drops the copy', async () => {
    const t = await keptSetup();
    t.answer(entries);
    await t.provider().loadForRole('CONDUCTOR');
    await expect.poll(() => t.cache.read(driver)).not.toBeNull();

    // A 403 is an answer, so the copy may not stand in. It is deleted too, or the next start
    // without coverage would bring back rights the backend has refused.
    t.answer({ message: 'prohibido' }, 403);
    const refused = t.provider();
    await expect(refused.loadForRole('CONDUCTOR')).rejects.toMatchObject({ status: 403 });
    expect(t.visible(refused)).toEqual([]);
    await expect.poll(() => t.cache.read(driver)).toBeNull();
  });

  it('reloads as soon as the backend answers, and its answer wins at once', async () => {
    const t = await keptSetup();
    t.answer(entries);
    await t.provider().loadForRole('CONDUCTOR');
    await expect.poll(() => t.cache.read(driver)).not.toBeNull();

    t.unreachable();
    const offline = t.provider();
    await offline.loadForRole('CONDUCTOR');
    // The listener joins after the load, so it hears nothing but the reloads. A reload that gets
    // no answer must leave this list empty.
    const notices: string[] = [];
    offline.addListener(() => notices.push(`${offline.status}/${offline.source}`));

    // Still no answer at the next tick: the copy stays.
    await t.clock.advanceAsync(30_000);
    // Three requests: the first provider's load, the offline provider's load and the reload after
    // 30,000 ms.
    await expect.poll(() => server.requestsTo('/permisos/rol/CONDUCTOR').length).toBe(3);
    expect(offline.source).toBe('cache');

    // The administrator took the route screen away meanwhile; coverage comes back.
    t.answer([
      { modulo: 'home', puedeVer: true },
      { modulo: 'routes', puedeVer: true },
    ]);
    // The clock does not move here, so it is the change of connectivity that starts this reload,
    // not the next tick.
    t.connectivity.set(['mobile']);
    await expect.poll(() => offline.source).toBe('backend');
    expect(t.visible(offline)).toEqual(['home', 'routes']);
    // A single notice shows that the failed reload was silent and that the successful one did not
    // pass through 'loading', which would have made the screens flicker.
    expect(notices).toEqual(['loaded/backend']);
    await expect
      .poll(async () => (await t.cache.read(driver))?.entries.filter((e) => e.puedeVer).length)
      .toBe(2);

    // Answered: no more reloads.
    const asked = server.requestsTo('/permisos/rol/CONDUCTOR').length;
    // 120,000 ms is four reload intervals. Neither they nor another change of connectivity may add
    // a request, and no timer may be left behind.
    await t.clock.advanceAsync(120_000);
    t.connectivity.set(['wifi']);
    expect(server.requestsTo('/permisos/rol/CONDUCTOR')).toHaveLength(asked);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('takes everything away when the backend refuses on a reload', async () => {
    const t = await keptSetup();
    t.answer(entries);
    await t.provider().loadForRole('CONDUCTOR');
    await expect.poll(() => t.cache.read(driver)).not.toBeNull();
    t.unreachable();
    const offline = t.provider();
    await offline.loadForRole('CONDUCTOR');

    // A 404 during a reload counts as a refusal like the 403 above: the set served from the copy
    // ends as 'failed', and the copy goes with it.
    t.answer({ message: 'rol eliminado' }, 404);
    await t.clock.advanceAsync(30_000);
    await expect.poll(() => offline.status).toBe('failed');
    expect(t.visible(offline)).toEqual([]);
    await expect.poll(() => t.cache.read(driver)).toBeNull();
  });

  it('removes the copy on clear and stops asking', async () => {
    const t = await keptSetup();
    t.answer(entries);
    const online = t.provider();
    await online.loadForRole('CONDUCTOR');
    online.clear();
    // Looks into the store itself and not through cache.read(), so an entry that the cache would
    // refuse to read would be noticed too.
    await expect.poll(() => t.store.values.size).toBe(0);

    // A set kept by an earlier run is removed as well once a load served from it ends.
    await t.cache.save(
      driver,
      'CONDUCTOR',
      entries.map((e) => Permiso.fromApi(e).toApi(e.modulo)),
    );
    // This provider never hears from the backend, so its clear() has to remove a copy it did not
    // write itself and stop the reload timer that came with it.
    t.unreachable();
    const offline = t.provider();
    await offline.loadForRole('CONDUCTOR');
    expect(offline.source).toBe('cache');
    offline.clear();
    await expect.poll(() => t.store.values.size).toBe(0);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('treats a kept set that cannot be read as absent', async () => {
    const t = await keptSetup();
    // Writes JSON that breaks off halfway into the driver's own slot, past the cache. The load
    // must fail with the connection error, not a parse error, and the broken entry must be gone
    // afterwards.
    await t.store.write(await t.cache.slotOf(driver), '{"v":1,"actor_scope_key":');
    t.unreachable();
    const offline = t.provider();
    await expect(offline.loadForRole('CONDUCTOR')).rejects.toMatchObject({
      kind: 'connectionError',
    });
    expect(offline.status).toBe('failed');
    expect(t.store.values.size).toBe(0);
  });
});

describe('PermisosService', () => {
  it('reads role codes trimmed, skipping what is not a usable object', async () => {
    const { service } = await setup();
    // ' ADMIN ' is trimmed and the number 7 becomes '7'. The empty code, the bare string and the
    // object without a codigo are skipped, so two of the five entries remain.
    server.on('GET', '/permisos/roles', (_request, res) =>
      sendJson(res, 200, [
        { codigo: ' ADMIN ' },
        { codigo: '' },
        'X',
        { nombre: 'y' },
        { codigo: 7 },
      ]),
    );
    expect(await service.getRoles()).toEqual(['ADMIN', '7']);
    server.on('GET', '/permisos/roles', (_request, res) => sendJson(res, 200, { roles: [] }));
    expect(await service.getRoles()).toEqual([]);
  });

  it('saves the entries under permisos', async () => {
    const { service } = await setup();
    server.on('PUT', '/permisos/rol/AUXILIAR', (_request, res) => sendJson(res, 200, {}));
    const entries = [Permiso.fromApi({ puedeVer: true }).toApi('routes')];
    await service.savePermisos('AUXILIAR', entries);
    // The body is an object with the list under permisos, not the bare array. Loading accepts both
    // shapes, but saving sends this one.
    expect(server.requestsTo('/permisos/rol/AUXILIAR')[0]!.json()).toEqual({ permisos: entries });
  });
});
