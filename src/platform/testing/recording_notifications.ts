import type {
  NotificationPermissionState,
  NotificationPort,
  OngoingNotification,
} from '../notification';

/** Notifications a test inspects: what is on screen now, and everything shown in order. */
export class RecordingNotifications implements NotificationPort {
  permissionState: NotificationPermissionState = 'granted';
  permissionRequests = 0;
  readonly shown = new Map<string, OngoingNotification>();
  readonly history: OngoingNotification[] = [];
  private readonly _requestAnswers: NotificationPermissionState[] = [];

  /** What the next permission requests answer, in order; afterwards a request changes nothing. */
  answerPermissionRequests(...answers: NotificationPermissionState[]): this {
    this._requestAnswers.push(...answers);
    return this;
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.permissionRequests++;
    const answer = this._requestAnswers.shift();
    if (answer !== undefined) this.permissionState = answer;
    return this.permissionState;
  }

  async showOngoing(notification: OngoingNotification): Promise<boolean> {
    if (this.permissionState !== 'granted') return false;
    this.shown.set(notification.tag, { ...notification });
    this.history.push({ ...notification });
    return true;
  }

  async close(tag: string): Promise<void> {
    this.shown.delete(tag);
  }
}
