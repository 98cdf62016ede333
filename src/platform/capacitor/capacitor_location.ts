import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as PluginLocation,
} from '@capacitor-community/background-geolocation';
import { registerPlugin, type PermissionState } from '@capacitor/core';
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
import { isUnimplemented, pluginErrorCode, pluginErrorMessage } from './capacitor_plugin_error';

/**
 * The background geolocation plugin with the permission calls every Capacitor plugin answers
 * for the aliases it declares (here "location": fine and coarse location).
 */
export interface BackgroundGeolocationDevice extends BackgroundGeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location: PermissionState }>;
}

/**
 * What no installed plugin reports and the host application answers: whether the device's
 * location service is on, and the separate grant for the background ("allow all the time").
 */
export interface LocationSettingsDevice {
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  checkBackgroundPermission(): Promise<{ background: PermissionState }>;
  requestBackgroundPermission(): Promise<{ background: PermissionState }>;
}

export const locationSettingsPluginName = 'TrasventoLocationSettings';

export interface CapacitorLocationOptions {
  plugin?: BackgroundGeolocationDevice;
  settings?: LocationSettingsDevice;
  clock?: TimerClock;
}

/** How long `lastKnownPosition` waits for the fix the device keeps. */
const lastKnownWaitMs = 2_000;

let registered: { plugin: BackgroundGeolocationDevice; settings: LocationSettingsDevice } | null =
  null;

function registeredPlugins() {
  registered ??= {
    plugin: registerPlugin<BackgroundGeolocationDevice>('BackgroundGeolocation'),
    settings: registerPlugin<LocationSettingsDevice>(locationSettingsPluginName),
  };
  return registered;
}

/** A fix without its own time counts as taken when it arrived. */
function positionOf(raw: PluginLocation, arrivedAt: Date): GeoPosition {
  return {
    latitude: raw.latitude,
    longitude: raw.longitude,
    accuracy: raw.accuracy,
    timestamp: raw.time == null ? arrivedAt : new Date(raw.time),
    ...(raw.altitude == null ? {} : { altitude: raw.altitude }),
    ...(raw.speed == null ? {} : { speed: raw.speed }),
    ...(raw.bearing == null ? {} : { heading: raw.bearing }),
  };
}

/**
 * The plugin reports both a missing grant and a switched-off location service as
 * "NOT_AUTHORIZED"; only its message tells them apart.
 */
export function locationErrorOf(error: CallbackError | unknown): LocationError {
  const message = pluginErrorMessage(error);
  if (pluginErrorCode(error) === 'NOT_AUTHORIZED') {
    return /disabled/i.test(message)
      ? new LocationUnavailableError('serviceDisabled')
      : new LocationPermissionError('denied');
  }
  return new LocationUnavailableError('positionUnavailable', message);
}

/**
 * Android's grant in the port's terms: "denied" from Capacitor means Android will not ask again;
 * a grant of fine location without the background one holds only while the app is in use.
 */
export function locationPermissionOf(
  fine: PermissionState,
  background: PermissionState,
): LocationPermission {
  if (fine === 'denied') return 'deniedForever';
  if (fine !== 'granted') return 'denied';
  return background === 'granted' ? 'always' : 'whileInUse';
}

/**
 * Device location on Android. The stream runs in the plugin's foreground service, whose
 * persistent notification carries the stream's title and text; the plugin takes the channel
 * name and icon from the app's resources, and holds its own wake lock. Permissions are asked
 * before a stream opens, never by the stream, so a grant lost while tracking shows as the
 * stream's error and no prompt appears from the background.
 */
export class CapacitorLocation implements LocationPort {
  private readonly _plugin: BackgroundGeolocationDevice;
  private readonly _settings: LocationSettingsDevice;
  private readonly _clock: TimerClock;
  private _last: GeoPosition | null = null;

  constructor(options: CapacitorLocationOptions = {}) {
    this._plugin = options.plugin ?? registeredPlugins().plugin;
    this._settings = options.settings ?? registeredPlugins().settings;
    this._clock = options.clock ?? systemTimerClock;
  }

  async permission(): Promise<LocationPermission> {
    const fine = await this._fineState();
    if (fine === null) return 'deniedForever';
    return locationPermissionOf(
      fine,
      fine === 'granted' ? await this._backgroundState() : 'prompt',
    );
  }

