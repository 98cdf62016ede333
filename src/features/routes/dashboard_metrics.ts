import { asMap, isInventoryStop, normalizedText } from './route_stop_classification';

const openRouteStatuses: ReadonlySet<string> = new Set(['PLANIFICADA', 'EN_RUTA']);

/**
 * Figures of the home dashboard, read from the routes' JSON forms. Here "pending" is every
 * counted stop neither delivered nor failed, so a cancelled stop is pending too.
 */
export class DashboardMetrics {
  private constructor(
    readonly openRoutes: number,
    readonly totalStops: number,
    readonly deliveredStops: number,
    readonly failedStops: number,
    readonly pendingStops: number,
  ) {
    Object.freeze(this);
  }

  static from(activeRoute: unknown, routes: readonly unknown[]): DashboardMetrics {
    let delivered = 0;
    let failed = 0;
    let pending = 0;
    const stops =
      activeRoute === null || activeRoute === undefined ? undefined : asMap(activeRoute)['paradas'];
    if (Array.isArray(stops)) {
      for (const stop of stops as unknown[]) {
        const source = asMap(stop);
        if (Object.keys(source).length === 0 || isInventoryStop(source)) continue;
        const estado = normalizedText(source['estado']);
        if (estado === 'ENTREGADO') delivered++;
        else if (estado === 'NO_ENTREGADO') failed++;
        else pending++;
      }
    }
    // Dispatched routes are not counted as open: the dashboard offers those through "start".
    const openRoutes = routes.filter((route) => {
      if (typeof route !== 'object' || route === null || Array.isArray(route)) return false;
      return openRouteStatuses.has(normalizedText(asMap(route)['estado']));
    }).length;
    return new DashboardMetrics(
      openRoutes,
      delivered + failed + pending,
      delivered,
      failed,
      pending,
    );
  }

  get closedStops(): number {
    return this.deliveredStops + this.failedStops;
  }

  /** Closed over total stops, 0 without stops. */
  get progressRatio(): number {
    if (this.totalStops === 0) return 0;
    return Math.min(Math.max(this.closedStops / this.totalStops, 0), 1);
  }
}
