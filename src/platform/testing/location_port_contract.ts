import { describe, expect, it } from 'vitest';
import {
  LocationPermissionError,
  LocationTimeoutError,
  locationSettingsForPlatform,
  type LocationPort,
} from '../location';
import type { FakeClock } from './fake_clock';

/** An adapter over a device the test drives. */
export interface LocationContractHarness {
  location: LocationPort;
  clock: FakeClock;
  /** A fix the device took at `timestampMs` reaches every open request and stream. */
  fix(latitude: number, timestampMs: number): void;
  /** From now on the device refuses positions: the user denied the permission. */
  denyPermission(): void;
  /** Position streams and requests the device still runs for the adapter. */
  openStreams(): number;
}

/** What every location adapter does, whatever device stands behind it. */
export function describeLocationPortContract(
  name: string,
  makeHarness: () => LocationContractHarness,
): void {
  describe(`${name} (location port)`, () => {
    it('a position request answers the next fix, which becomes the last known one', async () => {
      const h = makeHarness();
      const t0 = h.clock.now().getTime();
      const request = h.location.currentPosition({ timeLimitMs: 15_000, highAccuracy: true });
      await Promise.resolve();
      h.fix(4.6, t0);
      expect(await request).toMatchObject({ latitude: 4.6, timestamp: new Date(t0) });
      expect((await h.location.lastKnownPosition())?.latitude).toBe(4.6);
      await expect.poll(() => h.openStreams()).toBe(0);
    });

    it('fails with LocationTimeoutError when its own limit passes; a late fix changes nothing', async () => {
      const h = makeHarness();
      const request = h.location.currentPosition({ timeLimitMs: 15_000 });
      h.clock.advance(15_000);
      await expect(request).rejects.toBeInstanceOf(LocationTimeoutError);
      h.fix(4.6, h.clock.now().getTime());
      await expect.poll(() => h.openStreams()).toBe(0);
    });

    it('without permission a request fails with LocationPermissionError', async () => {
      const h = makeHarness();
      h.denyPermission();
      await expect(h.location.currentPosition({ timeLimitMs: 15_000 })).rejects.toBeInstanceOf(
        LocationPermissionError,
      );
    });

    it('a stream delivers a fix that moved the distance filter or came after the interval, and remembers the last one', async () => {
      const h = makeHarness();
      const delivered: number[] = [];
      const watch = h.location.watchPositions(locationSettingsForPlatform(15, 30), {
        onPosition: (position) => delivered.push(position.latitude),
        onError: () => {},
        onEnd: () => {},
      });
      await Promise.resolve();
      const t0 = h.clock.now().getTime();
      h.fix(4.6, t0); // first: delivered
      h.clock.advance(5_000);
      h.fix(4.6001, t0 + 5_000); // 11 m after 5 s: held back
      h.clock.advance(5_000);
      h.fix(4.6003, t0 + 10_000); // 33 m: delivered
      h.clock.advance(30_000);
      h.fix(4.6003, t0 + 40_000); // in place, 30 s later: delivered
      expect(delivered).toEqual([4.6, 4.6003, 4.6003]);
      expect((await h.location.lastKnownPosition())?.timestamp).toEqual(new Date(t0 + 40_000));

      await watch.cancel();
      await watch.cancel();
      expect(h.openStreams()).toBe(0);
      h.fix(4.7, t0 + 80_000);
      expect(delivered).toHaveLength(3);
    });
  });
}
