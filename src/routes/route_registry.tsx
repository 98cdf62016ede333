import { lazy, type ReactNode } from 'react';
import { LoginScreen } from '../screens/login_screen';
import { routeTable, type RouteName } from './route_table';

// Every screen but sign-in is loaded when first opened, so the sign-in page starts small.
const HomeScreen = lazy(() =>
  import('../screens/home_screen').then((module) => ({ default: module.HomeScreen })),
);
const PermisosAdminScreen = lazy(() =>
  import('../screens/permisos_admin_screen').then((module) => ({
    default: module.PermisosAdminScreen,
  })),
);
const RoutesScreen = lazy(() =>
  import('../screens/routes_screen').then((module) => ({ default: module.RoutesScreen })),
);
const RouteDetailPage = lazy(() =>
  import('../screens/route_screen').then((module) => ({ default: module.RouteDetailPage })),
);
const StopDetailPage = lazy(() =>
  import('../screens/stop_detail_screen').then((module) => ({ default: module.StopDetailPage })),
);

/** What a builder receives from the navigation. */
export interface RouteBuildState {
  /** The navigation's extra argument, checked by the builder with `app_router_castExtra`. */
  readonly extra: unknown;
  /** The query of the address, where deep links name their record. */
  readonly query: URLSearchParams;
}

export type RouteBuilder = (state: RouteBuildState) => ReactNode;

export interface RouteMeta {
  readonly name: RouteName;
  readonly path: string;
  readonly label: string;
  /**
   * None while the module's screen has not joined the application; its path then shows the error
   * page to a role that may view the module.
   */
  readonly builder: RouteBuilder | null;
}

const builders: Partial<Record<RouteName, RouteBuilder>> = {
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
  routes: () => <RoutesScreen />,
  routeDetail: ({ extra, query }) => <RouteDetailPage extra={extra} query={query} />,
  stopDetail: ({ extra, query }) => <StopDetailPage extra={extra} query={query} />,
  permisosAdmin: () => <PermisosAdminScreen />,
};

const all: readonly RouteMeta[] = Object.freeze(
  routeTable.map((row) => Object.freeze({ ...row, builder: builders[row.name] ?? null })),
);

/** The single table of screens. */
export const RouteRegistry = {
  all,
  /** The screens that exist. */
  goRoutes: (): readonly RouteMeta[] => all.filter((meta) => meta.builder !== null),
  modules: (): RouteName[] => all.map((meta) => meta.name),
  labels: (): ReadonlyMap<RouteName, string> => new Map(all.map((meta) => [meta.name, meta.label])),
};
