import { describe, expect, it } from 'vitest';
import type { NotificationPermissionState, NotificationPort } from '../notification';

/** An adapter over a notification system the test looks into. */
export interface NotificationContractHarness {
  port: NotificationPort;
  /** The titles on screen now, one per notification. */
  onScreen(): string[];
  /** Permission dialogs shown so far. */
  dialogs(): number;
}

/**
 * What every notification adapter does. `make` builds one whose permission starts as `initial`
 * and whose dialog, when shown, gets `answer` from the user.
 */
export function describeNotificationPortContract(
  name: string,
  make: (
    initial: NotificationPermissionState,
    answer: NotificationPermissionState,
  ) => NotificationContractHarness,
): void {
  describe(`${name} (notification port)`, () => {
    it('a notification of the same tag replaces the one shown; close takes it away', async () => {
      const h = make('granted', 'granted');
      expect(await h.port.showOngoing({ tag: 'tracking', title: 'uno', body: '' })).toBe(true);
      await h.port.showOngoing({ tag: 'tracking', title: 'dos', body: '' });
      await h.port.showOngoing({ tag: 'otro', title: 'tres', body: '' });
      expect(h.onScreen().sort()).toEqual(['dos', 'tres']);
      await h.port.close('tracking');
      await h.port.close('nunca-mostrada');
      expect(h.onScreen()).toEqual(['tres']);
    });

    it('shows nothing and asks nothing more once the user decided against it', async () => {
      const h = make('denied', 'granted');
      expect(await h.port.requestPermission()).toBe('denied');
      expect(h.dialogs()).toBe(0);
      expect(await h.port.showOngoing({ tag: 't', title: 'x', body: '' })).toBe(false);
      expect(h.onScreen()).toEqual([]);
    });

    it.each(['granted', 'denied'] as const)(
      'an undecided permission asks once and answers the choice (%s)',
      async (answer) => {
        const h = make('default', answer);
        expect(await h.port.permission()).toBe('default');
        expect(await h.port.requestPermission()).toBe(answer);
        expect(await h.port.requestPermission()).toBe(answer);
        expect(h.dialogs()).toBe(1);
        expect(await h.port.showOngoing({ tag: 't', title: 'x', body: '' })).toBe(
          answer === 'granted',
        );
      },
    );
  });
}
