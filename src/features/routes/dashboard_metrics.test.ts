/*
 * Checks the dashboard figures against loose route JSON, including list entries that are not stops
 * or routes and routes with nothing to count.
 */
import { describe, expect, it } from 'vitest';
import { DashboardMetrics } from './dashboard_metrics';
import { routeJson, stopJson } from './testing/route_fixtures';

describe('DashboardMetrics.from', () => {
  it('counts the active route’s delivery stops and the open routes', () => {
    const active = routeJson(1, [
      stopJson({ id: 1, estado: 'entregado ' }),
      stopJson({ id: 2, estado: 'NO_ENTREGADO' }),
      stopJson({ id: 3, estado: 'CANCELADA' }),
      stopJson({ id: 4, estado: 'ASIGNADO' }),
      stopJson({ id: 5, estado: 'ENTREGADO', order: { tipo_pedido: 'INV' } }),
    ]);
    // None of these three entries may count. The total stays 4, from ids 1 to 4, as id 5 is
    // inventory work.
    (active['paradas'] as unknown[]).push({}, 'ruido', null);
    const routes = [
      { estado: 'PLANIFICADA' },
      { estado: ' en_ruta' },
      { estado: 'DESPACHADA' },
      { estado: 'COMPLETADA' },
      { ruta_id: 9 },
      'EN_RUTA',
      null,
    ];
    // PLANIFICADA and " en_ruta" are the two open routes. The cancelled and the assigned stop are
    // both pending, and progress is (1 + 1) / 4 = 0.5.
    const metrics = DashboardMetrics.from(active, routes);
    expect(metrics).toMatchObject({
      openRoutes: 2,
      totalStops: 4,
      deliveredStops: 1,
      failedStops: 1,
      pendingStops: 2,
      closedStops: 2,
      progressRatio: 0.5,
    });
  });

  // Without stops the ratio must be 0, not the NaN of 0 / 0. Open routes are still counted.
  it.each([
    ['no active route', null],
    ['no stop list', { ruta_id: 1, paradas: 'ninguna' }],
    ['only inventory stops', routeJson(1, [stopJson({ id: 1, stop: { es_inventario: true } })])],
  ])('%s: every stop figure and the progress are 0', (_name, active) => {
    const metrics = DashboardMetrics.from(active, [{ estado: 'PLANIFICADA' }]);
    expect(metrics).toMatchObject({
      openRoutes: 1,
      totalStops: 0,
      closedStops: 0,
      pendingStops: 0,
      progressRatio: 0,
    });
  });
});
