import type { MobileRoute } from '../../models/mobile_route';

const inProgress = 'EN_RUTA';

/** A positive id from an integer or from text that reads as one; anything else is none. */
function positiveId(value: unknown): number | null {
  let parsed: number | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) parsed = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const number = Number(value.trim());
    parsed = Number.isSafeInteger(number) ? number : null;
  }
  return parsed !== null && parsed > 0 ? parsed : null;
}

function statusOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim().toUpperCase();
}

/** Whether a route should be tracked, and with which vehicle. */
export const RouteTrackingPolicy = {
  /** From the active route's JSON: the vehicle to track while it is "EN_RUTA", else none. */
  vehicleIdForActiveRoute(
    routeJson: Readonly<Record<string, unknown>> | null | undefined,
  ): number | null {
    if (!routeJson) return null;
    if (statusOf(routeJson['estado']) !== inProgress) return null;
    const vehicle = routeJson['vehiculo'];
    if (vehicle !== null && typeof vehicle === 'object' && !Array.isArray(vehicle)) {
      const fromVehicle = positiveId((vehicle as Record<string, unknown>)['vehiculo_id']);
      if (fromVehicle !== null) return fromVehicle;
    }
    return positiveId(routeJson['vehiculo_id']);
  },

  /** From a parsed route: its vehicle record's id, else its `vehiculo_id`, while "EN_RUTA". */
  vehicleIdForRouteModel(route: MobileRoute | null | undefined): number | null {
    if (!route || route.estado.trim() !== inProgress) return null;
    return positiveId(route.vehiculo?.vehiculoId) ?? positiveId(route.vehiculoId);
  },
};
