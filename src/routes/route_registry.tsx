import { lazy, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from '../screens/login_screen';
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

/**
 * A screen loaded with its own code the first time it is opened, so the first load of the phone
 * carries only the sign-in form. The router shows a progress indicator meanwhile.
 */
function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  screenLoads.push(load);
  return lazy(async () => ({ default: pick(await load()) }));
}

const screenLoads: Array<() => Promise<unknown>> = [];

const HomeScreen = lazyScreen(
  () => import('../screens/home_screen'),
  (module) => module.HomeScreen,
);
const PermisosAdminScreen = lazyScreen(
  () => import('../screens/permisos_admin_screen'),
  (module) => module.PermisosAdminScreen,
);

// Sign-in is the first screen of every start and stays in the initial bundle; every other
// screen joins through `lazyScreen`.
const builders: Partial<Record<RouteName, RouteBuilder>> = {
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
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
  /** Fetches the code of every screen loaded on demand, ahead of its first opening. */
  preloadScreens: async (): Promise<void> => {
    await Promise.all(screenLoads.map((load) => load()));
  },
};
