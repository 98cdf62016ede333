import { render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { AppRouter, type AppDataRouter } from '../../routes/app_router';
import { AppRouterRefresh } from '../../routes/app_router_refresh';
import type { RouteMeta } from '../../routes/route_registry';
import {
  AppScopeProvider,
  type AppScope,
  type ShellScope,
  type ShellTrackingState,
  type StopOfflineSync,
  type StopRecords,
} from '../app_scope';
import { ScriptedCamera } from '../../platform/testing/scripted_camera';
import { ScriptedLocation } from '../../platform/testing/scripted_location';
import { RouteReturnRecorder } from '../../services/route_actions/route_return_recorder';
import { permissionsSource, type ReloadableSource } from '../../providers/dashboard_sources';
import { AppThemes } from '../app_themes';
import { FieldEvidenceScope, type FieldEvidenceServices } from '../field_evidence_services';
import { EvidenceImageLoader } from '../../services/deliveries/evidence_image_source';
import { systemTimerClock } from '../../utils/clock';
import { RouterProvider } from 'react-router';
import { SnackMessageHost } from '../../widgets/common/snack_messages';
import type { DiagnosticEvent } from '../../services/diagnostics/operational_diagnostics';
import { RecordingUrlLauncher } from '../../platform/testing/recording_url_launcher';
import type { OutboxProvider } from '../../providers/outbox_provider';
import { RouteProvider } from '../../providers/route_provider';
import { FakeRouteActions } from '../../providers/testing/fake_route_actions';
import { MemoryRouteCache } from '../../providers/testing/memory_route_cache';
import { RouteNavigationHandOff } from '../../services/routes/route_navigation_service';
import { VersionGateState } from '../../providers/version_gate_state';
import type { VersionCheckResult } from '../../services/version/app_version_service';
import { testManifestUrl } from '../../services/version/testing/version_check_result';
import { FakeAuthState, FakePermissionState } from './fake_shell_state';

export interface RenderedApp {
  readonly auth: FakeAuthState;
  readonly permisos: FakePermissionState;
  readonly router: AppDataRouter;
  /**
   * Reads the router's state at the moment of the call, so it follows later navigation. It gives
   * the path alone: at `/rutas?dia=1` it returns `/rutas`.
   */
  readonly location: () => string;
}

export interface RenderAppOptions {
  readonly at: string;
  readonly auth?: FakeAuthState;
  readonly permisos?: FakePermissionState;
  /**
   * An empty list still replaces the router's own routes, since it is truthy; the setting is left
   * out of the router's options only when this is undefined.
   */
  readonly routes?: readonly RouteMeta[];
  readonly events?: readonly DiagnosticEvent[];
  readonly probeReadiness?: AppScope['probeReadiness'];
  readonly routeProvider?: RouteProvider;
  readonly routeNavigation?: RouteNavigationHandOff;
  /** Reloadable dashboard sources besides the permissions. */
  readonly extraSources?: readonly ReloadableSource[];
  /**
   * The default recorder gets a queue that rejects `closeRoute`, so a test that closes a route has
   * to bring its own.
   */
  readonly routeReturn?: RouteReturnRecorder;
  readonly stopRecords?: StopRecords;
  /**
   * Resolves to true when omitted, whereas the shell from `signInShell` answers false.
   */
  readonly openAppSettings?: () => Promise<boolean>;
  readonly tracking?: ShellTrackingState;
  readonly stopSync?: StopOfflineSync;
  /** What the deliver, fail and evidence screens use. */
  readonly fieldEvidence?: FieldEvidenceServices;
  readonly outbox?: OutboxProvider;
}

/** Permissions editor calls for views that never edit permissions. */
export const noPermisosAdmin: AppScope['permisosAdmin'] = {
  // The rejected promise is made inside the call. Made once as a constant, it would be an
  // unhandled rejection in tests that never touch the editor.
  getRoles: () => Promise.reject(new Error('no permissions editor in this test')),
  getPermisosPorRol: () => Promise.reject(new Error('no permissions editor in this test')),
  savePermisos: () => Promise.reject(new Error('no permissions editor in this test')),
};

/** The version gate of a sign-in test; by default its check never answers. */
export function signInVersionGate(
  check: () => Promise<VersionCheckResult> = () => new Promise(() => undefined),
): VersionGateState {
  return new VersionGateState({
    checker: { manifestUrl: testManifestUrl, check },
    launcher: new RecordingUrlLauncher(),
    // Reported codes are dropped, so a test that checks them must build its own gate.
    report: () => undefined,
  });
}

/** The shell of a sign-in test: fake authentication, and a driver's role granting home. */
export function signInShell(): {
  auth: FakeAuthState;
  permisos: FakePermissionState;
  shell: ShellScope;
} {
  // The same two fakes go into `shell` and into the result; copies would cut the test off from
  // what the sign-in screen reads.
  const auth = new FakeAuthState();
  const permisos = new FakePermissionState();
  // Only `CONDUCTOR` has an entry, so a test that signs in another role must add that role here
  // first.
  permisos.byRole = { CONDUCTOR: ['home'] };
  const shell: ShellScope = {
    auth,
    permisos,
    openAppSettings: async () => false,
    diagnosticsSnapshot: () => [],
    probeReadiness: async () => ({ api: 'ok', sql: 'ok' }),
    permisosAdmin: noPermisosAdmin,
  };
  return { auth, permisos, shell };
}

/** A stop source for views that never open a stop. */
const noStopRecords: StopRecords = {
  load: () => Promise.reject(new Error('no stops in this test')),
};

/** Evidence services for views that never deliver or report: each use fails the test. */
function noFieldEvidence(): FieldEvidenceServices {
  // Its `never` return type lets each getter below stand for any service type without a fake of
  // it.
  const unused = (what: string): never => {
    throw new Error(`no ${what} in this test`);
  };
  // Rejects instead of throwing, because these members are called for a promise and their callers
  // handle failure there.
  const fails = () => Promise.reject(new Error('no backend in this test'));
  return {
    // These members are getters so that the error comes when a view reads one. As plain values
    // they would throw while this object is built, which happens in each `renderApp` call without
    // `fieldEvidence`. Spreading or copying the object reads the getters too, and so throws.
    get podSync() {
      return unused('delivery queue');
    },
    get failureReasons() {
      return unused('failure reasons');
    },
    lookUpStop: fails,
    timers: systemTimerClock,
    get mobile() {
      return unused('field API');
    },
    evidenceImages: new EvidenceImageLoader({
      baseUrl: 'http://backend.test',
      init: fails,
      client: { get: fails },
    }),
    get camera() {
      return unused('camera');
    },
    get positions() {
      return unused('position source');
    },
    get locationPolicy() {
      return unused('location policy');
    },
    get storage() {
      return unused('storage estimate');
    },
  };
}

/** A return sheet's queue for views that never close a route. */
export const noRouteCloses = {
  closeRoute: () => Promise.reject(new Error('no route closes in this test')),
};

/** A user without routes, whose loads touch neither the network nor a database. */
export function quietRouteProvider(): RouteProvider {
  return new RouteProvider({
    mobile: {
      // The list and the active route resolve to nothing, so a screen that loads them settles in
      // its empty state instead of an error.
      fetchRoutes: async () => [],
      fetchActiveRoute: async () => undefined,
      fetchRouteDetail: () => Promise.reject(new Error('no routes in this test')),
      // With false here, the rejection from `fetchRouteDetail` counts as an ordinary error and is
      // not taken for lost coverage.
      isOfflineError: () => false,
    },
    actorKey: async () => null,
    createCache: () => new MemoryRouteCache(),
    actions: new FakeRouteActions(async () => {}),
  });
}

/** The router-driven application over fake state, starting at `at`. */
export function renderApp(options: RenderAppOptions): RenderedApp {
  const auth = options.auth ?? new FakeAuthState();
  const permisos = options.permisos ?? new FakePermissionState();
  const refresh = new AppRouterRefresh();
  // Must be the `auth` that the router receives below; another instance would tie the refresh to a
  // sign-in state the guards do not read.
  refresh.attach(auth);
  const appRouter = new AppRouter({
    auth,
    permisos,
    refresh,
    ...(options.routes ? { routes: options.routes } : {}),
    // History starts with this single entry, so there is no earlier page to go back to until the
    // test navigates.
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [options.at] }),
  });
  const scope: AppScope = {
    auth,
    permisos,
    routeProvider: options.routeProvider ?? quietRouteProvider(),
    routeNavigation:
      options.routeNavigation ?? new RouteNavigationHandOff(new RecordingUrlLauncher()),
    // Returns the caller's own array on each call, so events the test adds to it later show in the
    // next snapshot.
    diagnosticsSnapshot: () => options.events ?? [],
    probeReadiness: options.probeReadiness ?? (async () => ({ api: 'ok', sql: 'ok' })),
    permisosAdmin: noPermisosAdmin,
    dashboardSources: [permissionsSource(auth, permisos), ...(options.extraSources ?? [])],
    routeReturn:
      options.routeReturn ??
      new RouteReturnRecorder({
        camera: new ScriptedCamera(),
        location: new ScriptedLocation(),
        actions: noRouteCloses,
        actorKey: async () => null,
      }),
    stopRecords: options.stopRecords ?? noStopRecords,
    openAppSettings: options.openAppSettings ?? (async () => true),
    tracking: options.tracking,
    stopSync: options.stopSync,
    ...(options.outbox ? { outbox: options.outbox } : {}),
  };
  // Read once, so that `RouterProvider` and the returned `location` follow the same router.
  const router = appRouter.router;
  // The router sits innermost because the screens it renders use the scope, the themes, the snack
  // messages and the evidence services around it.
  render(
    <AppScopeProvider scope={scope}>
      <AppThemes>
        <SnackMessageHost>
          <FieldEvidenceScope services={options.fieldEvidence ?? noFieldEvidence()}>
            <RouterProvider router={router} />
          </FieldEvidenceScope>
        </SnackMessageHost>
      </AppThemes>
    </AppScopeProvider>,
  );
  return { auth, permisos, router, location: () => router.state.location.pathname };
}
