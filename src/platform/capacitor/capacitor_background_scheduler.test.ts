/*
 * Drives the Android background scheduler with a fake clock and a fake fetch plugin. It first runs
 * the shared scheduler contract over IndexedDB, then tests the plugin wakes that only this adapter
 * has. In the wake tests built by setUp the timers are frozen, so a task runs only when the test
 * fires the plugin. Wakes are brought in line with the task table on a promise chain, so most
 * tests wait for whenWakesSet before looking at the plugin. The last test uses live timers
 * instead, to show what still works without the plugin.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { OneOffTaskRequest } from '../background_scheduler';
import { MemoryTaskStore, type ScheduledTaskStore } from '../background_task_table';
import { describeBackgroundSchedulerContract } from '../testing/background_scheduler_contract';
import { FakeClock } from '../testing/fake_clock';
import { IndexedDbTaskStore } from '../web/web_background_scheduler';
import type { TimerClock } from '../../utils/clock';
import {
  CapacitorBackgroundScheduler,
  wakeTaskId,
  type BackgroundFetchDevice,
} from './capacitor_background_scheduler';
import { FakeBackgroundFetch, fetchTaskId } from './testing/fake_background_fetch';
import { unimplementedPlugin } from './testing/unimplemented_plugin';

const minute = 60_000;

describeBackgroundSchedulerContract('CapacitorBackgroundScheduler over IndexedDB', () => {
  // The database is made outside start, so a scheduler started again gets a new plugin but finds
  // the tasks the earlier one stored, as after an app restart.
  const indexedDB = new IDBFactory();
  return {
    start: (clock, connectivity) =>
      new CapacitorBackgroundScheduler({
        plugin: new FakeBackgroundFetch(),
        store: new IndexedDbTaskStore(indexedDB),
        clock,
        connectivity,
      }),
  };
});

/**
 * A one-off task due in five minutes that retries after one minute. With the replace policy,
 * enqueuing it again under the same name starts its delay anew.
 */
function recovery(overrides: Partial<OneOffTaskRequest> = {}): OneOffTaskRequest {
  return {
    uniqueName: 'trasvento.mobile.tracking-recovery.once',
    taskName: 'trasvento.mobile.field-sync',
    initialDelayMs: 5 * minute,
    policy: 'replace',
    requiresNetwork: false,
    backoff: { policy: 'exponential', delayMs: minute },
    ...overrides,
  };
}

/** The timers of a process Android has frozen: they never fire; only the plugin wakes it. */
function frozenTimers(clock: FakeClock): TimerClock {
  // Time still follows the fake clock; setTimer drops its callback and returns a cancel function
  // that does nothing.
  return { now: () => clock.now(), setTimer: () => () => {} };
}

function setUp(
  dispatcher: () => Promise<boolean> = async () => true,
  options: { store?: ScheduledTaskStore; plugin?: BackgroundFetchDevice } = {},
) {
  const clock = new FakeClock('2026-03-02T13:00:00.000Z');
  const fake = new FakeBackgroundFetch();
  const errors: unknown[] = [];
  const scheduler = new CapacitorBackgroundScheduler({
    plugin: options.plugin ?? fake,
    store: options.store ?? new MemoryTaskStore(),
    clock: frozenTimers(clock),
    // Errors the scheduler reports are collected, so a test can check them after the wake has
    // ended.
    onError: (error) => errors.push(error),
  });
  const calls: string[] = [];
  // Registering the entry point also configures the plugin, which gives it the callbacks for wakes
  // and timeouts. Without this call a fired wake would reach nothing.
  scheduler.registerEntryPoint(async (taskName) => {
    // Characters 11 to 16 of the ISO text are the UTC hour and minute, so a run five minutes after
    // the start is logged as "trasvento.mobile.field-sync@13:05".
    calls.push(`${taskName}@${clock.now().toISOString().slice(11, 16)}`);
    return dispatcher();
  });
  return { clock, plugin: fake, scheduler, calls, errors };
}

const recoveryWake = wakeTaskId('trasvento.mobile.tracking-recovery.once');

