/*
 * Checks which position a delivery may be recorded with: a fresh one, else a last known one at
 * most 15 minutes away, else an exception. The policy's clock stands still at `now` and positions
 * are dated by offsets from it, so the edges of the window can be hit to the millisecond. Waiting
 * limits still run on real timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import {
  DeliveryOfflineLocationPolicy,
  NoRecentOfflineLocationException,
  type DeliveryGeoPosition,
  type DeliveryPositionSource,
} from './delivery_offline_location_policy';

const now = new Date('2026-03-02T15:00:00.000Z');
const minutes = (n: number) => n * 60_000;

/**
 * A negative offset lies in the past. `fields` is spread last, so a case can spoil a single value,
 * such as the latitude.
 */
function at(offsetMs: number, fields: Partial<DeliveryGeoPosition> = {}): DeliveryGeoPosition {
  return {
    latitude: 4.65,
    longitude: -74.06,
    accuracy: 9,
    timestamp: new Date(now.getTime() + offsetMs),
    ...fields,
  };
}

/** A position source that answers as scripted. */
function source(script: {
  /**
   * Left out, the request rejects, which leads the policy to the last known position.
   */
  current?: () => Promise<DeliveryGeoPosition>;
  lastKnown?: () => Promise<DeliveryGeoPosition | null>;
}): DeliveryPositionSource {
  return {
    currentPosition: script.current ?? (() => Promise.reject(new Error('location off'))),
    lastKnownPosition: script.lastKnown ?? (() => Promise.resolve(null)),
  };
}

const policy = new DeliveryOfflineLocationPolicy(new FakeClock(now));

describe('DeliveryOfflineLocationPolicy', () => {
  // The distance counts in both directions and the limit is included: 900,000 ms passes, 900,001
  // does not.
  it.each([
    ['exactly 15 minutes old', -minutes(15), true],
    ['15 minutes and 1 ms old', -minutes(15) - 1, false],
    ['10 minutes in the future', minutes(10), true],
    ['16 minutes in the future', minutes(16), false],
  ])('a position %s is recent: %s', (_label, offset, recent) => {
    expect(policy.isRecent(at(offset).timestamp)).toBe(recent);
  });

  it('takes a fresh position when there is one, within its time limit', async () => {
    const limits: number[] = [];
    const fresh = at(0, { accuracy: 4 });
    const result = await policy.positionForDelivery({
      currentPosition: async ({ timeLimitMs }) => {
        limits.push(timeLimitMs);
        return fresh;
      },
      // Recent enough to be accepted as well, so the result shows that the fresh position is
      // preferred.
      lastKnownPosition: async () => at(-minutes(1)),
    });
    expect(result).toEqual({ position: fresh, fresh: true });
    expect(limits).toEqual([15_000]);
  });

  it('falls back to a recent last known position, and to the exception otherwise', async () => {
    const tenMinutes = at(-minutes(10));
    expect(await policy.positionForDelivery(source({ lastKnown: async () => tenMinutes }))).toEqual(
      { position: tenMinutes, fresh: false },
    );

    // Each of these counts as no position: too old, none held, a latitude that is no number, a
    // refusal, and a promise that never settles. For the last one the wait is cut to 20 ms instead
    // of the usual 3 s.
    for (const lastKnown of [
      async () => at(-minutes(20)),
      async () => null,
      async () => at(0, { latitude: Number.NaN }),
      () => Promise.reject(new Error('denied')),
      () => new Promise<never>(() => undefined),
    ]) {
      await expect(
        policy.recentLastKnownPosition(source({ lastKnown }), 20),
      ).rejects.toBeInstanceOf(NoRecentOfflineLocationException);
    }
    // The text states the 15 minutes in words, so it has to change along with the window.
    expect(new NoRecentOfflineLocationException().message).toBe(
      'No se pudo guardar la entrega: activa el GPS y espera una ubicación reciente (máximo 15 minutos). Tu evidencia aún no fue enviada.',
    );
  });
});
