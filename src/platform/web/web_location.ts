import {
  LocationPermissionError,
  LocationTimeoutError,
  LocationUnavailableError,
  shouldDeliverPosition,
  type CurrentPositionOptions,
  type GeoPosition,
  type LocationError,
  type LocationPermission,
  type LocationPort,
  type LocationSettings,
  type LocationStreamHandlers,
  type LocationSubscription,
} from '../location';
import { systemTimerClock, type TimerClock } from '../../utils/clock';

type PermissionQuery = Pick<Permissions, 'query'>;

export interface WebLocationOptions {
  /** `navigator.geolocation`; absent means the device offers no location. */
  geolocation?: Geolocation | null;
  /** `navigator.permissions`; absent means the state is found out by asking. */
  permissions?: PermissionQuery | null;
  clock?: TimerClock;
}

/** How long the permission request waits for the user and a first fix. */
const permissionRequestLimitMs = 60_000;

/**
 * The browser's geolocation. A browser has no separate grant for the background: a granted
 * geolocation permission is the whole grant there is, so it counts as `always`. An undecided
 * ("prompt") state counts as `denied`, so callers ask once; a blocked one can only be lifted in
 * the browser's site settings, so it counts as `deniedForever`.
 */
export function locationPermissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'always';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

function positionOf(raw: GeolocationPosition): GeoPosition {
  const { coords } = raw;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    timestamp: new Date(raw.timestamp),
    ...(coords.altitude == null ? {} : { altitude: coords.altitude }),
    ...(coords.speed == null || Number.isNaN(coords.speed) ? {} : { speed: coords.speed }),
    ...(coords.heading == null || Number.isNaN(coords.heading) ? {} : { heading: coords.heading }),
  };
}

export class WebLocation implements LocationPort {
  private readonly _geolocation: Geolocation | null;
  private readonly _permissions: PermissionQuery | null;
  private readonly _clock: TimerClock;
  private _last: GeoPosition | null = null;

  constructor(options: WebLocationOptions = {}) {
    this._geolocation =
      options.geolocation !== undefined
        ? options.geolocation
        : (globalThis.navigator?.geolocation ?? null);
    this._permissions =
      options.permissions !== undefined
        ? options.permissions
        : (globalThis.navigator?.permissions ?? null);
    this._clock = options.clock ?? systemTimerClock;
  }

  async permission(): Promise<LocationPermission> {
    if (!this._geolocation) return 'deniedForever';
    const state = await this._queryState();
    // Without the Permissions API only a request can tell.
    return state === null ? 'denied' : locationPermissionOf(state);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this._geolocation) return 'deniedForever';
    const before = await this._queryState();
    if (before === 'granted' || before === 'denied') return locationPermissionOf(before);
    // The browser prompts on the first position request; any cached fix will do.
    let refused = false;
    try {
      await this._getPosition(
        { enableHighAccuracy: false, maximumAge: Infinity },
        permissionRequestLimitMs,
      );
    } catch (error) {
      refused = error instanceof LocationPermissionError;
    }
    const after = await this._queryState();
    if (after !== null) return locationPermissionOf(after);
    return refused ? 'denied' : 'always';
  }

  async isServiceEnabled(): Promise<boolean> {
    return this._geolocation !== null;
  }

  currentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    return this._getPosition(
      { enableHighAccuracy: options.highAccuracy ?? false, maximumAge: 0 },
      options.timeLimitMs,
    );
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this._last;
  }

  watchPositions(
    settings: LocationSettings,
    handlers: LocationStreamHandlers,
  ): LocationSubscription {
    const geolocation = this._geolocation;
    if (!geolocation) {
      let open = true;
      queueMicrotask(() => {
        if (open) handlers.onError(new LocationUnavailableError('serviceDisabled'));
      });
      return {
        async cancel() {
          open = false;
        },
      };
    }
    let open = true;
    let lastDelivered: { position: GeoPosition; deliveredAt: Date } | null = null;
    // The browser reports every fix it gets; the filter and the interval are applied here.
    const watchId = geolocation.watchPosition(
      (raw) => {
        if (!open) return;
        const position = positionOf(raw);
        this._remember(position);
        const now = this._clock.now();
        if (!shouldDeliverPosition(lastDelivered, position, now, settings)) return;
        lastDelivered = { position, deliveredAt: now };
        handlers.onPosition(position);
      },
      (error) => {
        if (open) handlers.onError(errorOf(error, 0));
      },
      { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
    );
    return {
      async cancel() {
        if (!open) return;
        open = false;
        geolocation.clearWatch(watchId);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's or the system's settings.
    return false;
  }

  private async _queryState(): Promise<PermissionState | null> {
    if (!this._permissions) return null;
    try {
      return (await this._permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  /**
   * One position within `limitMs`. The browser's own time-out starts only once permission is
   * granted, so a limit of this adapter's own bounds the whole wait.
   */
  private _getPosition(
    options: Omit<PositionOptions, 'timeout'>,
    limitMs: number,
  ): Promise<GeoPosition> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new LocationUnavailableError('serviceDisabled'));
    return new Promise<GeoPosition>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        outcome();
      };
      const cancelTimer = this._clock.setTimer(limitMs, () =>
        finish(() => reject(new LocationTimeoutError(limitMs))),
      );
      geolocation.getCurrentPosition(
        (raw) => {
          const position = positionOf(raw);
          this._remember(position);
          finish(() => resolve(position));
        },
        (error) => finish(() => reject(errorOf(error, limitMs))),
        { ...options, timeout: limitMs },
      );
    });
  }

  private _remember(position: GeoPosition): void {
    if (!this._last || position.timestamp.getTime() >= this._last.timestamp.getTime()) {
      this._last = position;
    }
  }
}

// The codes of GeolocationPositionError.
const permissionDeniedCode = 1;
const timeoutCode = 3;

function errorOf(error: GeolocationPositionError, limitMs: number): LocationError {
  switch (error.code) {
    case permissionDeniedCode:
      return new LocationPermissionError('denied');
    case timeoutCode:
      return new LocationTimeoutError(limitMs);
    default:
      return new LocationUnavailableError('positionUnavailable', error.message);
  }
}
