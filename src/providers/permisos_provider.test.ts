import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import { HttpTestServer, sendJson, unsignedToken } from '../platform/testing/http_test_server';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { moduleKeys } from '../permissions/modules';
import { Permiso } from '../permissions/permiso';
import { ApiService } from '../services/api_service';
import { OperationalDiagnosticsLog } from '../services/operational_diagnostics';
import { PermisosService } from '../services/permisos_service';
import { SessionStorage } from '../services/session_storage';
import { PermisosProvider } from './permisos_provider';

let server: HttpTestServer;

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
    delay: async () => {},
  });
  await api.init();
  await api.setToken(unsignedToken({ sub: 1, companyId: 1, exp: 4102444800 }));
  const service = new PermisosService({ api });
  const provider = new PermisosProvider({ service });
  const states: string[] = [];
  provider.addListener(() => states.push(provider.status));
  return { api, service, provider, states };
}

describe('Permiso.fromApi', () => {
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
    expect(permiso.toApi('routes')).toEqual({
      modulo: 'routes',
      puedeVer: false,
      puedeCrear: true,
      puedeEditar: false,
      puedeEliminar: true,
    });
    const edited = permiso.with('puedeVer', true).with('puedeCrear', false);
    expect(edited.equals(Permiso.fromApi({ puedeVer: true, puedeEliminar: true }))).toBe(true);
    expect(permiso.puedeVer).toBe(false);
  });
});

describe('PermisosProvider', () => {
  it('gives a bare array and one wrapped under permisos the same flags', async () => {
    const entries = [
      { Modulo: 'routes', PuedeVer: true },
      { modulo: 'deliver', puedeVer: true, puedeCrear: true },
      { modulo: '  ', puedeVer: true },
      { modulo: 'extra', puedeVer: true },
    ];
    const { provider } = await setup();
    for (const body of [entries, { permisos: entries }]) {
      server.on('GET', '/permisos/rol/CONDUCTOR', (_request, res) => sendJson(res, 200, body));
      await provider.loadForRole('CONDUCTOR');
      expect(provider.loaded).toBe(true);
      expect(moduleKeys.filter((key) => provider.canView(key))).toEqual(['routes', 'deliver']);
      expect(provider.canView('extra')).toBe(true);
      expect(provider.canView('unknown')).toBe(false);
      expect(provider.permisoOf('deliver').puedeCrear).toBe(true);
    }
  });

  it('percent-encodes the role as one path segment and is never retried', async () => {
    const { provider } = await setup();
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
    server.on('GET', '/permisos/rol/AUXILIAR', (_request, res) => sendJson(res, 500, {}));
    await expect(provider.loadForRole('AUXILIAR')).rejects.toMatchObject({ status: 500 });
    expect(states).toEqual(['loading', 'loaded', 'loading', 'failed']);
    expect(provider.canView('routes')).toBe(false);
    expect(provider.rol).toBe('AUXILIAR');
  });

  it('drops a late answer of an earlier load instead of mixing it into the current one', async () => {
    const { provider } = await setup();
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
    while (!answers.has('ADMIN')) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = provider.loadForRole('CONDUCTOR');
    while (!answers.has('CONDUCTOR')) await new Promise((resolve) => setTimeout(resolve, 5));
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
    provider.clear();
    answer();
    await loading;
    expect([provider.status, provider.loaded, provider.rol]).toEqual(['empty', false, null]);
    expect(provider.canView('permisosAdmin')).toBe(false);
    expect(provider.canView('home')).toBe(false);
  });
});

describe('PermisosService', () => {
  it('reads role codes trimmed, skipping what is not a usable object', async () => {
    const { service } = await setup();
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
    expect(server.requestsTo('/permisos/rol/AUXILIAR')[0]!.json()).toEqual({ permisos: entries });
  });
});
