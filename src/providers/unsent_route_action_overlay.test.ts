/*
 * Lays start and close actions still queued on the phone over a route answered by the backend, and
 * checks what the driver then sees. One table pairs a backend state and a list of queued actions
 * with the state to show; a second case follows the times, the stops and the return control. Both
 * use one fixed clock that differs from the two action times, so a stamp from the wrong source
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { route, stopJson } from '../features/routes/testing/route_fixtures';
import type { UnsentRouteAction } from '../services/offline_route_action_queue_store';
import { withUnsentRouteActions } from './unsent_route_action_overlay';

const now = new Date('2026-03-10T15:30:00.000Z');
const startedAt = new Date('2026-03-10T13:05:00.000Z');
const closedAt = new Date('2026-03-10T14:45:00.000Z');
const start: UnsentRouteAction = { actionType: 'start', routeId: 7, occurredAt: startedAt };
const close: UnsentRouteAction = { actionType: 'close', routeId: 7, occurredAt: closedAt };

describe('a backend answer with the unsent route actions over it', () => {
  // The answer is for route 7, so the rows with an action of route 8 keep their state.
  it.each([
    ['DESPACHADA', [start], 'EN_RUTA'],
    ['PLANIFICADA', [start], 'EN_RUTA'],
    ['EN_RUTA', [start], 'EN_RUTA'],
    ['COMPLETADA', [start], 'COMPLETADA'],
    ['CANCELADA', [start], 'CANCELADA'],
    ['EN_RUTA', [close], 'COMPLETADA'],
    ['DESPACHADA', [start, close], 'COMPLETADA'],
    ['COMPLETADA', [close], 'COMPLETADA'],
    ['CANCELADA', [close], 'CANCELADA'],
    ['DESPACHADA', [], 'DESPACHADA'],
    ['DESPACHADA', [{ ...start, routeId: 8 }], 'DESPACHADA'],
    ['EN_RUTA', [{ ...close, routeId: 8 }], 'EN_RUTA'],
  ] as const)('answer %s with unsent %j shows %s', (estado, actions, shown) => {
    const answer = route(7, [stopJson({ id: 1 })], { estado });
    const result = withUnsentRouteActions(answer, actions, now);
    expect(result.estado).toBe(shown);
    // An answer that stands is the answer itself, not a copy.
    if (shown === estado) expect(result).toBe(answer);
  });

  it('stamps the action’s own time, else the given clock, and starts the open stops', () => {
    // All three calls share this answer, so the overlay must not change it: a start written into
    // it would leave EN_RUTA there, and the untimed start further down would be skipped.
    const answer = route(7, [stopJson({ id: 1 }), stopJson({ id: 2, estado: 'ENTREGADO' })], {
      control_retorno: { estado: 'PENDIENTE', secuencia: 3, nombre: 'Bodega', habilitado: true },
    });
    const started = withUnsentRouteActions(answer, [start], now);
    expect([started.horaInicio, started.paradas.map((stop) => stop.estado)]).toEqual([
      startedAt,
      ['EN_RUTA', 'ENTREGADO'],
    ]);
    const closed = withUnsentRouteActions(answer, [start, close], now);
    expect([closed.horaInicio, closed.horaFin, closed.controlRetorno?.estado]).toEqual([
      startedAt,
      closedAt,
      'COMPLETADO',
    ]);
    const untimed = withUnsentRouteActions(answer, [{ ...start, occurredAt: null }], now);
    expect(untimed.horaInicio).toEqual(now);
  });
});
