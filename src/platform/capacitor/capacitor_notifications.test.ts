/*
 * Checks the Android notification adapter against the shared port contract and then against cases
 * of its own: the tracking channel, refusals, an absent plugin and stable ids. Each case builds
 * its own fake plugin, sets the permission it starts with where that matters, drives the port, and
 * then reads what the fake recorded. The port never shows the plugin's raw answers, so the cases
 * compare its results with the fake's delivered notifications and channels.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { NotificationPermissionState } from '../notification';
import { describeNotificationPortContract } from '../testing/notification_port_contract';
import {
  CapacitorNotifications,
  notificationIdOf,
  type LocalNotificationsDevice,
} from './capacitor_notifications';
import { FakeLocalNotifications } from './testing/fake_local_notifications';
import { unimplementedPlugin } from './testing/unimplemented_plugin';

/**
 * The inverse of the adapter's own mapping: the port says "default" where the plugin says
 * "prompt". Being a full Record, it stops compiling if the port gains a state that has no entry
 * here.
 */
const pluginState: Record<NotificationPermissionState, PermissionState> = {
  granted: 'granted',
  denied: 'denied',
  default: 'prompt',
};

describeNotificationPortContract('CapacitorNotifications', (initial, answer) => {
  const plugin = new FakeLocalNotifications();
  plugin.display = pluginState[initial];
  plugin.answerPermissionRequests(pluginState[answer]);
  return {
    port: new CapacitorNotifications({ plugin }),
    onScreen: () => [...plugin.delivered.values()].map((n) => n.title),
    dialogs: () => plugin.permissionRequests,
  };
});

describe('CapacitorNotifications', () => {
  it('shows an ongoing, silent notification on the tracking channel', async () => {
    const plugin = new FakeLocalNotifications();
    const port = new CapacitorNotifications({ plugin });
    await port.showOngoing({ tag: 'aviso', title: 'T', body: 'B' });
    expect([...plugin.channels.values()]).toEqual([
      expect.objectContaining({ id: 'trasvento-tracking', name: 'Tracking TrasventoApp' }),
    ]);
    // Delivered notifications are looked up by numeric id, so this also proves that the id comes
    // from the tag.
    expect(plugin.delivered.get(notificationIdOf('aviso'))).toMatchObject({
      title: 'T',
      body: 'B',
      channelId: 'trasvento-tracking',
      ongoing: true,
      autoCancel: false,
      isExactNotification: false,
    });
  });

  it('a dialog left without an answer counts as refused', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.display = 'prompt';
    // The answer is "prompt" again, which maps to "default"; requestPermission turns anything but
    // a grant after the dialog into "denied".
    plugin.answerPermissionRequests('prompt');
    expect(await new CapacitorNotifications({ plugin }).requestPermission()).toBe('denied');
  });

  it('without the plugin the permission reads as refused and nothing is shown', async () => {
    const port = new CapacitorNotifications({
      plugin: unimplementedPlugin<LocalNotificationsDevice>('LocalNotifications'),
    });
    // The UNIMPLEMENTED rejection becomes "denied" in permission(), which requestPermission and
    // showOngoing both consult first, so neither goes further. close() has no such check and
    // swallows the rejection itself.
    expect(await port.permission()).toBe('denied');
    expect(await port.requestPermission()).toBe('denied');
    expect(await port.showOngoing({ tag: 't', title: 'x', body: '' })).toBe(false);
    await expect(port.close('t')).resolves.toBeUndefined();
  });

  it('leaves a notification the location service shows to it', async () => {
    const plugin = new FakeLocalNotifications();
    const port = new CapacitorNotifications({ plugin, shownByPlatform: ['trasvento-tracking'] });
    // True means the user has a notification on screen, not that this port scheduled it.
    expect(await port.showOngoing({ tag: 'trasvento-tracking', title: 'T', body: '' })).toBe(true);
    expect(plugin.delivered.size).toBe(0);
  });

  it('answers false when Android refuses the notification', async () => {
    const plugin = new FakeLocalNotifications();
    const port = new CapacitorNotifications({ plugin });
    // Permission and channel both succeed here, so the false can only come from the rejected
    // schedule call.
    plugin.schedule = async () => {
      throw Object.assign(new Error('Notifications are disabled'), {
        code: 'NOTIFICATIONS_DISABLED',
      });
    };
    expect(await port.showOngoing({ tag: 't', title: 'x', body: '' })).toBe(false);
  });

  it('gives each tag its own 32-bit id, the same every time', () => {
    const ids = ['trasvento-tracking', 'a', 'b', ''].map(notificationIdOf);
    expect(new Set(ids).size).toBe(4);
    // OR with 0 wraps a number to signed 32 bits, so only an id already in that range equals its
    // own result.
    expect(ids.every((id) => Number.isInteger(id) && id === (id | 0))).toBe(true);
    expect(notificationIdOf('a')).toBe(ids[1]);
  });
});
