// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { IntervalScheduler } from '../../providers/session_timeout_monitor';
import { SessionTimeoutGuard } from './session_timeout_guard';

/**
 * Stands in for the session: it logs the calls it receives, and a test ends the session by setting
 * expired.
 */
class ScriptedAuth extends ChangeNotifier {
  isAuthenticated = true;
  expired = false;
  readonly calls: string[] = [];
  async expireIfNeeded(): Promise<boolean> {
    this.calls.push('expireIfNeeded');
    // Ends the session once: after the first true, isAuthenticated is false and later checks
    // return false. The flag changes before the listeners are told, so they see the signed-out
    // state.
    if (!this.expired || !this.isAuthenticated) return false;
    this.isAuthenticated = false;
    this.notifyListeners();
    return true;
  }
  async touchSession(): Promise<boolean> {
    this.calls.push('touchSession');
    return true;
  }
}

/**
 * Never runs its callback, so no check in these tests comes from an interval.
 */
const noTimers: IntervalScheduler = () => () => {};
/**
 * A real 20 ms wait, giving the guard's first animation frame and the promises behind it time to
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('SessionTimeoutGuard', () => {
  it('records a press anywhere without taking it from the screen', async () => {
    const auth = new ScriptedAuth();
    let pressed = 0;
    render(
      <SessionTimeoutGuard session={auth} onSessionEnded={() => {}} schedule={noTimers}>
        <button onPointerDown={() => pressed++}>Rutas</button>
      </SessionTimeoutGuard>,
    );
    await settle();
    // Clears what the mount logged, so the assertion below sees the press alone.
    auth.calls.length = 0;
    fireEvent.pointerDown(screen.getByText('Rutas'));
    await settle();
    expect(pressed).toBe(1);
    // The order counts too: expiry is checked before the session is touched.
    expect(auth.calls).toEqual(['expireIfNeeded', 'touchSession']);
  });

  it('runs the sign-out work when a check ends the session, and no touch', async () => {
    const auth = new ScriptedAuth();
    const order: string[] = [];
    render(
      <SessionTimeoutGuard
        session={auth}
        onSessionEnded={async () => {
          order.push('tracking');
          // Splits the work in two, so the test also shows that asynchronous sign-out work reaches
          // its second step.
          await Promise.resolve();
          order.push('permisos');
        }}
        schedule={noTimers}
      >
        <p>Inicio</p>
      </SessionTimeoutGuard>,
    );
    await settle();
    auth.expired = true;
    fireEvent.wheel(screen.getByText('Inicio'));
    await settle();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.calls).not.toContain('touchSession');
    expect(order).toContain('permisos');
    expect(order.indexOf('tracking')).toBeLessThan(order.indexOf('permisos'));
  });
});
