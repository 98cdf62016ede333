import {
  LocationPermissionError,
  LocationTimeoutError,
  LocationUnavailableError,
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

/** What one `currentPosition` call answers: a fix, a failure, or nothing at all. */
export type ScriptedPositionAnswer = GeoPosition | Error | 'never';

export interface ScriptedWatch {
  readonly settings: LocationSettings;
  readonly active: boolean;
}

interface Watch extends ScriptedWatch {
  handlers: LocationStreamHandlers;
  active: boolean;
}

/** A position at `latitude`, `longitude`, stamped `timestamp`, for tests. */
export function geoPosition(
  latitude: number,
  longitude: number,
  timestamp: Date | string,
  accuracy = 5,
): GeoPosition {
  return { latitude, longitude, accuracy, timestamp: new Date(timestamp) };
}

/**
 * A device location a test drives: it sets the permission and its answers to requests, the
 * service state, what each current-position request answers, and pushes positions, errors and
 * the end of the stream to the open watches. A request left unanswered fails with
 * `LocationTimeoutError` when its limit passes on the given clock.
 */
export class ScriptedLocation implements LocationPort {
  permissionState: LocationPermission = 'always';
  serviceEnabled = true;
  lastKnown: GeoPosition | null = null;
  /** What `openAppSettings` answers. */
  settingsOpen = true;
  permissionRequests = 0;
  settingsOpened = 0;
  readonly positionRequests: CurrentPositionOptions[] = [];
  private readonly _requestAnswers: LocationPermission[] = [];
  private readonly _positionAnswers: ScriptedPositionAnswer[] = [];
  private readonly _watches: Watch[] = [];

  constructor(private readonly _clock: TimerClock = systemTimerClock) {}

  /** The permissions the next requests answer, in order; afterwards a request changes nothing. */
  answerPermissionRequests(...answers: LocationPermission[]): this {
    this._requestAnswers.push(...answers);
    return this;
  }

  /** What the next current-position requests answer, in order; afterwards they never answer. */
  answerCurrentPosition(...answers: ScriptedPositionAnswer[]): this {
    this._positionAnswers.push(...answers);
    return this;
  }

  get watches(): readonly ScriptedWatch[] {
    return this._watches;
  }

  get activeWatches(): readonly ScriptedWatch[] {
    return this._watches.filter((watch) => watch.active);
  }

  /** Delivers `position` to every open watch (and makes it the last known one). */
  push(position: GeoPosition): void {
    this.lastKnown = position;
    for (const watch of this._open()) watch.handlers.onPosition(position);
  }

  fail(error: LocationError): void {
    for (const watch of this._open()) watch.handlers.onError(error);
  }

  /** Ends every open stream, as the platform does when it stops the service. */
  end(): void {
    for (const watch of this._open()) {
      watch.active = false;
      watch.handlers.onEnd();
    }
  }

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    const answer = this._requestAnswers.shift();
    if (answer !== undefined) this.permissionState = answer;
    return this.permissionState;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  currentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    this.positionRequests.push({ ...options });
    if (!this.serviceEnabled) {
      return Promise.reject(new LocationUnavailableError('serviceDisabled'));
    }
    if (this.permissionState === 'denied' || this.permissionState === 'deniedForever') {
      return Promise.reject(new LocationPermissionError(this.permissionState));
    }
    const answer = this._positionAnswers.shift() ?? 'never';
    if (answer === 'never') {
      return new Promise((_resolve, reject) => {
        this._clock.setTimer(options.timeLimitMs, () =>
          reject(new LocationTimeoutError(options.timeLimitMs)),
        );
      });
    }
    if (answer instanceof Error) return Promise.reject(answer);
    this.lastKnown = answer;
    return Promise.resolve(answer);
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  watchPositions(
    settings: LocationSettings,
    handlers: LocationStreamHandlers,
  ): LocationSubscription {
    const watch: Watch = { settings, handlers, active: true };
    this._watches.push(watch);
    return {
      async cancel() {
        watch.active = false;
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpen;
  }

  private _open(): Watch[] {
    return this._watches.filter((watch) => watch.active);
  }
}
