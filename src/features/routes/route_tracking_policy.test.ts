/*
 * Pins which vehicle id, if any, a route is tracked with, once from raw route JSON and once from
 * the parsed model. Each row overrides a few fields of one shared route that is under way, so the
 * row shows what decides its result. The vehicle record's id comes first, then the route's own,
 * and null means no tracking.
 */
import { describe, expect, it } from 'vitest';
import { MobileRoute } from '../../models/mobile_route';
import { RouteTrackingPolicy } from './route_tracking_policy';

/**
 * Spreading extra last lets a row replace estado, even with undefined.
 */
const route = (extra: Record<string, unknown>) => ({
  ruta_id: 15,
  estado: 'EN_RUTA',
  fecha: '2026-03-02',
  paradas: [],
  ...extra,
});

describe('RouteTrackingPolicy.vehicleIdForActiveRoute', () => {
  // For example, "0" parses to 0, which is not positive, so the route's "12" is used and comes
  // back as the number 12.
  it.each([
    ['the vehicle record first', { vehiculo: { vehiculo_id: 4 }, vehiculo_id: 9 }, 4],
    ['a status in lower case with blanks', { estado: '  en_ruta ', vehiculo_id: 9 }, 9],
    [
      'a vehicle record id "0" falls back to the route’s',
      { vehiculo: { vehiculo_id: '0' }, vehiculo_id: '12' },
      12,
    ],
    ['ids given as text', { vehiculo: { vehiculo_id: ' 7 ' } }, 7],
    ['a route not under way', { estado: 'DESPACHADA', vehiculo_id: 9 }, null],
    ['no status', { estado: undefined, vehiculo_id: 9 }, null],
    ['no positive id anywhere', { vehiculo: { vehiculo_id: -2 }, vehiculo_id: 'x' }, null],
    ['a fractional id', { vehiculo_id: 2.5 }, null],
  ])('takes %s', (_name, extra, expected) => {
    expect(RouteTrackingPolicy.vehicleIdForActiveRoute(route(extra))).toBe(expected);
  });

  it('gives none without a route', () => {
    expect(RouteTrackingPolicy.vehicleIdForActiveRoute(null)).toBeNull();
  });
});

describe('RouteTrackingPolicy.vehicleIdForRouteModel', () => {
  // The method does not change the case of estado, so the lower-case row passes only if
  // MobileRoute.fromJson upper-cases it.
  it.each([
    [{ vehiculo: { vehiculo_id: 4 }, vehiculo_id: 9 }, 4],
    [{ vehiculo: { vehiculo_id: 0 }, vehiculo_id: 9 }, 9],
    [{ estado: 'en_ruta', vehiculo_id: 9 }, 9],
    [{ estado: 'COMPLETADA', vehiculo_id: 9 }, null],
    [{}, null],
  ])('reads %j as %s', (extra, expected) => {
    expect(RouteTrackingPolicy.vehicleIdForRouteModel(MobileRoute.fromJson(route(extra)))).toBe(
      expected,
    );
  });
});
