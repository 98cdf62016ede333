import { lazy, type ReactNode } from 'react';
import { LoginScreen } from '../screens/login_screen';
import {
  app_router_castExtra,
  DeliverArgs,
  FailArgs,
  positiveIdParameter,
  type RouteArgsType,
} from './route_args';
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
const DeliverScreen = lazy(() =>
  import('../screens/deliver_screen').then((module) => ({ default: module.DeliverScreen })),
);
const FailScreen = lazy(() =>
  import('../screens/fail_screen').then((module) => ({ default: module.FailScreen })),
);
const EvidenciasScreen = lazy(() =>
  import('../screens/evidencias_screen').then((module) => ({ default: module.EvidenciasScreen })),
);

/**
 * The stop a deliver or fail screen records: the argument record handed over, else (after a
 * reload) the address's id, with its status unknown: the backend refuses a settled stop.
 */
function stopActionArgs(
  extra: unknown,
  query: URLSearchParams,
  type: RouteArgsType<DeliverArgs | FailArgs>,
): { paradaId: number; estado: string } {
  const paradaId = extra === undefined ? positiveIdParameter(query.get('id')) : null;
  if (paradaId === null) return app_router_castExtra(extra, type);
  return { paradaId, estado: '' };
}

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
  deliver: ({ extra, query }) => {
    const args = stopActionArgs(extra, query, DeliverArgs);
    return <DeliverScreen key={args.paradaId} paradaId={args.paradaId} estado={args.estado} />;
  },
  fail: ({ extra, query }) => {
    const args = stopActionArgs(extra, query, FailArgs);
    return <FailScreen key={args.paradaId} paradaId={args.paradaId} estado={args.estado} />;
  },
  evidencias: () => <EvidenciasScreen />,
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
