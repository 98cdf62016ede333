import type { MobileRoute } from '../../models/mobile_route';
import type { RouteStop } from '../../models/route_stop';
import { isFieldRouteStartableStatus } from './route_field_role_policy';
import { isPendingDeliveryStopModel } from './route_stop_classification';
import { returnControlStage } from './stop_facts';

/** The one thing the route asks of its user now, as the screens' bottom bar offers it. */
export type NextRouteAction =
  | { readonly kind: 'start'; readonly routeId: number }
  | { readonly kind: 'settleStop'; readonly routeId: number; readonly stop: RouteStop }
  | { readonly kind: 'registerReturn'; readonly routeId: number };

/** What the signed-in user may do on the route. */
export interface RouteActionRights {
  /** Start and close the route (the driver). */
  readonly mayStartOrClose: boolean;
  /** Record deliveries and failures. */
  readonly maySettleStops: boolean;
}

/**
 * The next action on `route` (with the phone's own records laid over it): start it while it is
 * planned or dispatched, then serve its first open delivery stop in route order, then record the
 * return once the return control is ready. None when there is no route, the route is done, or
 * the next step belongs to a right the user lacks (an assistant waits for the driver's start).
 */
export function nextRouteAction(
  route: Pick<MobileRoute, 'rutaId' | 'estado' | 'paradas' | 'controlRetorno'> | undefined,
  rights: RouteActionRights,
): NextRouteAction | null {
  if (!route || route.rutaId === 0) return null;
  const routeId = route.rutaId;
  const status = route.estado.trim().toUpperCase();
  if (status === 'COMPLETADA') return null;
  if (isFieldRouteStartableStatus(status)) {
    return rights.mayStartOrClose ? { kind: 'start', routeId } : null;
  }
  const stop = route.paradas.find(isPendingDeliveryStopModel);
  if (stop) return rights.maySettleStops ? { kind: 'settleStop', routeId, stop } : null;
  const control = route.controlRetorno;
  if (control && returnControlStage(control) === 'ready' && rights.mayStartOrClose) {
    return { kind: 'registerReturn', routeId };
  }
  return null;
}
