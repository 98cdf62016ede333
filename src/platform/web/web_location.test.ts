/*
 * Drives the browser location adapter with a hand-operated geolocation and a fake clock, so no
 * test waits for real time or a real device. The fake keeps the callbacks the adapter registers,
 * and a test answers by calling them or by emitting a fix to the open watches. Time moves only
 * when a test advances the clock, which lets time limits and delivery intervals be checked
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  LocationPermissionError,
  LocationTimeoutError,
  locationSettingsForPlatform,
} from '../location';
import { FakeClock } from '../testing/fake_clock';
import { locationPermissionOf, WebLocation } from './web_location';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/** A geolocation whose answers the test gives by hand. */
class HandGeolocation implements Geolocation {
  readonly requests: Array<{ success: Success; failure: Failure; options?: PositionOptions }> = [];
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  private _nextId = 1;

  getCurrentPosition(success: Success, failure?: Failure | null, options?: PositionOptions): void {
    // The request is only stored, so it stays unanswered until a test calls one of its callbacks.
    // The empty fallback lets a test call failure without checking for it.
    this.requests.push({ success, failure: failure ?? (() => {}), options });
  }

  watchPosition(success: Success, failure?: Failure | null): number {
    const id = this._nextId++;
    this.watches.set(id, { success, failure: failure ?? (() => {}) });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  emit(latitude: number, timestamp: number): void {
    // The callbacks run inside this call, so whatever the adapter delivers has arrived when emit
    // returns.
    for (const watch of this.watches.values()) watch.success(fix(latitude, timestamp));
  }
}

/**
 * Only latitude and time vary. With the longitude fixed, 0.0001 degrees of latitude is about 11 m,
 * which makes distances easy to work out.
 */
function fix(latitude: number, timestamp: number): GeolocationPosition {
  return {
    timestamp,
    coords: {
      latitude,
      longitude: -74.08,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  } as GeolocationPosition;
}

function deniedError(): GeolocationPositionError {
  // A plain object is enough: the adapter picks the error type from the code, and 1 means
  // permission denied.
  return { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
}

describe('WebLocation', () => {
  it.each([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('a %s browser permission reads as %s', (state, permission) => {
    expect(locationPermissionOf(state)).toBe(permission);
  });

  it('fails with LocationTimeoutError when its own limit passes, whatever the browser does', async () => {
    const clock = new FakeClock();
    const geolocation = new HandGeolocation();
    // An explicit null stands for a browser without the Permissions API; leaving the option out
    // would fall back to the global navigator.
    const location = new WebLocation({ geolocation, permissions: null, clock });
    // Not awaited yet, since nothing settles it until the clock moves. The geolocation call is
    // made synchronously, so the request can be inspected on the next line.
    const request = location.currentPosition({ timeLimitMs: 15_000, highAccuracy: true });
    expect(geolocation.requests[0]!.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 15_000,
    });
    // The fake never answers, so the rejection can come only from the adapter's own timer.
    clock.advance(15_000);
    await expect(request).rejects.toBeInstanceOf(LocationTimeoutError);
    // A late answer changes nothing; a denial is typed.
    geolocation.requests[0]!.success(fix(4.6, 0));
    const denied = location.currentPosition({ timeLimitMs: 15_000 });
    // The clock has not moved since this request began, so the denial settles it before its limit.
    geolocation.requests[1]!.failure(deniedError());
    await expect(denied).rejects.toBeInstanceOf(LocationPermissionError);
  });

  it('a watch delivers a fix that moved the distance filter or came after the interval, and remembers the last one', async () => {
    const clock = new FakeClock('2026-03-02T13:00:00Z');
    const geolocation = new HandGeolocation();
    const location = new WebLocation({ geolocation, permissions: null, clock });
    const delivered: number[] = [];
    const watch = location.watchPositions(locationSettingsForPlatform(15, 30), {
      onPosition: (position) => delivered.push(position.latitude),
      onError: () => {},
      onEnd: () => {},
    });
    const t0 = clock.now().getTime();
    geolocation.emit(4.6, t0); // first: delivered
    clock.advance(5_000);
    geolocation.emit(4.6001, t0 + 5_000); // 11 m after 5 s: held back
    clock.advance(5_000);
    geolocation.emit(4.6003, t0 + 10_000); // 33 m: delivered
    clock.advance(30_000);
    geolocation.emit(4.6003, t0 + 40_000); // in place, 30 s later: delivered
    // Distance is measured from the last delivered fix, not the last one seen: 4.6003 is 33 m from
    // 4.6 but only 22 m from the held-back 4.6001.
    expect(delivered).toEqual([4.6, 4.6003, 4.6003]);
    expect((await location.lastKnownPosition())?.timestamp).toEqual(new Date(t0 + 40_000));

    await watch.cancel();
    // Cancelling must also clear the browser's watch, not just stop the deliveries.
    expect(geolocation.watches.size).toBe(0);
  });
});
