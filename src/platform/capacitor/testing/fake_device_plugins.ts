import type { PluginListenerHandle } from '@capacitor/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { ConnectionStatus } from '@capacitor/network';
import type { AppDevice } from '../capacitor_lifecycle';
import type { CameraDevice } from '../capacitor_camera';
import type { NetworkDevice } from '../capacitor_connectivity';
import type { AppLauncherDevice } from '../capacitor_url_launcher';
import { pluginRejection } from './unimplemented_plugin';

/** Listeners of one event, added on a later turn as over the bridge. */
class Listeners<T extends unknown[]> {
  private readonly _listeners = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Promise<PluginListenerHandle> {
    return Promise.resolve().then(() => {
      this._listeners.add(listener);
      return { remove: async () => void this._listeners.delete(listener) };
    });
  }

  get size(): number {
    return this._listeners.size;
  }

  emit(...args: T): void {
    for (const listener of [...this._listeners]) listener(...args);
  }
}

/** The network plugin: a status and its change events. */
export class FakeNetwork implements NetworkDevice {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  readonly changes = new Listeners<[ConnectionStatus]>();

  async getStatus(): Promise<ConnectionStatus> {
    return { ...this.status };
  }

  addListener(
    _event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle> {
    return this.changes.add(listener);
  }

  set(status: ConnectionStatus): void {
    this.status = status;
    this.changes.emit({ ...status });
  }
}

/** The app plugin's "resume" event. */
export class FakeApp implements AppDevice {
  readonly resumes = new Listeners<[]>();

  addListener(_event: 'resume', listener: () => void): Promise<PluginListenerHandle> {
    return this.resumes.add(listener);
  }
}

/** The app launcher: records the URLs handed to Android; `completes` says whether an app took them. */
export class FakeAppLauncher implements AppLauncherDevice {
  readonly handed: string[] = [];
  constructor(public completes = true) {}

  async openUrl(options: { url: string }): Promise<{ completed: boolean }> {
    this.handed.push(options.url);
    return { completed: this.completes };
  }
}

/**
 * The camera plugin's `getPhoto` on Android: the photo as base64, or the rejections its
 * Android side makes when the user backs out or refuses the camera.
 */
export class FakeCameraPlugin implements CameraDevice {
  readonly requests: ImageOptions[] = [];
  private readonly _answers: Array<Uint8Array | 'cancel' | 'deny'> = [];

  answer(...answers: Array<Uint8Array | 'cancel' | 'deny'>): this {
    this._answers.push(...answers);
    return this;
  }

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.requests.push({ ...options });
    const answer = this._answers.shift() ?? 'cancel';
    if (answer === 'cancel') throw pluginRejection('User cancelled photos app');
    if (answer === 'deny') throw pluginRejection('User denied access to camera');
    return { base64String: btoa(String.fromCharCode(...answer)), format: 'jpeg', saved: false };
  }
}

/** A minimal JPEG header of `width` × `height`: SOI, an APP0 segment, then a baseline frame. */
export function jpegHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x06,
    0x4a,
    0x46,
    0x49,
    0x46,
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    0xff,
    0xd9,
  ]);
}
