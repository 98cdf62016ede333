import { lazy, Suspense, type ReactNode } from 'react';
import { CenteredProgress } from '../widgets/centered_progress';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { PermisosAdminScreen } from '../screens/permisos_admin_screen';
import { app_router_castExtra, DeliverArgs, FailArgs } from './route_args';
import { routeTable, type RouteName } from './route_table';

/** What a builder receives from the navigation. */
export interface RouteBuildState {
  /** The navigation's extra argument, checked by the builder with `app_router_castExtra`. */
  readonly extra: unknown;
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

// Field evidence screens load on first use.
const DeliverScreen = lazy(() =>
  import('../screens/deliver_screen').then((m) => ({ default: m.DeliverScreen })),
);
const FailScreen = lazy(() =>
  import('../screens/fail_screen').then((m) => ({ default: m.FailScreen })),
);
const EvidenciasScreen = lazy(() =>
  import('../screens/evidencias_screen').then((m) => ({ default: m.EvidenciasScreen })),
);

const lazyPage = (page: ReactNode) => <Suspense fallback={<CenteredProgress />}>{page}</Suspense>;

const builders: Partial<Record<RouteName, RouteBuilder>> = {
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
  deliver: ({ extra }) => {
    const args = app_router_castExtra(extra, DeliverArgs);
    return lazyPage(<DeliverScreen paradaId={args.paradaId} estado={args.estado} />);
  },
  fail: ({ extra }) => {
    const args = app_router_castExtra(extra, FailArgs);
    return lazyPage(<FailScreen paradaId={args.paradaId} estado={args.estado} />);
  },
  evidencias: () => lazyPage(<EvidenciasScreen />),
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