describe('CapacitorBackgroundScheduler wakes', () => {
  it('configures the 15-minute fetch once, kept across terminate and boot', async () => {
    const { plugin, scheduler } = setUp();
    // setUp has already registered an entry point. This second one replaces nothing in the plugin,
    // because the scheduler keeps the promise of its first configure call and does not configure
    // again.
    scheduler.registerEntryPoint(async () => true);
    await scheduler.whenWakesSet();
    expect(plugin.config).toEqual({
      minimumFetchInterval: 15,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: false,
      requiredNetworkType: 0,
    });
  });

  it('sets a wake per unique name for its due time and network need; replace and cancel move it', async () => {
    const { clock, plugin, scheduler } = setUp();
    await scheduler.enqueueOneOff(recovery());
    await scheduler.enqueueOneOff(
      recovery({
        uniqueName: 'trasvento.mobile.field-sync.once',
        initialDelayMs: 0,
        requiresNetwork: true,
      }),
    );
    await scheduler.whenWakesSet();
    expect(plugin.tasks.get(recoveryWake)).toEqual({
      taskId: recoveryWake,
      delay: 5 * minute,
      periodic: false,
      stopOnTerminate: false,
      startOnBoot: true,
      requiredNetworkType: 0,
    });
    expect(plugin.tasks.get(wakeTaskId('trasvento.mobile.field-sync.once'))).toMatchObject({
      delay: 0,
      requiredNetworkType: 1,
    });

    // The wake was set for 13:05. Replacing the task at 13:02 makes it due at 13:07, and since
    // that differs from the remembered time the old wake is stopped and a new one scheduled.
    clock.advance(2 * minute);
    await scheduler.enqueueOneOff(recovery());
    await scheduler.whenWakesSet();
    // Replaced two minutes later: due five minutes from then.
    expect(plugin.tasks.get(recoveryWake)?.delay).toBe(5 * minute);

    // No whenWakesSet is needed here: cancel itself waits for pending wake changes and then for
    // the plugin's stop.
    await scheduler.cancel('trasvento.mobile.tracking-recovery.once');
    expect(plugin.tasks.has(recoveryWake)).toBe(false);
    expect([...plugin.tasks.keys()]).toEqual([wakeTaskId('trasvento.mobile.field-sync.once')]);
  });

  it('a wake runs what is due and finishes; a failed run sets the wake for its retry', async () => {
    // The first run fails and the second succeeds. A third run would get undefined, but the test
    // expects two.
    const outcomes = [false, true];
    const { clock, plugin, scheduler, calls } = setUp(async () => outcomes.shift()!);
    await scheduler.enqueueOneOff(recovery());
    clock.advance(5 * minute);
    plugin.fire(recoveryWake);
    await scheduler.whenWakesSet();
    expect(calls).toEqual(['trasvento.mobile.field-sync@13:05']);
    // The plugin is told the wake finished even though the task failed; the retry gets a wake of
    // its own, one minute later at 13:06.
    expect(plugin.finished).toEqual([recoveryWake]);
    expect(plugin.tasks.get(recoveryWake)?.delay).toBe(minute);

    clock.advance(minute);
    plugin.fire(recoveryWake);
    await scheduler.whenWakesSet();
    expect(calls).toHaveLength(2);
    // After the successful run the one-off task has left the table, so the sync that follows stops
    // its wake too.
    expect(await scheduler.scheduled()).toEqual([]);
    expect(plugin.tasks.has(recoveryWake)).toBe(false);
    expect(plugin.running.size).toBe(0);
  });

  it('the periodic fetch runs the periodic task when due and nothing before', async () => {
    const { clock, plugin, scheduler, calls } = setUp();
    await scheduler.enqueuePeriodic({
      uniqueName: 'trasvento.mobile.field-sync.periodic',
      taskName: 'trasvento.mobile.field-sync',
      frequencyMs: 15 * minute,
      policy: 'keep',
      requiresNetwork: true,
      backoff: { policy: 'exponential', delayMs: 30_000 },
    });
    // Fired at 13:00, this runs the task at once and makes it due again at 13:15. The fetch at
    // 13:10 finds nothing due, and the one at 13:15 runs it a second time. All three fetches are
    // finished, though only two ran a task.
    plugin.fire();
    await scheduler.whenWakesSet();
    clock.advance(10 * minute);
    plugin.fire();
    await scheduler.whenWakesSet();
    clock.advance(5 * minute);
    plugin.fire();
    await scheduler.whenWakesSet();
    expect(calls).toEqual([
      'trasvento.mobile.field-sync@13:00',
      'trasvento.mobile.field-sync@13:15',
    ]);
    expect(plugin.finished).toEqual([fetchTaskId, fetchTaskId, fetchTaskId]);
    expect(plugin.tasks.get(wakeTaskId('trasvento.mobile.field-sync.periodic'))?.delay).toBe(
      15 * minute,
    );
  });

  it('finishes a wake whose run failed, and one the system timed out', async () => {
    const broken: ScheduledTaskStore = {
      read: async () => {
        throw new Error('STORE_BROKEN');
      },
      update: async () => {
        throw new Error('STORE_BROKEN');
      },
    };
    const { plugin, scheduler, errors } = setUp(undefined, { store: broken });
    plugin.fire();
    // The scheduler does not hand out the promise of a wake's handling, so the test polls until
    // the finish arrives.
    await expect.poll(() => plugin.finished).toEqual([fetchTaskId]);
    // The run and the wake sync after it both read the store, so the same error can be reported
    // more than once; the test only asks that it is among them.
    expect(errors).toContainEqual(new Error('STORE_BROKEN'));
    // A timeout finishes the task id it is given without running anything.
    plugin.timeout('other');
    await expect.poll(() => plugin.finished).toEqual([fetchTaskId, 'other']);
    scheduler.dispose();
  });

  // The clock is passed unfrozen here, so the scheduler's own timer runs the task at 13:05
  // although no plugin wake can be set.
  it('without the plugin the error is reported and tasks still run while the app is open', async () => {
    const clock = new FakeClock('2026-03-02T13:00:00.000Z');
    const errors: unknown[] = [];
    const scheduler = new CapacitorBackgroundScheduler({
      plugin: unimplementedPlugin<BackgroundFetchDevice>('BackgroundFetch'),
      store: new MemoryTaskStore(),
      clock,
      onError: (error) => errors.push(error),
    });
    const calls: string[] = [];
    scheduler.registerEntryPoint(async (taskName) => {
      calls.push(taskName);
      return true;
    });
    await scheduler.enqueueOneOff(recovery());
    await clock.advanceAsync(5 * minute);
    await scheduler.whenIdle();
    expect(calls).toEqual(['trasvento.mobile.field-sync']);
    // Checked first because every() is true for an empty list, so the next expectation alone would
    // pass with no error reported.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((error) => (error as { code?: string }).code === 'UNIMPLEMENTED')).toBe(
      true,
    );
    scheduler.dispose();
  });
});
