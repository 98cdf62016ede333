import type { PermissionState } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  NotificationPermissionState,
  NotificationPort,
  OngoingNotification,
} from '../notification';
import { trackingNotificationChannelName } from '../location';
import { isUnimplemented } from './capacitor_plugin_error';

/** The plugin calls this adapter makes. */
export type LocalNotificationsDevice = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createChannel'
  | 'schedule'
  | 'cancel'
  | 'removeDeliveredNotificationsById'
>;

export const trackingChannelId = 'trasvento-tracking';

export interface CapacitorNotificationsOptions {
  plugin?: LocalNotificationsDevice;
  /**
   * Tags whose notification a platform service shows by itself (the location service's, while
   * tracking runs): showing them again would put two on screen.
   */
  shownByPlatform?: readonly string[];
}

/** Android 13+ answers "prompt" until the user decided; older versions only granted or denied. */
function stateOf(display: PermissionState): NotificationPermissionState {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'default';
}

/** A notification id (a signed 32-bit number on Android) that stays the same for a tag. */
export function notificationIdOf(tag: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/**
 * Local notifications on Android, on the quiet tracking channel. A build without the plugin
 * answers as a refused permission, so callers fall back to their own message.
 */
export class CapacitorNotifications implements NotificationPort {
  private readonly _plugin: LocalNotificationsDevice;
  private readonly _shownByPlatform: ReadonlySet<string>;
  private _channel: Promise<void> | null = null;

  constructor(options: CapacitorNotificationsOptions = {}) {
    this._plugin = options.plugin ?? LocalNotifications;
    this._shownByPlatform = new Set(options.shownByPlatform ?? []);
  }

  async permission(): Promise<NotificationPermissionState> {
    try {
      return stateOf((await this._plugin.checkPermissions()).display);
    } catch (error) {
      if (isUnimplemented(error)) return 'denied';
      throw error;
    }
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const before = await this.permission();
    if (before !== 'default') return before;
    try {
      // A dialog the user closes without choosing leaves "prompt": not a grant either.
      const after = stateOf((await this._plugin.requestPermissions()).display);
      return after === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async showOngoing({ tag, title, body }: OngoingNotification): Promise<boolean> {
    if ((await this.permission()) !== 'granted') return false;
    if (this._shownByPlatform.has(tag)) return true;
    try {
      await this._ensureChannel();
      await this._plugin.schedule({
        notifications: [
          {
            id: notificationIdOf(tag),
            title,
            body,
            channelId: trackingChannelId,
            ongoing: true,
            autoCancel: false,
            silent: true,
            // Shown now: no exact alarm, so no prompt for the alarms setting.
            isExactNotification: false,
          },
        ],
      });
      return true;
    } catch {
      return false;
    }
  }

  async close(tag: string): Promise<void> {
    if (this._shownByPlatform.has(tag)) return;
    const id = notificationIdOf(tag);
    try {
      // Cancelling drops a pending one only; the one on screen is removed on its own.
      await this._plugin.cancel({ notifications: [{ id }] });
      await this._plugin.removeDeliveredNotificationsById({ ids: [id] });
    } catch (error) {
      if (!isUnimplemented(error)) throw error;
    }
  }

  private _ensureChannel(): Promise<void> {
    this._channel ??= this._plugin
      .createChannel({
        id: trackingChannelId,
        name: trackingNotificationChannelName,
        importance: 2,
        visibility: 1,
        vibration: false,
        lights: false,
      })
      .catch((error: unknown) => {
        this._channel = null;
        throw error;
      });
    return this._channel;
  }
}
