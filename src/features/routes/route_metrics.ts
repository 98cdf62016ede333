import type { MobileRoute } from '../../models/mobile_route';
import { systemClock, type Clock } from '../../utils/clock';
import { isInventoryStopModel } from './route_stop_classification';

const earthDiameterKm = 12742;
const maxDurationMinutes = 1_000_000;

export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Great-circle distance between two points, in km (haversine). */
export function haversineKm(from: GeoPoint, to: GeoPoint): number {
  const radians = Math.PI / 180;
  const phi1 = from.lat * radians;
  const phi2 = to.lat * radians;
  const dPhi = phi2 - phi1;
  const dLambda = (to.lng - from.lng) * radians;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points; asin would give NaN.
  return earthDiameterKm * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** One decimal at most, halves away from zero, no trailing ".0": 12.34 → "12.3", 12.96 → "13". */
export function formatRouteNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const tenths = Math.sign(value) * Math.round(Math.abs(value * 10));
  const rounded = tenths / 10;
  if (Number.isInteger(rounded)) return String(rounded === 0 ? 0 : rounded);
  return rounded.toFixed(1);
}

/** Figures of one route for the route screen. Inventory stops are not counted. */
export class RouteMetrics {
  private constructor(
    readonly delivered: number,
    readonly failed: number,
    /** Every other counted stop, cancelled ones included. */
    readonly pending: number,
    readonly weightKg: number,
    /** Along the stops' sites in stop order; undefined with fewer than two located stops. */
    readonly distanceKm: number | undefined,
    /** Whole minutes since the start, up to the end or now; undefined before the start. */
    readonly durationMinutes: number | undefined,
  ) {
    Object.freeze(this);
  }

  static from(route: MobileRoute, clock: Clock = systemClock): RouteMetrics {
    let delivered = 0;
    let failed = 0;
    let pending = 0;
    let weightKg = 0;
    const points: GeoPoint[] = [];
    for (const stop of route.paradas) {
      if (isInventoryStopModel(stop)) continue;
      if (stop.estado === 'ENTREGADO') delivered++;
      else if (stop.estado === 'NO_ENTREGADO') failed++;
      else pending++;
      weightKg += stop.pedido.pesoKg ?? 0;
      const site = stop.pedido.sede;
      if (site?.lat !== undefined && site.lng !== undefined) {
        points.push({ lat: site.lat, lng: site.lng });
      }
    }
    let distanceKm: number | undefined;
    if (points.length >= 2) {
      distanceKm = 0;
      for (let index = 1; index < points.length; index++) {
        distanceKm += haversineKm(points[index - 1]!, points[index]!);
      }
    }
    return new RouteMetrics(
      delivered,
      failed,
      pending,
      weightKg,
      distanceKm,
      durationOf(route, clock),
    );
  }

  get weightLabel(): string {
    return `${formatRouteNumber(this.weightKg)} kg`;
  }

  get distanceLabel(): string {
    return this.distanceKm === undefined ? 'Sin GPS' : `${formatRouteNumber(this.distanceKm)} km`;
  }

  get durationLabel(): string {
    const minutes = this.durationMinutes;
    if (minutes === undefined) return 'Sin inicio';
    if (minutes < 60) return `${minutes}m`;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  }
}

function durationOf(route: MobileRoute, clock: Clock): number | undefined {
  const start = route.horaInicio;
  if (!start) return undefined;
  const end = route.horaFin ?? clock.now();
  const minutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  return Math.min(Math.max(minutes, 0), maxDurationMinutes);
}
