/*
 * Runs the sync coordinator against connectivity, lifecycle, timer and backend that the tests
 * operate by hand, and checks when it drains its queues. The harness wires these together and
 * returns them with a shared event log, to which the default callbacks append their names in the
 * order they run. Drains set off by the timer, a resume or a connectivity change are not awaited
 * by whoever fires them, so a test settles pending promises before it reads the log. Tests that
 * want the triggers armed without a drain inside start begin with the only kind set to none.
 */
import { describe, expect, it } from 'vitest';
import { ManualConnectivity } from '../../platform/testing/manual_connectivity';
import { ManualLifecycle } from '../../platform/testing/manual_lifecycle';
import type { ConnectivityKind } from '../../platform/connectivity';
import { OfflinePodSyncCoordinator, type IntervalScheduler } from './offline_pod_sync_coordinator';

/** An interval timer that fires when the test moves its clock. */
class ManualTimer {
  private readonly _tasks: Array<{ task: () => void; ms: number; next: number }> = [];
  private _now = 0;

  /**
   * The first firing is due one full period after arming, as with setInterval: armed at 0 with
   * 300000 ms, the task is due at 300000.
   */
  readonly schedule: IntervalScheduler = (task, ms) => {
    const entry = { task, ms, next: this._now + ms };
    this._tasks.push(entry);
    return () => this._tasks.splice(this._tasks.indexOf(entry), 1);
  };

  get armed(): number {
    return this._tasks.length;
  }

  advance(ms: number): void {
    this._now += ms;
    for (const entry of this._tasks) {
      // A jump over several periods runs the task once per period: from 0, advancing 600000 with a
      // period of 300000 runs it twice. A due time equal to the clock counts as reached.
      while (entry.next <= this._now) {
        entry.next += entry.ms;
        entry.task();
      }
    }
  }
}

/**
 * Counts calls before passing them on, so a test can tell a repeated subscription from a repeated
 * read.
 */
class CountingConnectivity extends ManualConnectivity {
  subscriptions = 0;
  reads = 0;

  override onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.subscriptions++;
    return super.onChange(listener);
  }

  override current(): Promise<ConnectivityKind[]> {
    this.reads++;
    return super.current();
  }
}

/** Lets every pending promise chain settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  // The Promise constructor runs its executor at once, so this is assigned before the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A test that passes its own initialize or sync replaces the default that logs, so that name
 * appears in the events only if the test's function pushes it.
 */
function harness(
  options: {
    kinds?: ConnectivityKind[];
    reachable?: boolean;
    initialize?: () => Promise<number>;
    sync?: () => Promise<number>;
  } = {},
) {
  const events: string[] = [];
  // The callbacks below read this object when they are called, so a test can sign out or bring the
  // backend back after start.
  const state = { signedIn: true, reachable: options.reachable ?? true, canSyncCalls: 0 };
  const connectivity = new CountingConnectivity(options.kinds ?? ['wifi']);
  const lifecycle = new ManualLifecycle();
  const timer = new ManualTimer();
  const coordinator = new OfflinePodSyncCoordinator({
    canSync: () => {
      state.canSyncCalls++;
      return state.signedIn;
    },
    initialize:
      options.initialize ??
      (async () => {
        events.push('initialize');
        return 0;
      }),
    sync:
      options.sync ??
      (async () => {
        events.push('sync');
        return 3;
      }),
    onError: (error) => events.push(`error:${(error as Error).message}`),
    onSuccess: () => events.push('success'),
    connectivity,
    lifecycle,
    isBackendReachable: async () => state.reachable,
    schedule: timer.schedule,
    report: (code) => events.push(`report:${code}`),
  });
  return { coordinator, events, state, connectivity, lifecycle, timer };
}

