// Sign-in, permissions, error reports and probes against the development backend over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../dev-backend/testing/test_backend';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { moduleKeys } from '../permissions/modules';
import { ApiService } from '../services/api/api_service';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import { PermisosService } from '../services/permissions/permisos_service';
import { SafeErrorReporter } from '../services/diagnostics/safe_error_reporter';
import { SessionStorage } from '../services/session/session_storage';
import { control } from '../services/testing/dev_backend_support';
import { AuthProvider } from './auth_provider';
import { loginFeedback, submitLogin } from '../screens/login_submission';
import { PermisosProvider } from './permisos_provider';

/**
 * The backend is started with this value as its demo password, so each login that should succeed
 * has to send it; the refusal test sends 'otra' instead.
 */
const password = 'clave-de-prueba-1';
let backend: TestBackend;

// One backend serves the whole suite, so sessions and faults created by one test remain in it for
// the next. The cases have to leave it usable.
beforeAll(async () => {
  backend = await startTestBackend({ demoPassword: password, now: () => new Date() });
});

afterAll(async () => {
  // When the start itself fails, backend is still unassigned here; the optional call keeps that
  // failure from being followed by a second, misleading one.
  await backend?.stop();
});

/**
 * Builds a device with empty in-memory stores, so no test inherits another's session. The
 * ApiService, the AuthProvider and the permissions' scope key share one SessionStorage, which is
 * how a login becomes visible to later requests.
 */
function phone() {
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const storage = new SessionStorage({ secureStore: secure, preferences: () => preferences });
  const diagnostics = new OperationalDiagnosticsLog();
  const api = new ApiService({ baseUrl: backend.backend.apiUrl, session: storage, diagnostics });
  const auth = new AuthProvider({ api, sessionStorage: storage });
  // A null cache leaves the service as the source of permissions, so the modules seen below come
  // from the backend and not from an earlier load.
  const permisos = new PermisosProvider({
    service: new PermisosService({ api }),
    cache: null,
    actorScopeKey: () => storage.currentActorScopeKey(),
  });
  return { secure, storage, api, auth, permisos, diagnostics };
}

describe('signing in against the development backend', () => {
  it.each([
    ['conductor', 'CONDUCTOR', ['home', 'routes', 'routeDetail', 'stopDetail', 'deliver', 'fail']],
    ['auxiliar', 'AUXILIAR', ['home', 'routes', 'routeDetail', 'stopDetail']],
    ['admin', 'ADMIN', ['home', 'routes', 'routeDetail', 'stopDetail', 'deliver', 'fail']],
  ])('loads the modules of %s', async (identifier, rol, expected) => {
    const { auth, permisos, storage } = phone();
    await auth.init();
    expect(await auth.login(identifier, password)).toEqual({ success: true });
    expect(auth.rol).toBe(rol);
    expect(auth.nombre).not.toBeNull();
    await permisos.loadForRole(auth.rol!);
    const visible = moduleKeys.filter((key) => permisos.canView(key));
    // The expected modules are a subset check: a role may show others without failing. The one
    // module pinned in both directions is permisosAdmin, which must be visible for ADMIN and
    // absent for the other two.
    for (const module of expected) expect(visible).toContain(module);
    expect(visible.includes('permisosAdmin')).toBe(rol === 'ADMIN');
    // The company is fixed at 1, while the user number may be any digits, so the test doesn't
    // depend on the ids of the demo accounts.
    expect(await storage.currentActorScopeKey()).toMatch(/^company:1:user:\d+$/);
  });

  it('refuses a wrong password and restores a signed-in session on the next start', async () => {
    const first = phone();
    await first.auth.init();
    // A refused login resolves with a reason instead of rejecting, and the same provider can then
    // sign in with the right password.
    expect(await first.auth.login('conductor', 'otra')).toEqual({
      success: false,
      reason: 'invalidCredentials',
    });
    await first.auth.login('conductor', password);
    // A new provider and a new ApiService over the first run's storage imitate an app restart:
    // nothing held in memory carries over, so the restored role must come by way of the stored
    // session.
    const secondRun = new AuthProvider({
      api: new ApiService({ baseUrl: backend.backend.apiUrl, session: first.storage }),
      sessionStorage: first.storage,
    });
    await secondRun.init();
    expect([secondRun.isAuthenticated, secondRun.rol]).toEqual([true, 'CONDUCTOR']);
    await secondRun.logout();
    // The second run's logout must empty the secure store that the first run filled, or a further
    // start could find leftovers of the session.
    expect(first.secure.values.size).toBe(0);
  });

  it('shows the session error and keeps nothing when /auth/me answers 401 during sign-in', async () => {
    const { auth, permisos, secure } = phone();
    await auth.init();
    // The prefix limits the fault to /auth/me, so the credentials are accepted first and the
    // sign-in breaks halfway, when there is already something to undo.
    await control(backend, '/faults', {
      kind: 'fail',
      status: 401,
      pathPrefix: '/api-mobile/auth/me',
    });
    const outcome = await submitLogin(auth, permisos, 'conductor', password);
    expect(outcome).toEqual({ kind: 'feedback', feedback: loginFeedback.sessionStorage });
    expect([auth.isAuthenticated, auth.rol, permisos.status]).toEqual([false, null, 'empty']);
    expect(secure.values.size).toBe(0);
    // The fault isn't cleared in between, so this success relies on the first attempt having used
    // it up. It also shows that the failed attempt left no state that blocks a retry.
    expect(await submitLogin(auth, permisos, 'conductor', password)).toEqual({ kind: 'signedIn' });
  });

  it('sends an error report and probes readiness', async () => {
    const { auth, api, diagnostics } = phone();
    await auth.init();
    await auth.login('conductor', password);
    const reporter = new SafeErrorReporter({ api, diagnostics });
    await reporter.report('OFFLINE_SYNC_ERROR');
    expect(await api.probeReadiness()).toEqual({ api: 'ok', sql: 'ok' });
    expect(await api.isBackendReachable()).toBe(true);
    // The list is exact and ordered: the report accounts for sync/pending and the readiness probe
    // for the two healthy signals, so the login and the reachability check must add no entry.
    const signals = diagnostics.snapshot().map((event) => `${event.layer}/${event.signal}`);
    expect(signals).toEqual(['sync/pending', 'api/healthy', 'sql/healthy']);
  });
});
