// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../providers/change_notifier';
import { useChangeNotifier } from './use_change_notifier';

/**
 * The count changes before the notification, so listeners read the new value.
 */
class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * The counter stays the same object throughout, so a new render here depends on the notification
 * alone.
 */
function CounterView({ counter }: { counter: Counter }) {
  const state = useChangeNotifier(counter);
  return <p>count {state.count}</p>;
}

describe('useChangeNotifier', () => {
  it('re-renders on each notification and unsubscribes on unmount', () => {
    const counter = new Counter();
    const { unmount } = render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // `act` applies the resulting render before the next assertion reads the page.
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
