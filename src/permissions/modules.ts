/** The screens a role can be granted, in the router's order; the router's table is built from it. */
export const permissionModules = Object.freeze([
  { key: 'login', label: 'Login' },
  { key: 'home', label: 'Inicio' },
  { key: 'routes', label: 'Rutas' },
  { key: 'routeDetail', label: 'Detalle de ruta' },
  { key: 'stopDetail', label: 'Detalle de parada' },
  { key: 'deliver', label: 'Entregar' },
  { key: 'fail', label: 'No entregar' },
  { key: 'evidencias', label: 'Evidencias' },
  { key: 'permisosAdmin', label: 'Permisos (Admin)' },
] as const);

export type ModuleKey = (typeof permissionModules)[number]['key'];

export const moduleKeys: readonly ModuleKey[] = Object.freeze(
  permissionModules.map((module) => module.key),
);
