/*
 * Checks the route screen's figures, from parsed routes through to the labels shown. Durations run
 * against a fixed clock so that "now" is known, and distances are compared with values worked out
 * from the same earth diameter the code uses.
 */
import { describe, expect, it } from 'vitest';
import { formatRouteNumber, haversineKm, RouteMetrics } from './route_metrics';
import { route, stopJson } from './testing/route_fixtures';

const at = (iso: string) => ({ now: () => new Date(iso) });
/**
 * Radius times one degree in radians: 6371 × π / 180, about 111.19 km.
 */
const oneDegreeAtEquatorKm = (12742 / 2) * (Math.PI / 180);

describe('RouteMetrics.from', () => {
  it('counts delivery stops by status, adds weights and skips inventory stops entirely', () => {
    const metrics = RouteMetrics.from(
      route(1, [
        stopJson({ id: 1, estado: 'ENTREGADO', pesoKg: 10.5, lat: 0, lng: 0 }),
        stopJson({ id: 2, estado: 'NO_ENTREGADO', pesoKg: 2 }),
        stopJson({ id: 3, estado: 'CANCELADA', pesoKg: 1.25, lat: 0, lng: 1 }),
        stopJson({ id: 4, estado: 'ASIGNADO' }),
        stopJson({
          id: 5,
          estado: 'ENTREGADO',
          pesoKg: 500,
          lat: 45,
          lng: 45,
          stop: { es_inventario: true },
        }),
        stopJson({ id: 6, estado: 'EN_RUTA', lat: 0, lng: 2 }),
      ]),
    );
    expect([metrics.delivered, metrics.failed, metrics.pending]).toEqual([1, 1, 3]);
    // 10.5 + 2 + 1.25; stops without a weight add 0 and the inventory stop's 500 is left out. The
    // label rounds 137.5 tenths up to 138, giving 13.8.
    expect(metrics.weightKg).toBeCloseTo(13.75, 10);
    expect(metrics.weightLabel).toBe('13.8 kg');
    // Equator points 0°, 1°, 2° in stop order; the inventory stop's site is not on the way.
    expect(metrics.distanceKm).toBeCloseTo(2 * oneDegreeAtEquatorKm, 6);
    expect(metrics.distanceLabel).toBe('222.4 km');
    expect(metrics.durationLabel).toBe('Sin inicio');
  });

  // The second stop has a latitude but no longitude, so only one stop counts as located.
  it('has no distance with fewer than two located stops', () => {
    const one = RouteMetrics.from(
      route(1, [stopJson({ id: 1, lat: 4.6, lng: -74 }), stopJson({ id: 2, lat: 4.7 })]),
    );
    expect(one.distanceKm).toBeUndefined();
    expect(one.distanceLabel).toBe('Sin GPS');
    expect(RouteMetrics.from(route(2)).weightLabel).toBe('0 kg');
  });

  // Seconds are cut off, so 60 min 59 s is 60. An end before the start gives 0, and long spans
  // stop at 1,000,000 minutes, which is 16666 h 40 m.
  it.each([
    ['2026-03-10T15:59:00Z', undefined, 59, '59m'],
    ['2026-03-10T16:00:59Z', undefined, 60, '1h'],
    ['2026-03-10T17:05:00Z', undefined, 125, '2h 5m'],
    ['2026-03-10T20:00:00Z', '2026-03-10T16:05:30Z', 65, '1h 5m'],
    ['2026-03-10T20:00:00Z', '2026-03-10T14:00:00Z', 0, '0m'],
    ['2030-01-01T00:00:00Z', undefined, 1_000_000, '16666h 40m'],
  ])('now %s, end %s: %i minutes, "%s"', (now, end, minutes, label) => {
    const extra = { hora_inicio: '2026-03-10T15:00:00Z', ...(end ? { hora_fin: end } : {}) };
    const metrics = RouteMetrics.from(route(1, [], extra), at(now));
    expect(metrics.durationMinutes).toBe(minutes);
    expect(metrics.durationLabel).toBe(label);
  });
});

describe('figures and distances', () => {
  // Halves round away from zero on both sides: -0.25 is -2.5 tenths and becomes -3. -0.04 rounds
  // to negative zero, which must show as plain "0".
  it.each([
    [12.34, '12.3'],
    [12.96, '13'],
    [0, '0'],
    [0.25, '0.3'],
    [12.25, '12.3'],
    [1234.96, '1235'],
    [-0.25, '-0.3'],
    [-0.04, '0'],
  ])('formats %d as %s', (value, text) => {
    expect(formatRouteNumber(value)).toBe(text);
  });

  it('measures great circles with the haversine formula', () => {
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(
      oneDegreeAtEquatorKm,
      9,
    );
    // Opposite points are half the circumference apart, the edge where rounding could push the
    // arcsine's input above 1.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(
      (12742 * Math.PI) / 2,
      6,
    );
    // Along the 60th parallel a degree of longitude is about half as long.
    expect(haversineKm({ lat: 60, lng: 0 }, { lat: 60, lng: 1 })).toBeCloseTo(55.597, 3);
  });
});
