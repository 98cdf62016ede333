/** Names, paths and labels of every screen; the names double as permission module keys. */

export type RouteName =
  | 'login'
  | 'home'
  | 'routes'
  | 'routeDetail'
  | 'stopDetail'
  | 'deliver'
  | 'fail'
  | 'evidencias'
  | 'permisosAdmin';

export interface RouteTableRow {
  readonly name: RouteName;
  readonly path: string;
  readonly label: string;
}

export const routeTable: readonly RouteTableRow[] = Object.freeze([
  { name: 'login', path: '/login', label: 'Login' },
  { name: 'home', path: '/home', label: 'Inicio' },
  { name: 'routes', path: '/routes', label: 'Rutas' },
  { name: 'routeDetail', path: '/route', label: 'Detalle de ruta' },
  { name: 'stopDetail', path: '/stop-detail', label: 'Detalle de parada' },
  { name: 'deliver', path: '/deliver', label: 'Entregar' },
  { name: 'fail', path: '/fail', label: 'No entregar' },
  { name: 'evidencias', path: '/evidencias', label: 'Evidencias' },
  { name: 'permisosAdmin', path: '/admin/permisos', label: 'Permisos (Admin)' },
]);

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
