import type { Actor } from './actor';
import type { Db } from './database';
import { forbidden, notFound } from './http_errors';

export interface RouteRecord {
  id: number;
  company_id: number;
  user_id: number;
  auxiliar_id: number | null;
  vehicle_id: number | null;
  estado: string;
  fecha: string;
  hora_inicio: string | null;
}

export interface StopRecord {
  id: number;
  route_id: number;
  company_id: number;
  estado: string;
  es_inventario: number;
}

/** Stop statuses in which a stop still waits for its delivery or failure. */
export const OPEN_STOP_STATUSES = ['PENDIENTE', 'ASIGNADO', 'EN_RUTA'];

const SEES_WHOLE_COMPANY = ['ADMIN', 'SUPERVISOR'];

/** SQL condition (on table alias r) and values that select the routes an actor may see. */
export function visibleRoutesCondition(actor: Actor): {
  where: string;
  values: (string | number)[];
} {
  if (SEES_WHOLE_COMPANY.includes(actor.rol))
    return { where: 'r.company_id = ?', values: [actor.companyId] };
  if (actor.rol === 'AUXILIAR') {
    return {
      where: 'r.company_id = ? AND r.auxiliar_id = ?',
      values: [actor.companyId, actor.auxiliarId ?? -1],
    };
  }
  return { where: 'r.company_id = ? AND r.user_id = ?', values: [actor.companyId, actor.userId] };
}

export function isRouteVisible(actor: Actor, route: RouteRecord): boolean {
  if (route.company_id !== actor.companyId) return false;
  if (SEES_WHOLE_COMPANY.includes(actor.rol)) return true;
  if (actor.rol === 'AUXILIAR')
    return actor.auxiliarId !== null && route.auxiliar_id === actor.auxiliarId;
  return route.user_id === actor.userId;
}

/** The route if the actor may see it; other companies' and other users' routes are simply not found. */
export function routeFor(sql: Db, actor: Actor, routeId: number): RouteRecord {
  const route = sql.prepare('SELECT * FROM routes WHERE id = ?').get(routeId) as
    RouteRecord | undefined;
  if (!route || !isRouteVisible(actor, route)) throw notFound('Ruta no encontrada.');
  return route;
}

export function stopFor(
  sql: Db,
  actor: Actor,
  stopId: number,
): { stop: StopRecord; route: RouteRecord } {
  const stop = sql
    .prepare('SELECT id, route_id, company_id, estado, es_inventario FROM stops WHERE id = ?')
    .get(stopId) as StopRecord | undefined;
  if (!stop || stop.company_id !== actor.companyId) throw notFound('Parada no encontrada.');
  const route = sql.prepare('SELECT * FROM routes WHERE id = ?').get(stop.route_id) as RouteRecord;
  if (!isRouteVisible(actor, route)) throw notFound('Parada no encontrada.');
  return { stop, route };
}

/** Field work on a route is done by its own driver only. */
export function requireRouteDriver(actor: Actor, route: RouteRecord): void {
  if (route.user_id !== actor.userId || route.company_id !== actor.companyId) {
    throw forbidden('Solo el conductor asignado puede registrar esta operación.');
  }
}

/** Updates the return point after a stop changed: ready once no delivery stop is open. */
export function refreshReturnControl(sql: Db, routeId: number): void {
  const control = sql
    .prepare('SELECT estado FROM return_controls WHERE route_id = ?')
    .get(routeId) as { estado: string } | undefined;
  if (!control || control.estado === 'COMPLETADO') return;
  const open = sql
    .prepare(
      `SELECT COUNT(*) AS total FROM stops WHERE route_id = ? AND es_inventario = 0
       AND estado IN (${OPEN_STOP_STATUSES.map(() => '?').join(', ')})`,
    )
    .get(routeId, ...OPEN_STOP_STATUSES) as { total: number };
  sql
    .prepare('UPDATE return_controls SET estado = ? WHERE route_id = ?')
    .run(open.total === 0 ? 'LISTO_PARA_REGRESO' : 'PENDIENTE', routeId);
}
