import { ArgumentError } from '../utils/errors';

/**
 * The device's location permission. `whileInUse` is a grant limited to the app in the
 * foreground; `always` includes the background; `deniedForever` can only be changed in the
 * system (or browser) settings, so asking again shows nothing.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** When the device took the fix (not when it was read). */
  timestamp: Date;
  altitude?: number;
  /** Metres per second. */
  speed?: number;
  /** Degrees clockwise from true north. */
  heading?: number;
}

/** The request of a continuous position stream, in the form the Android foreground service takes. */
export interface LocationSettings {
  accuracy: 'high';
  /** Minimum movement between two delivered positions. */
  distanceFilterMeters: number;
  /** Requested time between updates. */
  intervalSeconds: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: { name: string; type: string };
  wakeLock: boolean;
  wifiLock: boolean;
  /** The notification cannot be swiped away while the stream runs. */
  ongoing: boolean;
}

export interface LocationStreamHandlers {
  onPosition(position: GeoPosition): void;
  /** A failure of the stream; the subscription stays open until cancelled. */
  onError(error: LocationError): void;
  /** The platform ended the stream; no further calls follow. */
  onEnd(): void;
}

export interface LocationSubscription {
  /** Stops the stream; no handler is called afterwards. Cancelling twice is harmless. */
  cancel(): Promise<void>;
}

export interface CurrentPositionOptions {
  /** The position must arrive within this time, or the request fails with `LocationTimeoutError`. */
  timeLimitMs: number;
  highAccuracy?: boolean;
}

export interface LocationPort {
  permission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service is on. */
  isServiceEnabled(): Promise<boolean>;
  /**
   * A fresh position. Fails with `LocationTimeoutError` when the limit passes,
   * `LocationPermissionError` without permission, `LocationUnavailableError` otherwise.
   */
  currentPosition(options: CurrentPositionOptions): Promise<GeoPosition>;
  /** The latest position the device holds, however old, or null. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  watchPositions(
    settings: LocationSettings,
    handlers: LocationStreamHandlers,
  ): LocationSubscription;
  /** Opens this application's page of the system settings; answers whether one opened. */
  openAppSettings(): Promise<boolean>;
}

export type LocationError =
  LocationTimeoutError | LocationPermissionError | LocationUnavailableError;

/** No position within the time limit. */
export class LocationTimeoutError extends Error {
  override readonly name = 'LocationTimeoutError';
  constructor(readonly durationMs: number) {
    super('LOCATION_TIMEOUT');
  }
}

export class LocationPermissionError extends Error {
  override readonly name = 'LocationPermissionError';
  constructor(readonly permission: LocationPermission) {
    super(`LOCATION_PERMISSION_${permission === 'deniedForever' ? 'DENIED_FOREVER' : 'DENIED'}`);
  }
}

export class LocationUnavailableError extends Error {
  override readonly name = 'LocationUnavailableError';
  constructor(
    readonly reason: 'serviceDisabled' | 'positionUnavailable',
    detail?: string,
  ) {
    super(
      `LOCATION_${reason === 'serviceDisabled' ? 'SERVICE_DISABLED' : 'UNAVAILABLE'}` +
        (detail ? `: ${detail}` : ''),
    );
  }
}

export const trackingNotificationTitle = 'Tracking de ruta activo';
export const trackingNotificationText =
  'TrasventoApp esta registrando la ubicacion de la ruta en curso.';
export const trackingNotificationChannelName = 'Tracking TrasventoApp';

function clampWhole(name: string, value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) throw new ArgumentError(name, `not a number: ${value}`);
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** The tracking stream's request; the same form on every platform. */
export function locationSettingsForPlatform(
  distanceFilterMeters: number,
  intervalSeconds: number,
): LocationSettings {
  return {
    accuracy: 'high',
    distanceFilterMeters: clampWhole('distanceFilterMeters', distanceFilterMeters, 0, 500),
    intervalSeconds: clampWhole('intervalSeconds', intervalSeconds, 10, 300),
    forceLocationManager: false,
    useMslAltitude: false,
    notificationTitle: trackingNotificationTitle,
    notificationText: trackingNotificationText,
    notificationChannelName: trackingNotificationChannelName,
    notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
    wakeLock: true,
    wifiLock: false,
    ongoing: true,
  };
}

const earthRadiusMeters = 6_371_008.8;

/** Great-circle distance between two positions, in metres. */
export function distanceMeters(
  a: Pick<GeoPosition, 'latitude' | 'longitude'>,
  b: Pick<GeoPosition, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a stream delivers `next` after `last` (the previous delivered one): it moved at least
 * the distance filter, or the interval has passed since `last` was delivered.
 */
export function shouldDeliverPosition(
  last: { position: GeoPosition; deliveredAt: Date } | null,
  next: GeoPosition,
  now: Date,
  settings: Pick<LocationSettings, 'distanceFilterMeters' | 'intervalSeconds'>,
): boolean {
  if (!last) return true;
  if (distanceMeters(last.position, next) >= settings.distanceFilterMeters) return true;
  return now.getTime() - last.deliveredAt.getTime() >= settings.intervalSeconds * 1000;
}
