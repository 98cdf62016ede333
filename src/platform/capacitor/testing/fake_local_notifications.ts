import type { PermissionState } from '@capacitor/core';
import type {
  Channel,
  LocalNotificationSchema,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { LocalNotificationsDevice } from '../capacitor_notifications';
import { pluginRejection } from './unimplemented_plugin';

/**
 * The local notifications plugin on Android 13+: "prompt" until the user answers the dialog,
 * scheduling refused while notifications are off, `cancel` dropping only pending ones and the
 * delivered ones removed by id.
 */
export class FakeLocalNotifications implements LocalNotificationsDevice {
  display: PermissionState = 'granted';
  permissionRequests = 0;
  readonly channels = new Map<string, Channel>();
  /** On screen now, by id. */
  readonly delivered = new Map<number, LocalNotificationSchema>();
  private readonly _requestAnswers: PermissionState[] = [];

  answerPermissionRequests(...answers: PermissionState[]): this {
    this._requestAnswers.push(...answers);
    return this;
  }

  async checkPermissions(): Promise<PermissionStatus> {
    return { display: this.display };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.display !== 'granted') {
      this.permissionRequests++;
      const answer = this._requestAnswers.shift();
      if (answer !== undefined) this.display = answer;
    }
    return { display: this.display };
  }

  async createChannel(channel: Channel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    if (this.display !== 'granted') {
      throw pluginRejection('Notifications are disabled', 'NOTIFICATIONS_DISABLED');
    }
    for (const notification of options.notifications) {
      if (notification.channelId && !this.channels.has(notification.channelId)) {
        throw pluginRejection(`No channel ${notification.channelId}`);
      }
      this.delivered.set(notification.id, { ...notification });
    }
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }

  async cancel(): Promise<void> {
    // Nothing is ever scheduled for later here, and delivered ones stay on screen.
  }

  async removeDeliveredNotificationsById(options: { ids: number[] }): Promise<void> {
    for (const id of options.ids) this.delivered.delete(id);
  }
}
