import type {
  CallbackError,
  Location as PluginLocation,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import type { PermissionState } from '@capacitor/core';
import type { BackgroundGeolocationDevice, LocationSettingsDevice } from '../capacitor_location';
import { pluginRejection } from './unimplemented_plugin';

type WatcherCallback = (position?: PluginLocation, error?: CallbackError) => void;

interface FakeWatcher {
  id: string;
  options: WatcherOptions;
  callback: WatcherCallback;
}

/** A fix as the plugin reports it. */
export function pluginLocation(latitude: number, time: number, longitude = -74.08): PluginLocation {
  return {
    latitude,
    longitude,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time,
  };
}

/**
 * The background geolocation plugin as its Android side behaves: `addWatcher` answers the
 * watcher's id at once and reports a missing grant or a switched-off service through the
 * callback ("NOT_AUTHORIZED"), asking for the grant itself unless told not to; a watcher with a
 * background message keeps the foreground service's notification up. Refusals arrive on a
 * later turn, as they come over the bridge.
 */
export class FakeBackgroundGeolocation implements BackgroundGeolocationDevice {
  fine: PermissionState = 'granted';
  serviceEnabled = true;
  lastLocation: PluginLocation | null = null;
  settingsOpened = 0;
  permissionRequests = 0;
  readonly removed: string[] = [];
  private readonly _requestAnswers: PermissionState[] = [];
  private readonly _watchers = new Map<string, FakeWatcher>();
  private _nextId = 1;

  /** What the next permission dialogs answer, in order; afterwards a dialog changes nothing. */
  answerPermissionRequests(...answers: PermissionState[]): this {
    this._requestAnswers.push(...answers);
    return this;
  }

  get watchers(): FakeWatcher[] {
    return [...this._watchers.values()];
  }

  /** The foreground service's notification while a background watcher exists. */
  get notification(): { title: string; text: string } | null {
    const watcher = this.watchers.find((w) => w.options.backgroundMessage !== undefined);
    if (!watcher) return null;
    return {
      title: watcher.options.backgroundTitle ?? 'Using your location',
      text: watcher.options.backgroundMessage!,
    };
  }

  /** A new fix reaches every watcher. */
  emit(location: PluginLocation): void {
    this.lastLocation = location;
    for (const watcher of this.watchers) watcher.callback(location);
  }

  /** The user takes the grant away in the system settings while watchers run. */
  revoke(): void {
    this.fine = 'denied';
    for (const watcher of this.watchers) {
      watcher.callback(undefined, pluginRejection('Permission denied.', 'NOT_AUTHORIZED'));
    }
  }

  async checkPermissions(): Promise<{ location: PermissionState }> {
    return { location: this.fine };
  }

  async requestPermissions(): Promise<{ location: PermissionState }> {
    this._ask();
    return { location: this.fine };
  }

  async addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string> {
    const id = String(this._nextId++);
    const later = (position?: PluginLocation, error?: CallbackError) =>
      queueMicrotask(() => {
        if (this._watchers.has(id)) callback(position, error);
      });
    // As on Android, the watcher is kept even when the call was refused.
    this._watchers.set(id, { id, options, callback });
    if (this.fine !== 'granted') {
      if (options.requestPermissions ?? true) {
        if (!this._ask()) {
          later(undefined, pluginRejection('User denied location permission', 'NOT_AUTHORIZED'));
        }
      } else {
        later(undefined, pluginRejection('Permission denied.', 'NOT_AUTHORIZED'));
      }
    } else if (!this.serviceEnabled) {
      later(undefined, pluginRejection('Location services disabled.', 'NOT_AUTHORIZED'));
    }
    if (options.stale && this.lastLocation) later(this.lastLocation);
    return id;
  }

  async removeWatcher(options: { id: string }): Promise<void> {
    if (!options.id) throw pluginRejection('Missing id.');
    this._watchers.delete(options.id);
    this.removed.push(options.id);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /** Shows the permission dialog; answers whether the grant is there afterwards. */
  private _ask(): boolean {
    this.permissionRequests++;
    const answer = this._requestAnswers.shift();
    if (answer !== undefined) this.fine = answer;
    return this.fine === 'granted';
  }
}

/** The host's location settings: the service switch and the background grant. */
export class FakeLocationSettings implements LocationSettingsDevice {
  enabled = true;
  background: PermissionState = 'granted';
  backgroundRequests = 0;
  private readonly _requestAnswers: PermissionState[] = [];

  answerBackgroundRequests(...answers: PermissionState[]): this {
    this._requestAnswers.push(...answers);
    return this;
  }

  async isLocationEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: this.enabled };
  }

  async checkBackgroundPermission(): Promise<{ background: PermissionState }> {
    return { background: this.background };
  }

  async requestBackgroundPermission(): Promise<{ background: PermissionState }> {
    this.backgroundRequests++;
    const answer = this._requestAnswers.shift();
    if (answer !== undefined) this.background = answer;
    return { background: this.background };
  }
}
