import { lazy, useCallback, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from '../screens/login_screen';
import { useAppNavigation } from './app_navigation';
import {
  app_router_castExtra,
  DeliverArgs,
  FailArgs,
  positiveIdParameter,
  type RouteArgsType,
} from './route_args';
import { outboxPath, routeTable, type RouteName } from './route_table';

/**
 * The stop a deliver or fail screen records: the argument record handed over, else (after a
 * reload) the address's id, with its status unknown: the backend refuses a settled stop.
 */
function stopActionArgs(
  extra: unknown,
  query: URLSearchParams,
  type: RouteArgsType<DeliverArgs | FailArgs>,
): { paradaId: number; estado: string; verify: boolean } {
  const paradaId = extra === undefined ? positiveIdParameter(query.get('id')) : null;
  if (paradaId === null) return { ...app_router_castExtra(extra, type), verify: false };
  // Only the address names it: the screen checks the stop is the user's and still open.
  return { paradaId, estado: '', verify: true };
}

/** The sign-in form as a page of the router. */
function RoutedLoginScreen() {
  const navigation = useAppNavigation();
  const openHome = useCallback(() => navigation.go('home'), [navigation]);
  return <LoginScreen openHome={openHome} />;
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

/**
 * A screen loaded with its own code the first time it is opened, so the first load of the phone
 * carries only the sign-in form. The router shows a progress indicator meanwhile.
 */
function lazyScreen<M, P extends object = object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
) {
  screenLoads.push(load);
  return lazy(async () => ({ default: pick(await load()) }));
}

const screenLoads: Array<() => Promise<unknown>> = [];

/** Fetches the code of every screen loaded on demand, ahead of its first opening. */
async function preloadScreens(): Promise<void> {
  await Promise.all(screenLoads.map((load) => load()));
}

const HomeScreen = lazyScreen(
  () => import('../screens/home_screen'),
  (module) => module.HomeScreen,
);
const PermisosAdminScreen = lazyScreen(
  () => import('../screens/permisos_admin_screen'),
  (module) => module.PermisosAdminScreen,
);
const RoutesScreen = lazyScreen(
  () => import('../screens/routes_screen'),
  (module) => module.RoutesScreen,
);
const RouteDetailPage = lazyScreen(
  () => import('../screens/route_screen'),
  (module) => module.RouteDetailPage,
);
const StopDetailPage = lazyScreen(
  () => import('../screens/stop_detail_screen'),
  (module) => module.StopDetailPage,
);
const DeliverScreen = lazyScreen(
  () => import('../screens/deliver_screen'),
  (module) => module.DeliverScreen,
);
const FailScreen = lazyScreen(
  () => import('../screens/fail_screen'),
  (module) => module.FailScreen,
);
const EvidenciasScreen = lazyScreen(
  () => import('../screens/evidencias_screen'),
  (module) => module.EvidenciasScreen,
);

// Sign-in is the first screen of every start and stays in the initial bundle; every other
// screen joins through `lazyScreen`.
const builders: Partial<Record<RouteName, RouteBuilder>> = {
  login: () => <RoutedLoginScreen />,
  home: () => <HomeScreen preloadScreens={preloadScreens} />,
  routes: () => <RoutesScreen />,
  routeDetail: ({ extra, query }) => <RouteDetailPage extra={extra} query={query} />,
  stopDetail: ({ extra, query }) => <StopDetailPage extra={extra} query={query} />,
  deliver: ({ extra, query }) => {
    const args = stopActionArgs(extra, query, DeliverArgs);
    return (
      <DeliverScreen
        key={args.paradaId}
        paradaId={args.paradaId}
        estado={args.estado}
        verify={args.verify}
      />
    );
  },
  fail: ({ extra, query }) => {
    const args = stopActionArgs(extra, query, FailArgs);
    return (
      <FailScreen
        key={args.paradaId}
        paradaId={args.paradaId}
        estado={args.estado}
        verify={args.verify}
      />
    );
  },
  evidencias: () => <EvidenciasScreen />,
  permisosAdmin: () => <PermisosAdminScreen />,
};

/**
 * A screen reached from within a module, not a module of its own: it stands behind the guard of
 * the module it belongs to, and its code loads when it is first opened.
 */
export interface SubScreenMeta {
  readonly path: string;
  readonly module: RouteName;
  readonly builder: RouteBuilder;
}

const OutboxScreen = lazyScreen(
  () => import('../screens/outbox_screen'),
  (module) => module.default,
);

const subScreens: readonly SubScreenMeta[] = Object.freeze([
  Object.freeze({ path: outboxPath, module: 'home' as const, builder: () => <OutboxScreen /> }),
]);

const all: readonly RouteMeta[] = Object.freeze(
  routeTable.map((row) => Object.freeze({ ...row, builder: builders[row.name] ?? null })),
);

/** The single table of screens. */
export const RouteRegistry = {
  all,
  subScreens,
  /** The screens that exist. */
  goRoutes: (): readonly RouteMeta[] => all.filter((meta) => meta.builder !== null),
  modules: (): RouteName[] => all.map((meta) => meta.name),
  labels: (): ReadonlyMap<RouteName, string> => new Map(all.map((meta) => [meta.name, meta.label])),
  preloadScreens,
};
