import type {
  NotificationPermissionState,
  NotificationPort,
  OngoingNotification,
} from '../notification';

/** The parts of the Notification API this adapter uses. */
export interface NotificationApi {
  readonly permission: NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  new (title: string, options?: NotificationOptions): Pick<Notification, 'close'>;
}

type Registration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

export interface WebNotificationsOptions {
  /** The `Notification` constructor; absent where the browser has none. */
  notificationApi?: NotificationApi | null;
  /** The page's service worker registration, if any (needed on Android Chrome). */
  registration?: () => Promise<Registration | undefined>;
}

const icon = '/favicon.svg';

/**
 * Notifications of the browser. They are shown through the service worker where one controls
 * the page (Android Chrome allows no other way), else as page notifications, which this tab
 * keeps to close them.
 */
export class WebNotifications implements NotificationPort {
  private readonly _api: NotificationApi | null;
  private readonly _registration: () => Promise<Registration | undefined>;
  private readonly _pageNotifications = new Map<string, Pick<Notification, 'close'>>();

  constructor(options: WebNotificationsOptions = {}) {
    this._api =
      options.notificationApi !== undefined
        ? options.notificationApi
        : ((globalThis as { Notification?: NotificationApi }).Notification ?? null);
    this._registration =
      options.registration ??
      (async () => {
        try {
          return await globalThis.navigator?.serviceWorker?.getRegistration();
        } catch {
          return undefined;
        }
      });
  }

  async permission(): Promise<NotificationPermissionState> {
    return this._api?.permission ?? 'denied';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this._api) return 'denied';
    if (this._api.permission !== 'default') return this._api.permission;
    try {
      return await this._api.requestPermission();
    } catch {
      return this._api.permission;
    }
  }

  async showOngoing({ tag, title, body }: OngoingNotification): Promise<boolean> {
    if (this._api?.permission !== 'granted') return false;
    const options: NotificationOptions = {
      body,
      tag,
      icon,
      requireInteraction: true,
      silent: true,
    };
    const registration = await this._registration();
    try {
      if (registration) {
        await registration.showNotification(title, options);
        return true;
      }
      this._pageNotifications.get(tag)?.close();
      this._pageNotifications.set(tag, new this._api(title, options));
      return true;
    } catch {
      return false;
    }
  }

  async close(tag: string): Promise<void> {
    this._pageNotifications.get(tag)?.close();
    this._pageNotifications.delete(tag);
    const registration = await this._registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  }
}
