import {
  asMap,
  fieldText,
  isPendingDeliveryStop,
  isPendingDeliveryStopModel,
} from '../../features/routes/route_stop_classification';
import type { RouteStop } from '../../models/route_stop';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ArgumentError } from '../../utils/errors';

const googleMapsDirections = 'https://www.google.com/maps/dir/';
const wazeLink = 'https://waze.com/ul';
const addressPlaceholder = '—';
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Shown by a screen when no application took the hand-off. */
export const mapsAppUnavailableText = 'No se pudo abrir la aplicación de mapas.';

/** A coordinate as the maps links expect it: shortest decimal form, whole values with ".0". */
export function coordinateText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return Object.is(value, -0) ? '-0.0' : value.toFixed(1);
  }
  return String(value);
}

/** Where a hand-off drives to. */
export class RouteNavigationStop {
  constructor(
    /** The order number, or "Parada " + its place among the navigable stops. */
    readonly label: string,
    /** The address, or "lat,lng". */
    readonly query: string,
    readonly lat: number | undefined,
    readonly lng: number | undefined,
  ) {
    Object.freeze(this);
  }

  get mapsValue(): string {
    if (this.lat === undefined || this.lng === undefined) return this.query;
    return `${coordinateText(this.lat)},${coordinateText(this.lng)}`;
  }
}

function coordinate(value: unknown): number | undefined {
  let parsed: number | undefined;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && decimalNumber.test(value.trim())) parsed = Number(value);
  // A coordinate that is not a finite number would send the maps app nowhere.
  return parsed !== undefined && Number.isFinite(parsed) ? parsed : undefined;
}

function nonEmpty(stops: readonly RouteNavigationStop[]): void {
  if (stops.length === 0) throw new ArgumentError('stops', 'La ruta no tiene paradas');
}

function linkWith(base: string, parameters: ReadonlyArray<readonly [string, string]>): URL {
  const url = new URL(base);
  // Form encoding: a blank becomes "+", "," and "|" are percent-encoded.
  url.search = new URLSearchParams(parameters.map(([key, value]) => [key, value])).toString();
  return url;
}

/** Turns stops into navigation targets and the Google Maps and Waze links that hand them over. */
export const RouteNavigationService = {
  isPendingDeliveryStop,
  isPendingDeliveryStopModel,

  /** The stops still to serve, in route order, that have coordinates or an address. */
  pendingDeliveryStops(stops: readonly unknown[]): RouteNavigationStop[] {
    const targets: RouteNavigationStop[] = [];
    for (const entry of stops) {
      const stop = asMap(entry);
      if (!isPendingDeliveryStop(stop)) continue;
      const order = asMap(stop['pedido']);
      const site = asMap(order['sede']);
      const lat = coordinate(site['lat']);
      const lng = coordinate(site['lng']);
      let query = fieldText(order['direccion_texto']);
      if (lat !== undefined && lng !== undefined) {
        query = `${coordinateText(lat)},${coordinateText(lng)}`;
      }
      if (query === '' || query === addressPlaceholder) continue;
      const number = fieldText(order['consecutivo']);
      const label = number === '' ? `Parada ${targets.length + 1}` : number;
      targets.push(new RouteNavigationStop(label, query, lat, lng));
    }
    return targets;
  },

  pendingDeliveryStop(stop: unknown): RouteNavigationStop | undefined {
    return RouteNavigationService.pendingDeliveryStops([stop])[0];
  },

  pendingDeliveryStopModel(stop: RouteStop): RouteNavigationStop | undefined {
    if (!isPendingDeliveryStopModel(stop)) return undefined;
    const lat = stop.pedido.sede?.lat;
    const lng = stop.pedido.sede?.lng;
    const query =
      lat !== undefined && lng !== undefined
        ? `${coordinateText(lat)},${coordinateText(lng)}`
        : stop.pedido.direccionTexto;
    if (query === '' || query === addressPlaceholder) return undefined;
    return new RouteNavigationStop(stop.pedido.consecutivo, query, lat, lng);
  },

  pendingDeliveryStopModels(stops: readonly RouteStop[]): RouteNavigationStop[] {
    return stops.flatMap((stop) => RouteNavigationService.pendingDeliveryStopModel(stop) ?? []);
  },

  /** Directions through every stop, the last one as destination. */
  googleMapsRouteUri(stops: readonly RouteNavigationStop[]): URL {
    nonEmpty(stops);
    const destination = stops[stops.length - 1]!.mapsValue;
    const waypoints = stops
      .slice(0, -1)
      .map((stop) => stop.mapsValue)
      .join('|');
    const parameters: Array<[string, string]> = [
      ['api', '1'],
      ['travelmode', 'driving'],
      ['destination', destination],
    ];
    if (waypoints !== '') parameters.push(['waypoints', waypoints]);
    return linkWith(googleMapsDirections, parameters);
  },

  /** Waze drives to one place only: the first stop. */
  wazeRouteUri(stops: readonly RouteNavigationStop[]): URL {
    nonEmpty(stops);
    const first = stops[0]!;
    const target: [string, string] =
      first.lat === undefined || first.lng === undefined
        ? ['q', first.query]
        : ['ll', first.mapsValue];
    return linkWith(wazeLink, [
      target,
      ['navigate', 'yes'],
      ['utm_source', 'trasvento_app_mobile'],
    ]);
  },
} as const;

/**
 * Hands navigation over to the maps application through the URL launcher. The links are the
 * https forms both applications publish; a shell that prefers its own intent forms does so
 * behind the launcher.
 */
export class RouteNavigationHandOff {
  constructor(private readonly _launcher: UrlLauncher) {}

  /** Whether an application took the link. */
  open(uri: URL): Promise<boolean> {
    return this._launcher.openExternal(uri.toString());
  }

  openGoogleMapsRoute(stops: readonly RouteNavigationStop[]): Promise<boolean> {
    return this.open(RouteNavigationService.googleMapsRouteUri(stops));
  }

  openWazeRoute(stops: readonly RouteNavigationStop[]): Promise<boolean> {
    return this.open(RouteNavigationService.wazeRouteUri(stops));
  }
}
