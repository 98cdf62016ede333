/*
 * Drives the wait with fake timers and a bare EventTarget standing in for the window, and checks
 * both ways it can end: an input event or the pause running out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstInputOrPause } from './after_first_input';

describe('afterFirstInputOrPause', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['keydown', 'pointerdown'])(
    'waits for the first %s and lets its handlers run first',
    async (type) => {
      vi.useFakeTimers();
      const target = new EventTarget() as unknown as Window;
      let ended = false;
      void afterFirstInputOrPause(target, 3000).then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(ended).toBe(false);
      target.dispatchEvent(new Event(type));
      // Lets pending microtasks run without moving the clock: a wait resolved directly inside the
      // listener would already have set `ended` here, while one deferred to a zero-delay timer has
      // not.
      await Promise.resolve();
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toBe(true);
    },
  );

  it('ends after the pause without any input and stops listening', async () => {
    vi.useFakeTimers();
    const target = new EventTarget() as unknown as Window;
    const removed = vi.spyOn(target, 'removeEventListener');
    let ended = false;
    void afterFirstInputOrPause(target, 3000).then(() => {
      ended = true;
    });
    // 2999 ms leaves the wait pending and 1 ms more reaches 3000, pinning the exact boundary.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    // Sorted so that removal order is irrelevant; a missing or repeated removal still fails.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['keydown', 'pointerdown']);
  });
});
