/*
 * Checks the pure functions behind route tracking: how a requested distance and interval become
 * stream settings, when a new position is passed on, and how distance over the globe is computed.
 * No device is involved, and times are passed in, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceMeters,
  locationSettingsForPlatform,
  shouldDeliverPosition,
  type GeoPosition,
} from './location';

describe('locationSettingsForPlatform', () => {
  // Each row holds two inputs, then two results. Values are rounded and then held to 0–500 m and
  // 10–300 s, so 12.6 becomes 13, -5 becomes 0 and 301 becomes 300.
  it.each([
    [15, 30, 15, 30],
    [0, 10, 0, 10],
    [-5, 3, 0, 10],
    [501, 301, 500, 300],
    [12.6, 29.4, 13, 29],
  ])('(%d m, %d s) asks for %d m and %d s', (distance, interval, meters, seconds) => {
    const settings = locationSettingsForPlatform(distance, interval);
    expect([settings.distanceFilterMeters, settings.intervalSeconds]).toEqual([meters, seconds]);
  });

  it('carries the foreground service form of the tracking stream', () => {
    expect(locationSettingsForPlatform(15, 30)).toEqual({
      accuracy: 'high',
      distanceFilterMeters: 15,
      intervalSeconds: 30,
      forceLocationManager: false,
      useMslAltitude: false,
      notificationTitle: 'Tracking de ruta activo',
      notificationText: 'TrasventoApp esta registrando la ubicacion de la ruta en curso.',
      notificationChannelName: 'Tracking TrasventoApp',
      notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
      wakeLock: true,
      wifiLock: false,
      ongoing: true,
    });
  });

  it('refuses a value that is not a number', () => {
    // Math.min and Math.max would let NaN through, so the finite check has to come before the
    // clamping.
    expect(() => locationSettingsForPlatform(Number.NaN, 30)).toThrow(/distanceFilterMeters/);
  });
});

describe('shouldDeliverPosition', () => {
  const at = (latitude: number, longitude: number): GeoPosition => ({
    latitude,
    longitude,
    accuracy: 5,
    timestamp: new Date('2026-03-02T13:00:00Z'),
  });
  // 0.0001° of latitude is about 11 m.
  const last = { position: at(4.6, -74.08), deliveredAt: new Date('2026-03-02T13:00:00Z') };
  const settings = { distanceFilterMeters: 15, intervalSeconds: 30 };

  // Either condition is enough. 22 m passes the 15 m filter after 1 s, and a still device passes
  // at exactly 30 s because the comparison is >=.
  it.each([
    ['the first position is delivered', null, at(4.6, -74.08), '13:00:01', true],
    ['11 m away after 29 s is held back', last, at(4.6001, -74.08), '13:00:29', false],
    ['22 m away after 1 s is delivered', last, at(4.6002, -74.08), '13:00:01', true],
    ['in place after 30 s is delivered', last, at(4.6, -74.08), '13:00:30', true],
  ])('%s', (_label, previous, next, time, expected) => {
    const now = new Date(`2026-03-02T${time}Z`);
    expect(shouldDeliverPosition(previous, next, now, settings)).toBe(expected);
  });

  it('measures the great-circle distance', () => {
    // One degree along a meridian, and a quarter of the equator.
    expect(distanceMeters(at(4, -74), at(5, -74))).toBeCloseTo(111_195, 0);
    // Earth radius × π/2, about 10,007,557 m; zero digits of precision allows an error below half
    // a metre.
    expect(distanceMeters(at(0, 0), at(0, 90))).toBeCloseTo(10_007_557, 0);
  });
});
