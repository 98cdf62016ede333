/*
 * Tests the scripted fakes themselves, since other tests rely on their timing and ordering.
 * Location timeouts run on a `FakeClock`, so a limit of 20 seconds passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { LocationTimeoutError, locationSettingsForPlatform } from '../location';
import { FakeClock } from './fake_clock';
import { RecordingNotifications } from './recording_notifications';
import { geoPosition, ScriptedLocation } from './scripted_location';

describe('FakeClock timers', () => {
  it('fire in due order at their own time as the clock passes them; cancelled ones never', () => {
    const clock = new FakeClock('2026-03-02T13:00:00Z');
    const fired: string[] = [];
    clock.setTimer(300, () => fired.push(`b ${clock.now().toISOString()}`));
    const cancel = clock.setTimer(100, () => fired.push('cancelled'));
    clock.setTimer(200, () => {
      fired.push(`a ${clock.now().toISOString()}`);
      // Set while the clock stands at 200 ms, so it is due at 250 ms. It must fire within the same
      // `advance`, ahead of the timer due at 300 ms that was registered earlier.
      clock.setTimer(50, () => fired.push(`a2 ${clock.now().toISOString()}`));
    });
    cancel();
    clock.advance(1000);
    expect(fired).toEqual([
      'a 2026-03-02T13:00:00.200Z',
      'a2 2026-03-02T13:00:00.250Z',
      'b 2026-03-02T13:00:00.300Z',
    ]);
    expect(clock.now().toISOString()).toBe('2026-03-02T13:00:01.000Z');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('ScriptedLocation', () => {
  it('answers permission requests and positions as scripted; an unanswered request times out', async () => {
    const clock = new FakeClock();
    const location = new ScriptedLocation(clock);
    location.permissionState = 'denied';
    location.answerPermissionRequests('whileInUse');
    expect(await location.requestPermission()).toBe('whileInUse');
    // Only one answer was queued, so the second request changes nothing and repeats the state left
    // by the first.
    expect(await location.requestPermission()).toBe('whileInUse');

    const fix = geoPosition(4.6, -74.08, '2026-03-02T12:59:00Z');
    location.answerCurrentPosition(fix);
    expect(await location.currentPosition({ timeLimitMs: 15_000 })).toBe(fix);
    expect(await location.lastKnownPosition()).toBe(fix);

    // No answers are left, so this request sets a timer for its limit before returning. It isn't
    // awaited here, because it settles only once the clock moves.
    const late = location.currentPosition({ timeLimitMs: 20_000, highAccuracy: true });
    // One millisecond short of the 20,000 ms limit; the next step reaches the due time exactly,
    // which is enough to fire the timer.
    clock.advance(19_999);
    clock.advance(1);
    await expect(late).rejects.toBeInstanceOf(LocationTimeoutError);
    expect(location.positionRequests).toEqual([
      { timeLimitMs: 15_000 },
      { timeLimitMs: 20_000, highAccuracy: true },
    ]);

    // A disabled service rejects at once, without a timer, so the clock needn't move here.
    location.serviceEnabled = false;
    await expect(location.currentPosition({ timeLimitMs: 1 })).rejects.toMatchObject({
      reason: 'serviceDisabled',
    });
  });

  it('pushes positions and the end of the stream to open watches only', async () => {
    const location = new ScriptedLocation();
    const seen: string[] = [];
    const handlers = (name: string) => ({
      onPosition: () => seen.push(`${name} position`),
      onError: () => seen.push(`${name} error`),
      onEnd: () => seen.push(`${name} end`),
    });
    const a = location.watchPositions(locationSettingsForPlatform(15, 30), handlers('a'));
    location.watchPositions(locationSettingsForPlatform(15, 30), handlers('b'));
    location.push(geoPosition(4.6, -74.08, '2026-03-02T13:00:00Z'));
    await a.cancel();
    // Only `b` is still open. Ending marks it inactive as well, so the push that follows reaches
    // nobody and no watch remains active.
    location.end();
    location.push(geoPosition(4.7, -74.08, '2026-03-02T13:01:00Z'));
    expect(seen).toEqual(['a position', 'b position', 'b end']);
    expect(location.activeWatches).toEqual([]);
  });
});

describe('RecordingNotifications', () => {
  it('keeps one notification per tag and shows nothing without permission', async () => {
    const notifications = new RecordingNotifications();
    await notifications.showOngoing({ tag: 't', title: 'uno', body: '1' });
    await notifications.showOngoing({ tag: 't', title: 'dos', body: '2' });
    // The second notification replaces the first under the same tag, while `history` keeps both.
    expect([...notifications.shown.values()]).toEqual([{ tag: 't', title: 'dos', body: '2' }]);
    await notifications.close('t');
    notifications.permissionState = 'denied';
    expect(await notifications.showOngoing({ tag: 't', title: 'tres', body: '3' })).toBe(false);
    expect(notifications.shown.size).toBe(0);
    // The refused notification isn't recorded, so the count stays at the two shown earlier.
    expect(notifications.history).toHaveLength(2);
  });
});
