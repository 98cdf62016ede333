import type { MobileRoute } from '../models/mobile_route';
import type { UnsentRouteAction } from '../services/offline_route_action_queue_store';

/** While the backend shows one of these, it has not applied a start. */
const notStartedStates: ReadonlySet<string> = new Set(['PLANIFICADA', 'DESPACHADA']);
/** While it shows one of these, it has not applied a close; any other state stands. */
const openStates: ReadonlySet<string> = new Set([...notStartedStates, 'EN_RUTA']);

/**
 * A backend answer as the driver left the route: a start or close still on the phone that the
 * answer does not show yet is applied over it, stamped with the action's own time (`now` when
 * it has none). An answer that already shows the action, or shows the route in a state the
 * action cannot lead from (cancelled, say), is returned as it is.
 */
export function withUnsentRouteActions(
  route: MobileRoute,
  actions: readonly UnsentRouteAction[],
  now: Date,
): MobileRoute {
  const pending = (type: UnsentRouteAction['actionType']) =>
    actions.find((action) => action.actionType === type && action.routeId === route.rutaId);
  let shown = route;
  const start = pending('start');
  if (start && notStartedStates.has(shown.estado)) {
    shown = shown.locallyStarted(start.occurredAt ?? now);
  }
  const close = pending('close');
  if (close && openStates.has(shown.estado)) {
    shown = shown.locallyCompleted(close.occurredAt ?? now);
  }
  return shown;
}
