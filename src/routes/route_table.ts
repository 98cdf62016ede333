import { permissionModules, type ModuleKey } from '../permissions/modules';

/** Every screen's name; the names double as permission module keys, in the same order. */
export type RouteName = ModuleKey;

export interface RouteTableRow {
  readonly name: RouteName;
  readonly path: string;
  readonly label: string;
}

const paths: Readonly<Record<RouteName, string>> = {
  login: '/login',
  home: '/home',
  routes: '/routes',
  routeDetail: '/route',
  stopDetail: '/stop-detail',
  deliver: '/deliver',
  fail: '/fail',
  evidencias: '/evidencias',
  permisosAdmin: '/admin/permisos',
};

/** Names, paths and labels of every screen, in the order of the permission modules. */
export const routeTable: readonly RouteTableRow[] = Object.freeze(
  permissionModules.map(({ key, label }) => Object.freeze({ name: key, path: paths[key], label })),
);

export function pathOfRoute(name: RouteName): string {
  const row = routeTable.find((candidate) => candidate.name === name);
  if (!row) throw new Error(`pathOfRoute: unknown route name ${name}`);
  return row.path;
}

/** The route name of a location's path, or none for a path outside the table. */
export function routeNameOfPath(path: string): RouteName | null {
  const normalized = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return routeTable.find((row) => row.path === normalized)?.name ?? null;
}

/** Every screen except sign-in and the home screen is a module the role must be allowed to view. */
export function isGuardedModule(name: RouteName): boolean {
  return name !== 'login' && name !== 'home';
}

/** The outbox: every item the user still has on the phone. A screen of the home module. */
export const outboxPath = '/outbox';

/** The outbox with the delivery or failure of stop `paradaId` brought into view. */
export function outboxEntryPath(paradaId: number): string {
  return `${outboxPath}?parada=${paradaId}`;
}
