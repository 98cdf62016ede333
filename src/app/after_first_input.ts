/** The part of the page's event target the wait needs. */
export type InputEventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

const firstInputEvents = ['keydown', 'pointerdown'] as const;

/**
 * Resolves once the user's first key or touch has been handled, or after `pauseMs` without any:
 * work that can wait for the user then starts after the first key reaches the form, not while
 * it is on its way.
 */
export function afterFirstInputOrPause(
  target: InputEventTarget,
  pauseMs: number,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<void> {
  return new Promise((resolve) => {
    const finish = (): void => {
      timers.clearTimeout(pause);
      for (const type of firstInputEvents) target.removeEventListener(type, onInput, true);
      resolve();
    };
    // The key's own handlers and the render they cause run first.
    const onInput = (): void => void timers.setTimeout(finish, 0);
    const pause = timers.setTimeout(finish, pauseMs);
    for (const type of firstInputEvents) {
      target.addEventListener(type, onInput, { capture: true, passive: true });
    }
  });
}