  async requestPermission(): Promise<LocationPermission> {
    let fine = await this._fineState();
    if (fine === null) return 'deniedForever';
    if (fine === 'prompt' || fine === 'prompt-with-rationale') {
      fine = (await this._plugin.requestPermissions({ permissions: ['location'] })).location;
    }
    if (fine !== 'granted') return locationPermissionOf(fine, 'prompt');
    // Android asks for the background only once the foreground grant is there.
    let background = await this._backgroundState();
    if (background === 'prompt' || background === 'prompt-with-rationale') {
      background = await this._call(
        async () => (await this._settings.requestBackgroundPermission()).background,
        'denied',
      );
    }
    return locationPermissionOf(fine, background);
  }

  async isServiceEnabled(): Promise<boolean> {
    if ((await this._fineState()) === null) return false;
    // Without the host's answer the service counts as on: a stream or a position request then
    // fails with the service error of its own.
    return this._call(async () => (await this._settings.isLocationEnabled()).enabled, true);
  }

  currentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    return this._oneFix(options.timeLimitMs, false).then((position) => {
      if (!position) throw new LocationTimeoutError(options.timeLimitMs);
      return position;
    });
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    if (this._last) return this._last;
    return this._oneFix(lastKnownWaitMs, true).catch(() => null);
  }

  watchPositions(
    settings: LocationSettings,
    handlers: LocationStreamHandlers,
  ): LocationSubscription {
    let open = true;
    let lastDelivered: { position: GeoPosition; deliveredAt: Date } | null = null;
    // The plugin's own distance filter would also hold back the position the interval is due
    // for, so it gets every fix and the filter and the interval are applied here.
    const watcher = this._plugin
      .addWatcher(
        {
          backgroundTitle: settings.notificationTitle,
          backgroundMessage: settings.notificationText,
          requestPermissions: false,
          stale: false,
          distanceFilter: 0,
        },
        (raw, error) => {
          if (!open) return;
          if (error) {
            handlers.onError(locationErrorOf(error));
            return;
          }
          if (!raw) return;
          const position = positionOf(raw, this._clock.now());
          this._remember(position);
          const now = this._clock.now();
          if (!shouldDeliverPosition(lastDelivered, position, now, settings)) return;
          lastDelivered = { position, deliveredAt: now };
          handlers.onPosition(position);
        },
      )
      .then(
        (id) => id,
        (error: unknown) => {
          if (open) handlers.onError(locationErrorOf(error));
          return null;
        },
      );
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        const id = await watcher;
        if (id !== null) await this._plugin.removeWatcher({ id });
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this._plugin.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  /** The foreground grant; null when the build has no location plugin at all. */
  private async _fineState(): Promise<PermissionState | null> {
    try {
      return (await this._plugin.checkPermissions()).location;
    } catch (error) {
      if (isUnimplemented(error)) return null;
      throw error;
    }
  }

  /** Unknown without the host's answer, which counts as not granted. */
  private _backgroundState(): Promise<PermissionState> {
    return this._call(
      async () => (await this._settings.checkBackgroundPermission()).background,
      'denied',
    );
  }

  /** A call to the host's settings plugin, answering `missing` when the build lacks it. */
  private async _call<T>(step: () => Promise<T>, missing: T): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (isUnimplemented(error)) return missing;
      throw error;
    }
  }

  /**
   * The first fix of a short-lived watcher without a notification, so it never asks for a
   * permission; null when `limitMs` passes first. `stale` takes the fix the device keeps.
   */
  private _oneFix(limitMs: number, stale: boolean): Promise<GeoPosition | null> {
    return new Promise<GeoPosition | null>((resolve, reject) => {
      let settled = false;
      let watcher: Promise<string | null> = Promise.resolve(null);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        // Read on a later turn: a callback may come before `addWatcher` has answered.
        void Promise.resolve()
          .then(() => watcher)
          .then((id) => (id === null ? undefined : this._plugin.removeWatcher({ id })))
          .catch(() => undefined);
        outcome();
      };
      const cancelTimer = this._clock.setTimer(limitMs, () => finish(() => resolve(null)));
      watcher = this._plugin
        .addWatcher({ requestPermissions: false, stale }, (raw, error) => {
          if (error) {
            finish(() => reject(locationErrorOf(error)));
          } else if (raw) {
            const position = positionOf(raw, this._clock.now());
            this._remember(position);
            finish(() => resolve(position));
          }
        })
        .then(
          (id) => id,
          (error: unknown) => {
            finish(() => reject(locationErrorOf(error)));
            return null;
          },
        );
    });
  }

  private _remember(position: GeoPosition): void {
    if (!this._last || position.timestamp.getTime() >= this._last.timestamp.getTime()) {
      this._last = position;
    }
  }
}
