import { lazy, type ReactNode } from 'react';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { PermisosAdminScreen } from '../screens/permisos_admin_screen';
import { outboxPath, routeTable, type RouteName } from './route_table';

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

const builders: Partial<Record<RouteName, RouteBuilder>> = {
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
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

const OutboxScreen = lazy(() => import('../screens/outbox_screen'));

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
};
