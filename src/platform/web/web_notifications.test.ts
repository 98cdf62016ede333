/*
 * Checks the two ways a notification can be shown, through a service worker registration or as a
 * page notification, and that a refusal blocks both. A fake constructor logs the page
 * notifications it creates, and a registration stub logs what goes through the worker. Comparing
 * the two logs shows which way the adapter took and whether closing reached the right
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { WebNotifications, type NotificationApi } from './web_notifications';

/**
 * Builds a fresh fake constructor and its own log for a test, so permission and notifications
 * never carry over between tests.
 */
function notificationApi(permission: 'granted' | 'denied' | 'default') {
  const open: Array<{ title: string; options?: NotificationOptions; closed: boolean }> = [];
  const Api = class {
    static permission = permission;
    static async requestPermission() {
      // Grants whatever the starting permission is, so a needless request after a denial would
      // show up as 'granted'.
      return 'granted' as const;
    }
    private readonly _entry;
    constructor(title: string, options?: NotificationOptions) {
      this._entry = { title, options, closed: false };
      // The log holds the same object the instance keeps, so a later close is visible through it.
      open.push(this._entry);
    }
    close() {
      this._entry.closed = true;
    }
  };
  return { Api: Api as unknown as NotificationApi, open };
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
        // Returns one notification whatever the filter and records the tag asked for, so the test
        // proves that the adapter filters by tag.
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
    // Nothing was constructed in the page: with a registration present, the worker alone shows the
    // notification.
    expect(open).toEqual([]);
  });

  it('without a worker replaces the page notification of the same tag', async () => {
    const { Api, open } = notificationApi('granted');
    const notifications = new WebNotifications({
      notificationApi: Api,
      registration: async () => undefined,
    });
    await notifications.showOngoing({ tag: 'tracking', title: 'uno', body: '' });
    await notifications.showOngoing({ tag: 'tracking', title: 'dos', body: '' });
    // Showing 'dos' closes 'uno' first, because the adapter keeps one page notification per tag.
    expect(open.map((n) => [n.title, n.closed])).toEqual([
      ['uno', true],
      ['dos', false],
    ]);
    await notifications.close('tracking');
    expect(open[1]!.closed).toBe(true);
  });

  it('shows nothing and asks nothing more once the user decided against it', async () => {
    const { Api, open } = notificationApi('denied');
    const notifications = new WebNotifications({
      notificationApi: Api,
      registration: async () => undefined,
    });
    // A permission other than 'default' is returned as it stands, without calling the fake's
    // request.
    expect(await notifications.requestPermission()).toBe('denied');
    expect(await notifications.showOngoing({ tag: 't', title: 'x', body: '' })).toBe(false);
    expect(open).toEqual([]);
    // Null means the browser has no Notification API, which reads as denied rather than as
    // undecided.
    expect(await new WebNotifications({ notificationApi: null }).permission()).toBe('denied');
  });
});
