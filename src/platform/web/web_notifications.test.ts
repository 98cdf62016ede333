/*
 * Tests the browser notification adapter along both of its routes: through a service worker
 * registration and through page notifications. A fake constructor records what it opens and
 * whether it was closed, while a hand-made registration records what it is asked to show and
 * close. The shared contract then runs with a registration that resolves to undefined, which
 * forces the page route.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPermissionState } from '../notification';
import { describeNotificationPortContract } from '../testing/notification_port_contract';
import { WebNotifications, type NotificationApi } from './web_notifications';

function notificationApi(
  permission: NotificationPermissionState,
  answer: NotificationPermissionState = 'granted',
) {
  const open: Array<{ title: string; options?: NotificationOptions; closed: boolean }> = [];
  const dialogs = { shown: 0 };
  const Api = class {
    static permission = permission;
    static async requestPermission() {
      dialogs.shown++;
      // Updated along with the returned answer, because the adapter reads `permission` again
      // before it shows anything and asks only while it is `default`.
      Api.permission = answer;
      return answer;
    }
    private readonly _entry;
    constructor(title: string, options?: NotificationOptions) {
      this._entry = { title, options, closed: false };
      open.push(this._entry);
    }
    close() {
      this._entry.closed = true;
    }
  };
  return { Api: Api as unknown as NotificationApi, open, dialogs };
}

describe('WebNotifications', () => {
  it('shows through the service worker when there is one, and closes by tag there', async () => {
    const shown: Array<{ title: string; options?: NotificationOptions }> = [];
    const closed: string[] = [];
    const registration = {
      async showNotification(title: string, options?: NotificationOptions) {
        shown.push({ title, options });
      },
      async getNotifications(filter?: GetNotificationOptions) {
        // Closing records the tag the adapter filtered by, so a call without a filter would record
        // an empty string and fail the test.
        return [{ close: () => closed.push(filter?.tag ?? '') }] as unknown as Notification[];
      },
    };
    const { Api, open } = notificationApi('granted');
    const notifications = new WebNotifications({
      notificationApi: Api,
      registration: async () => registration,
    });
    expect(await notifications.showOngoing({ tag: 'tracking', title: 'T', body: 'B' })).toBe(true);
    await notifications.close('tracking');
    expect(shown).toEqual([
      {
        title: 'T',
        options: {
          body: 'B',
          tag: 'tracking',
          icon: '/favicon.svg',
          requireInteraction: true,
          silent: true,
        },
      },
    ]);
    expect(closed).toEqual(['tracking']);
    // The page constructor must stay unused when a registration exists, or the notification would
    // appear twice.
    expect(open).toEqual([]);
  });

  it('without a Notification API the permission reads as denied', async () => {
    expect(await new WebNotifications({ notificationApi: null }).permission()).toBe('denied');
  });
});

describeNotificationPortContract('WebNotifications without a service worker', (initial, answer) => {
  const { Api, open, dialogs } = notificationApi(initial, answer);
  return {
    port: new WebNotifications({ notificationApi: Api, registration: async () => undefined }),
    // Showing one tag twice leaves two entries in `open`, the first closed by the adapter, so only
    // the second title is listed.
    onScreen: () => open.filter((n) => !n.closed).map((n) => n.title),
    dialogs: () => dialogs.shown,
  };
});
