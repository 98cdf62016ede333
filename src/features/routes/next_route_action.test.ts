/*
 * Runs nextRouteAction over a table whose rows hold a route status, stops, extra route fields, the
 * user's rights and the expected answer. One shared body builds route 7 from the row and reads the
 * expectation by its type: null means no action, a number is the id of the stop to settle, and a
 * string is the action's kind. A separate case covers an absent route and route id 0.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/contract_parser';
import { nextRouteAction, type RouteActionRights } from './next_route_action';
import { route, stopJson } from './testing/route_fixtures';

const driver: RouteActionRights = { mayStartOrClose: true, maySettleStops: true };
const assistant: RouteActionRights = { mayStartOrClose: false, maySettleStops: true };
const viewer: RouteActionRights = { mayStartOrClose: false, maySettleStops: false };

const control = (estado: string): JsonObject => ({
  control_retorno: { estado, secuencia: 4, nombre: 'Bodega' },
});
/**
 * Its status is still open, so only the inventory flag can make the search pass over it and reach
 * stop 3.
 */
const inventory = stopJson({ id: 1, estado: 'ASIGNADO', stop: { es_inventario: true } });
const open = (id: number, estado = 'ASIGNADO') => stopJson({ id, estado });

describe('nextRouteAction', () => {
  it.each([
    ['dispatched, driver', 'DESPACHADA', [open(2)], {}, driver, 'start'],
    ['planned, driver', ' planificada ', [open(2)], {}, driver, 'start'],
    ['dispatched, assistant waits for the start', 'DESPACHADA', [open(2)], {}, assistant, null],
    ['on route, first open stop', 'EN_RUTA', [open(2, 'ENTREGADO'), open(3)], {}, driver, 3],
    ['on route, the assistant serves too', 'EN_RUTA', [open(2, 'EN_RUTA')], {}, assistant, 2],
    ['on route, no right to settle', 'EN_RUTA', [open(2)], {}, viewer, null],
    ['inventory stops are skipped', 'EN_RUTA', [inventory, open(3)], {}, driver, 3],
    [
      'every stop closed, return ready',
      'EN_RUTA',
      [open(2, 'ENTREGADO'), open(3, 'NO_ENTREGADO')],
      control('LISTO_PARA_REGRESO'),
      driver,
      'registerReturn',
    ],
    [
      'return ready, the assistant cannot close',
      'EN_RUTA',
      [open(2, 'ENTREGADO')],
      control('LISTO_PARA_REGRESO'),
      assistant,
      null,
    ],
    ['return still blocked', 'EN_RUTA', [open(2, 'ENTREGADO')], control('BLOQUEADO'), driver, null],
    ['return recorded', 'EN_RUTA', [open(2, 'ENTREGADO')], control('COMPLETADO'), driver, null],
    ['completed route', 'COMPLETADA', [open(2)], control('LISTO_PARA_REGRESO'), driver, null],
  ] as const)('%s', (_name, estado, stops, extra, rights, expected) => {
    const action = nextRouteAction(route(7, [...stops], { ...extra, estado }), rights);
    if (expected === null) expect(action).toBeNull();
    else if (typeof expected === 'number') {
      expect(action).toMatchObject({ kind: 'settleStop', routeId: 7 });
      // The kind check narrows the union so that `stop` can be read; for another kind the
      // expression is false or undefined, which never equals the expected number.
      expect(action?.kind === 'settleStop' && action.stop.paradaId).toBe(expected);
    } else expect(action).toEqual({ kind: expected, routeId: 7 });
  });

  it('offers nothing without a route', () => {
    expect(nextRouteAction(undefined, driver)).toBeNull();
    // A dispatched route would give the driver "start", so the null here comes from id 0 alone.
    expect(nextRouteAction(route(0, [open(2)], { estado: 'DESPACHADA' }), driver)).toBeNull();
  });
});