describe('OfflinePodSyncCoordinator', () => {
  it('drains once at start, prepares the queues before the first drain only, and reports success', async () => {
    const { coordinator, events } = harness();
    await coordinator.start();
    expect(events).toEqual(['initialize', 'sync', 'success']);
    expect(await coordinator.trigger()).toBe(3);
    expect(events).toEqual(['initialize', 'sync', 'success', 'sync', 'success']);
  });

  it('a second start arms nothing new but checks connectivity again', async () => {
    const { coordinator, events, timer, connectivity } = harness({ kinds: ['none'] });
    await coordinator.start();
    expect(events).toEqual([]);
    connectivity.set(['none']);
    await coordinator.start();
    expect(timer.armed).toBe(1);
    expect(connectivity.subscriptions).toBe(1);
    // Both starts read the current connectivity, because that call sits outside the block that
    // runs on the first start only; the subscription sits inside it.
    expect(connectivity.reads).toBe(2);
    expect(events).toEqual([]);

    // One kind other than none is enough to count as a connection, even with none beside it.
    connectivity.set(['mobile', 'none']);
    await settle();
    expect(events).toEqual(['initialize', 'sync', 'success']);
  });

  it('fires on changes that bring a connection, on resume and every 5 minutes, but never while signed out', async () => {
    const { coordinator, events, connectivity, lifecycle, timer, state } = harness({
      kinds: ['none'],
    });
    await coordinator.start();
    const syncs = () => events.filter((event) => event === 'sync').length;

    connectivity.set(['none']);
    await settle();
    expect(syncs()).toBe(0);
    connectivity.set(['wifi']);
    await settle();
    expect(syncs()).toBe(1);
    lifecycle.resume();
    await settle();
    expect(syncs()).toBe(2);
    // One millisecond short of the default period of 300000 ms; the next step lands exactly on it.
    timer.advance(299_999);
    await settle();
    expect(syncs()).toBe(2);
    timer.advance(1);
    await settle();
    expect(syncs()).toBe(3);

    // The timer and the resume still fire from here on, but trigger returns at its canSync check
    // before it reaches sync.
    state.signedIn = false;
    timer.advance(300_000);
    lifecycle.resume();
    await settle();
    expect(syncs()).toBe(3);
  });

  it('a trigger while a drain runs answers 0 at once without asking whether it may sync', async () => {
    const gate = deferred<number>();
    // With a connection, start would await its own drain and hang on the gate, which opens only
    // later.
    const { coordinator, state } = harness({ kinds: ['none'], sync: () => gate.promise });
    await coordinator.start();
    const first = coordinator.trigger();
    // The first attempt asks canSync twice, before and after initialize. Settling takes it past
    // both and into sync, so afterwards only the second trigger could raise the count.
    await settle();
    expect(coordinator.running).toBe(true);
    const calls = state.canSyncCalls;

    expect(await coordinator.trigger()).toBe(0);
    expect(state.canSyncCalls).toBe(calls);
    gate.resolve(5);
    expect(await first).toBe(5);
    expect(coordinator.running).toBe(false);
  });

  it('with the backend unreachable the attempt ends quietly with 0', async () => {
    const { coordinator, events, state } = harness({ reachable: false });
    await coordinator.start();
    // The probe comes after the preparation, so initialize is logged although no drain follows.
    // The trigger below then goes straight to the probe.
    expect(events).toEqual(['initialize']);
    state.reachable = true;
    expect(await coordinator.trigger()).toBe(3);
  });

  it('a failed preparation is run again by the next trigger; triggered failures reach onError and the report', async () => {
    let attempts = 0;
    const { coordinator, events, lifecycle } = harness({
      kinds: ['none'],
      // The start below has no connection on purpose: a failure inside start would reject it
      // instead of reaching onError.
      initialize: async () => {
        attempts++;
        if (attempts === 1) throw new Error('database locked');
        events.push('initialize');
        return 0;
      },
    });
    await coordinator.start();

    lifecycle.resume();
    await settle();
    expect(events).toEqual(['error:database locked', 'report:OFFLINE_SYNC_ERROR']);
    expect(coordinator.initialized).toBe(false);

    // The failed attempt left initialized false and cleared running, so this resume prepares the
    // queues again and goes on to drain.
    lifecycle.resume();
    await settle();
    expect(events.slice(2)).toEqual(['initialize', 'sync', 'success']);
  });

  it('a failure of the drain inside start fails start itself', async () => {
    const { coordinator, events } = harness({
      sync: async () => {
        throw new Error('round failed');
      },
    });
    // start awaits trigger directly, not through the wrapper that catches errors, so the caller
    // gets the error and neither onError nor the report is logged.
    await expect(coordinator.start()).rejects.toThrow('round failed');
    expect(events).toEqual(['initialize']);
    expect(coordinator.running).toBe(false);
  });
});
