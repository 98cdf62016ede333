/*
 * Checks that the monitor ends an expired session from three triggers (return to the foreground,
 * the minute tick and a press) and runs its cleanup after a sign-out. `restoredSession` puts a
 * real AuthProvider over in-memory stores, restores a signed-in user and starts the monitor with a
 * hand-driven clock, lifecycle and scheduler. Tests advance the clock, fire a trigger, let pending
 * promises finish with `settle`, and then read the auth state and the recorded events.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import { unsignedToken } from '../platform/testing/http_test_server';
import { ManualLifecycle } from '../platform/testing/manual_lifecycle';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { ApiService } from '../services/api/api_service';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import { formatStoredInstant } from '../services/session/session_instant';
import {
  SessionKeys,
  SessionStorage,
  sessionKeptHintKey,
} from '../services/session/session_storage';
import { AuthProvider } from './auth_provider';
import { SessionTimeoutMonitor, type IntervalScheduler } from './session_timeout_monitor';

const minute = 60_000;
const hour = 60 * minute;

/** A signed-in session restored from storage, its token valid for `tokenLifetimeMs`. */
async function restoredSession(tokenLifetimeMs: number) {
  const clock = new FakeClock('2026-03-02T13:00:00.000Z');
  // Taken once, so every stored time is relative to the same instant: the session began an hour
  // earlier and the last activity is now. The token's `exp` is in seconds, hence the division by
  // 1000.
  const now = clock.now();
  const secure = new MemorySecureStore(
    new Map([
      [
        SessionKeys.token,
        unsignedToken({ sub: 1, companyId: 1, exp: (now.getTime() + tokenLifetimeMs) / 1000 }),
      ],
      [SessionKeys.role, 'CONDUCTOR'],
      [SessionKeys.username, 'ana'],
      [SessionKeys.startedAt, formatStoredInstant(new Date(now.getTime() - hour))],
      [SessionKeys.lastActivityAt, formatStoredInstant(now)],
    ]),
  );
  const preferences = new MemoryPreferencesStore(new Map([[sessionKeptHintKey, '1']]));
  const storage = new SessionStorage({ secureStore: secure, preferences: () => preferences });
  const api = new ApiService({
    baseUrl: 'http://127.0.0.1:9/api-mobile',
    session: storage,
    clock,
    diagnostics: new OperationalDiagnosticsLog(clock),
  });
  const auth = new AuthProvider({ api, sessionStorage: storage, clock });
  // Restores the session from the stores filled above. The check after it stops a test early if
  // the fixture itself was not accepted as signed in.
  await auth.init();
  expect(auth.isAuthenticated).toBe(true);

  const lifecycle = new ManualLifecycle();
  // Holds the scheduled tasks so a test can fire a tick by hand. Cancelling takes the task out,
  // which is how the disposal test sees that the timer stopped.
  const ticks: Array<() => void> = [];
  const schedule: IntervalScheduler = (task, ms) => {
    expect(ms).toBe(60_000);
    ticks.push(task);
    return () => ticks.splice(ticks.indexOf(task), 1);
  };
  const events: string[] = [];
  const monitor = new SessionTimeoutMonitor({
    auth,
    lifecycle,
    schedule,
    // Pauses between the two events, so finding both in order shows that the asynchronous cleanup
    // ran to its end.
    onSignedOut: async () => {
      events.push('tracking stopped');
      await Promise.resolve();
      events.push('permissions cleared');
    },
  });
  monitor.start();
  return { clock, auth, secure, lifecycle, ticks, events, monitor };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives triggers that
 * return nothing to await time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SessionTimeoutMonitor', () => {
  it.each([
    [
      'the return to the foreground',
      (s: Awaited<ReturnType<typeof restoredSession>>) => s.lifecycle.resume(),
    ],
    ['the minute tick', (s: Awaited<ReturnType<typeof restoredSession>>) => s.ticks[0]!()],
    [
      'a press',
      (s: Awaited<ReturnType<typeof restoredSession>>) => void s.monitor.recordActivity(),
    ],
  ])('signs out a token that expired in the background at %s', async (_label, trigger) => {
    const session = await restoredSession(2 * hour);
    // Moves exactly to the expiry instant: a two-hour token after two hours already counts as
    // expired.
    session.clock.advance(2 * hour);
    trigger(session);
    await settle();
    expect(session.auth.isAuthenticated).toBe(false);
    expect(session.secure.values.has(SessionKeys.token)).toBe(false);
    expect(session.events.slice(0, 2)).toEqual(['tracking stopped', 'permissions cleared']);
  });

  it('counts a press as activity while the session is valid', async () => {
    const { clock, auth, monitor, events } = await restoredSession(24 * hour);
    clock.advance(5 * minute);
    await monitor.recordActivity();
    expect(auth.lastActivityAt).toEqual(clock.now());
    expect(events).toEqual([]);
  });

  it('runs one expiry check at a time', async () => {
    const { auth, monitor } = await restoredSession(24 * hour);
    let calls = 0;
    let release!: (ended: boolean) => void;
    // Replaces the check with one that stays open until `release`, so the second call surely
    // arrives while the first is running. That call answers false at once and does not reach auth,
    // so `calls` stays at 1.
    auth.expireIfNeeded = () => {
      calls++;
      return new Promise<boolean>((resolve) => (release = resolve));
    };
    const first = monitor.checkExpiry();
    expect(await monitor.checkExpiry()).toBe(false);
    release(false);
    expect(await first).toBe(false);
    expect(calls).toBe(1);
  });

  it('clears after any sign-out it observes, and stops everything on dispose', async () => {
    const { auth, monitor, ticks, lifecycle, events } = await restoredSession(24 * hour);
    // Signs out through auth and not through the monitor, which must still notice and clean up.
    await auth.logout();
    await settle();
    expect(events).toEqual(['tracking stopped', 'permissions cleared']);
    monitor.dispose();
    expect(ticks).toHaveLength(0);
    // After disposal neither a resume nor an auth change may run the cleanup again, so the two
    // earlier events remain the whole list.
    lifecycle.resume();
    auth.notifyListeners();
    await settle();
    expect(events).toHaveLength(2);
  });
});
