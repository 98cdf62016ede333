/*
 * Tests the browser location adapter against a geolocation and a clock driven by hand, so no real
 * device or waiting is involved. Calls the adapter makes are parked as callbacks in `requests` and
 * `watches`, and a test settles them later through `emit`, a stored callback or `clock.advance`.
 * The same fake also backs the shared port contract, where `permissions: null` leaves a request as
 * the only way to learn the permission.
 */
import { describe, expect, it } from 'vitest';
import { LocationPermissionError, LocationTimeoutError } from '../location';
import { FakeClock } from '../testing/fake_clock';
import { describeLocationPortContract } from '../testing/location_port_contract';
import { locationPermissionOf, WebLocation } from './web_location';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/** A geolocation whose answers the test gives by hand. */
class HandGeolocation implements Geolocation {
  readonly requests: Array<{ success: Success; failure: Failure; options?: PositionOptions }> = [];
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  denied = false;
  private _nextId = 1;
  /**
   * How many entries of `requests` `emit` has dealt with; entries stay in the array so tests can
   * reach them by index.
   */
  private _answered = 0;

  getCurrentPosition(success: Success, failure?: Failure | null, options?: PositionOptions): void {
    if (this.denied) {
      // Runs before `getCurrentPosition` returns, so the adapter must already have set its timer,
      // which its failure path cancels.
      failure?.(deniedError());
      return;
    }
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

  /** A fix for every watch and every request not answered yet. */
  emit(latitude: number, timestamp: number): void {
    // With three requests and `_answered` at 1, this takes indexes 1 and 2, so an earlier request
    // gets no second fix from `emit`.
    for (const request of this.requests.slice(this._answered)) {
      request.success(fix(latitude, timestamp));
    }
    this._answered = this.requests.length;
    for (const watch of this.watches.values()) watch.success(fix(latitude, timestamp));
  }
}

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
    const location = new WebLocation({ geolocation, permissions: null, clock });
    const request = location.currentPosition({ timeLimitMs: 15_000, highAccuracy: true });
    expect(geolocation.requests[0]!.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 15_000,
    });
    // The fake browser never answers, so only the adapter's own timer can reject the request.
    clock.advance(15_000);
    await expect(request).rejects.toBeInstanceOf(LocationTimeoutError);
    // A late answer changes nothing; a denial is typed.
    geolocation.requests[0]!.success(fix(4.6, 0));
    const denied = location.currentPosition({ timeLimitMs: 15_000 });
    // The request is already at index 1, because the adapter calls the geolocation synchronously
    // inside `currentPosition`.
    geolocation.requests[1]!.failure(deniedError());
    await expect(denied).rejects.toBeInstanceOf(LocationPermissionError);
  });
});

describeLocationPortContract('WebLocation', () => {
  const clock = new FakeClock('2026-03-02T13:00:00Z');
  const geolocation = new HandGeolocation();
  return {
    location: new WebLocation({ geolocation, permissions: null, clock }),
    clock,
    fix: (latitude, timestamp) => geolocation.emit(latitude, timestamp),
    denyPermission: () => (geolocation.denied = true),
    // `clearWatch` deletes its entry, so the size counts watches not yet cancelled.
    openStreams: () => geolocation.watches.size,
  };
});
