/*
 * Checks with mock listeners that a pass reaches the listeners registered when it starts, and that
 * removal and disposal cut them off from later passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies current listeners and stops after removal or dispose', () => {
    const notifier = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.removeListener(a);
    notifier.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(notifier.version).toBe(2);
    notifier.dispose();
    notifier.notifyListeners();
    // Still two calls, because disposal empties the listener list and makes notifyListeners return
    // early.
    expect(b).toHaveBeenCalledTimes(2);
    expect(() => notifier.addListener(a)).toThrow('CHANGE_NOTIFIER_DISPOSED');
  });

  it('lets a listener remove itself mid-notification without skipping the next one', () => {
    const notifier = new ChangeNotifier();
    const later = vi.fn();
    // Removal builds a new array instead of splicing the old one, so the loop already running
    // still reaches `later`.
    const once = (): void => notifier.removeListener(once);
    notifier.addListener(once);
    notifier.addListener(later);
    notifier.notifyListeners();
    expect(later).toHaveBeenCalledTimes(1);
  });
});
