import { render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { AppRouter, type AppDataRouter } from '../../routes/app_router';
import { AppRouterRefresh } from '../../routes/app_router_refresh';
import type { RouteMeta } from '../../routes/route_registry';
import { AppScopeProvider, type AppScope } from '../app_scope';
import { permissionsSource, type ReloadableSource } from '../dashboard_sources';
import { AppThemes } from '../app_themes';
import { RouterProvider } from 'react-router';
import type { DiagnosticEvent } from '../../services/operational_diagnostics';
import { RecordingUrlLauncher } from '../../platform/testing/recording_url_launcher';
import type { OutboxProvider } from '../../providers/outbox_provider';
import { RouteProvider } from '../../providers/route_provider';
import { RouteNavigationHandOff } from '../../services/route_navigation_service';
import { FakeAuthState, FakePermissionState } from './fake_shell_state';

export interface RenderedApp {
  readonly auth: FakeAuthState;
  readonly permisos: FakePermissionState;
  readonly router: AppDataRouter;
  readonly location: () => string;
}

export interface RenderAppOptions {
  readonly at: string;
  readonly auth?: FakeAuthState;
  readonly permisos?: FakePermissionState;
  readonly routes?: readonly RouteMeta[];
  readonly events?: readonly DiagnosticEvent[];
  readonly probeReadiness?: AppScope['probeReadiness'];
  readonly routeProvider?: RouteProvider;
  readonly routeNavigation?: RouteNavigationHandOff;
  /** Reloadable dashboard sources besides the permissions. */
  readonly extraSources?: readonly ReloadableSource[];
  readonly outbox?: OutboxProvider;
}

/** The router-driven application over fake state, starting at `at`. */
export function renderApp(options: RenderAppOptions): RenderedApp {
  const auth = options.auth ?? new FakeAuthState();
  const permisos = options.permisos ?? new FakePermissionState();
  const refresh = new AppRouterRefresh();
  refresh.attach(auth);
  const appRouter = new AppRouter({
    auth,
    permisos,
    refresh,
    ...(options.routes ? { routes: options.routes } : {}),
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [options.at] }),
  });
  const scope: AppScope = {
    auth,
    permisos,
    routeProvider: options.routeProvider ?? new RouteProvider(),
    routeNavigation:
      options.routeNavigation ?? new RouteNavigationHandOff(new RecordingUrlLauncher()),
    diagnosticsSnapshot: () => options.events ?? [],
    probeReadiness: options.probeReadiness ?? (async () => ({ api: 'ok', sql: 'ok' })),
    dashboardSources: [permissionsSource(auth, permisos), ...(options.extraSources ?? [])],
    ...(options.outbox ? { outbox: options.outbox } : {}),
  };
  const router = appRouter.router;
  render(
    <AppScopeProvider scope={scope}>
      <AppThemes>
        <RouterProvider router={router} />
      </AppThemes>
    </AppScopeProvider>,
  );
  return { auth, permisos, router, location: () => router.state.location.pathname };
}
