import { Suspense, useMemo, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import type { ShellAuthState, ShellPermissionState } from '../app/app_scope';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { useNavigationExtra } from './app_navigation';
import type { AppRouterRefresh } from './app_router_refresh';
import { ModuleAccessGuard } from './module_access_guard';
import { RouteErrorPage, RouteFailurePage } from './route_error_page';
import { RouteRegistry, type RouteMeta, type SubScreenMeta } from './route_registry';
import { isGuardedModule, routeNameOfPath, type RouteName } from './route_table';

export type AppDataRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRouterOptions {
  readonly auth: ShellAuthState;
  readonly permisos: ShellPermissionState;
  readonly refresh: AppRouterRefresh;
  /** The screens; the registry's table unless a test brings its own. */
  readonly routes?: readonly RouteMeta[];
  /** Screens within a module; the registry's unless a test brings its own. */
  readonly subScreens?: readonly SubScreenMeta[];
  /** Browser history in the application; tests pass a memory router. */
  readonly createRouter?: (routes: RouteObject[]) => AppDataRouter;
  /** Wraps every page (the pending-sync banner sits here). */
  readonly wrapPage?: (page: ReactNode) => ReactNode;
}

interface RedirectInputs {
  readonly auth: ShellAuthState;
  readonly permisos: ShellPermissionState;
  readonly location: string;
  readonly name: RouteName | null;
}

/** Builds the router from the screen table and decides where a location must go instead. */
export class AppRouter {
  static readonly initialLocation = '/login';

  private _router: AppDataRouter | null = null;

  constructor(private readonly _options: AppRouterOptions) {}

  /**
   * The pure redirect rule. Signed-out users go to "/login"; a user signing in on the form is
   * not sent away from "/login" (the login screen navigates after loading permissions), while a
   * session restored from storage is: the installed app opens "/", and a driver offline must
   * reach the kept route. "/home" is never refused; while permissions are not loaded the router
   * refuses nothing.
   */
  static redirectForState(
    initialized: boolean,
    canView: boolean,
    authenticated: boolean,
    location: string,
    name: string | null,
    permissionsLoaded: boolean,
    sessionRestored = false,
  ): string | null {
    if (!initialized) return null;
    if (!authenticated && location !== '/login') return '/login';
    if (authenticated && sessionRestored && location === '/login') return '/home';
    if (location !== '/login' && name && name !== 'home' && permissionsLoaded && !canView) {
      return '/home';
    }
    return null;
  }

  static redirectFor({ auth, permisos, location, name }: RedirectInputs): string | null {
    const initialized = auth.initialized;
    const authenticated = auth.isAuthenticated;
    const readsPermissions =
      initialized && authenticated && location !== '/login' && name !== null && name !== 'home';
    const permissionsLoaded = readsPermissions ? permisos.loaded : false;
    const canView = name === null ? true : readsPermissions ? permisos.canView(name) : true;
    return AppRouter.redirectForState(
      initialized,
      canView,
      authenticated,
      location,
      name,
      permissionsLoaded,
      auth.sessionRestored === true,
    );
  }

  /** The router, created once on first use. */
  get router(): AppDataRouter {
    this._router ??= (this._options.createRouter ?? ((routes) => createBrowserRouter(routes)))(
      this.routeObjects(),
    );
    return this._router;
  }

  routeObjects(): RouteObject[] {
    const { auth, permisos, refresh } = this._options;
    const metas = this._options.routes ?? RouteRegistry.all;
    const wrapPage = this._options.wrapPage ?? ((page: ReactNode) => page);
    // A module whose screen has not joined yet still stands behind its guard, so a deep link to
    // it waits for the permissions and is sent home like any other refused module.
    const screens: RouteObject[] = metas.map((meta) => ({
      path: meta.path,
      id: meta.name,
      element: <RoutePage meta={meta} />,
      errorElement: <RouteFailurePage />,
    }));
    for (const sub of this._options.subScreens ?? RouteRegistry.subScreens) {
      screens.push({
        path: sub.path,
        element: <SubScreenPage sub={sub} />,
        errorElement: <RouteFailurePage />,
      });
    }
    return [
      {
        element: (
          <RedirectingShell
            auth={auth}
            permisos={permisos}
            refresh={refresh}
            metas={metas}
            wrapPage={wrapPage}
          />
        ),
        children: [
          { index: true, element: <Navigate to={AppRouter.initialLocation} replace /> },
          ...screens,
          { path: '*', element: <UnknownLocation /> },
        ],
      },
    ];
  }
}

function nameOfLocation(path: string, metas: readonly RouteMeta[]): RouteName | null {
  const name = routeNameOfPath(path);
  return name !== null && metas.some((meta) => meta.name === name) ? name : null;
}

function RedirectingShell({
  auth,
  permisos,
  refresh,
  metas,
  wrapPage,
}: {
  auth: ShellAuthState;
  permisos: ShellPermissionState;
  refresh: AppRouterRefresh;
  metas: readonly RouteMeta[];
  wrapPage: (page: ReactNode) => ReactNode;
}) {
  // Re-evaluated on every location change and every authentication change; permissions that
  // arrive later are the screen guard's concern.
  useChangeNotifier(refresh);
  const location = useLocation();
  const target = AppRouter.redirectFor({
    auth,
    permisos,
    location: location.pathname,
    name: nameOfLocation(location.pathname, metas),
  });
  if (target !== null && target !== location.pathname) return <Navigate to={target} replace />;
  return <>{wrapPage(<Outlet />)}</>;
}

function RoutePage({ meta }: { meta: RouteMeta }) {
  const page = <BuiltPage meta={meta} />;
  if (!isGuardedModule(meta.name)) return page;
  return <ModuleAccessGuard module={meta.name}>{page}</ModuleAccessGuard>;
}

function SubScreenPage({ sub }: { sub: SubScreenMeta }) {
  const extra = useNavigationExtra();
  const location = useLocation();
  const query = useMemo(() => new URLSearchParams(location.search), [location.search]);
  return (
    <ModuleAccessGuard module={sub.module}>
      <Suspense fallback={<CenteredProgress label="Abriendo pantalla" />}>
        {sub.builder({ extra, query })}
      </Suspense>
    </ModuleAccessGuard>
  );
}

/** Runs the builder only once the guard lets the page through. */
function BuiltPage({ meta }: { meta: RouteMeta }) {
  const extra = useNavigationExtra();
  const location = useLocation();
  const query = useMemo(() => new URLSearchParams(location.search), [location.search]);
  if (!meta.builder) return <RouteErrorPage location={location.pathname} />;
  return (
    <Suspense fallback={<CenteredProgress label="Abriendo pantalla" />}>
      {meta.builder({ extra, query })}
    </Suspense>
  );
}

function UnknownLocation() {
  const location = useLocation();
  return <RouteErrorPage location={location.pathname} />;
}
