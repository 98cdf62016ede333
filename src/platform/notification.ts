export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/** A notification that stays until closed; a new one with the same tag replaces it. */
export interface OngoingNotification {
  tag: string;
  title: string;
  body: string;
}

export interface NotificationPort {
  /** `default`: the user has not decided yet, so a request may still ask. */
  permission(): Promise<NotificationPermissionState>;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows (or replaces) the notification of `tag`; answers whether it could be shown. */
  showOngoing(notification: OngoingNotification): Promise<boolean>;
  /** Closes the notifications of `tag`; nothing shown under it is fine. */
  close(tag: string): Promise<void>;
}
