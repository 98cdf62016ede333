/*
 * Runs one set of vitest cases against a scheduler built on a storage that the caller supplies, so
 * different storages can be held to the same behaviour. Each case gets a new storage, fake clock
 * and manual connectivity, starts one or more schedulers over them, enqueues requests and compares
 * the stored tasks and recorded dispatcher calls with exact times. Time moves only through the
 * fake clock, while runs finish in promises, so cases await `runDue` or `whenIdle` before they
 * look at results. The clock starts at 13:00 UTC, and the expected times are offsets from that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  BackgroundTaskInput,
  OneOffTaskRequest,
  PeriodicTaskRequest,
} from '../background_scheduler';
import type { TaskTableScheduler } from '../background_task_table';
import { ArgumentError } from '../../utils/errors';
import { FakeClock } from './fake_clock';
import { ManualConnectivity } from './manual_connectivity';

const minute = 60_000;

/**
 * Without overrides the task has no initial delay, so it is due as soon as it is enqueued. The
 * merge is shallow: an override of `backoff` has to carry both its policy and its delay.
 */
function periodic(overrides: Partial<PeriodicTaskRequest> = {}): PeriodicTaskRequest {
  return {
    uniqueName: 'sync.periodic',
    taskName: 'field-sync',
    frequencyMs: 15 * minute,
    policy: 'keep',
    requiresNetwork: true,
    backoff: { policy: 'exponential', delayMs: 30_000 },
    ...overrides,
  };
}

/**
 * Differs from `periodic` in ways the cases rely on: it waits five minutes, replaces a task of the
 * same name, and runs without a network.
 */
function oneOff(overrides: Partial<OneOffTaskRequest> = {}): OneOffTaskRequest {
  return {
    uniqueName: 'recovery.once',
    taskName: 'field-sync',
    initialDelayMs: 5 * minute,
    policy: 'replace',
    requiresNetwork: false,
    backoff: { policy: 'exponential', delayMs: minute },
    ...overrides,
  };
}

/** Builds schedulers over one storage; `start` is called once per simulated process. */
export interface SchedulerContractStorage {
  /**
   * Tasks must outlive the scheduler returned here, because the restart case disposes one and
   * expects the next to find its tasks. Both schedulers share the clock and connectivity passed
   * in.
   */
  start(clock: FakeClock, connectivity: ManualConnectivity): TaskTableScheduler;
  /** Removes what the storage left behind. */
  cleanup?(): void;
}

/** What every scheduler over the shared task table does: policies, runs, back-off, restarts. */
export function describeBackgroundSchedulerContract(
  name: string,
  makeStorage: () => SchedulerContractStorage,
): void {
  describe(`${name} (background scheduler port)`, () => {
    describeContract(makeStorage);
  });
}

function describeContract(makeStorage: () => SchedulerContractStorage): void {
  let storage: SchedulerContractStorage;
  let clock: FakeClock;
  let connectivity: ManualConnectivity;
  const schedulers: TaskTableScheduler[] = [];

  beforeEach(() => {
    storage = makeStorage();
    clock = new FakeClock('2026-03-02T13:00:00.000Z');
    connectivity = new ManualConnectivity(['wifi']);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the schedulers over, so none carries into the next
    // test. They are disposed before the storage is cleaned up. The restart case has already
    // disposed its first scheduler, so `dispose` has to bear a second call.
    for (const scheduler of schedulers.splice(0)) scheduler.dispose();
    storage.cleanup?.();
  });

  /** A scheduler over the storage, as a new process would create it. */
  function start(): TaskTableScheduler {
    const scheduler = storage.start(clock, connectivity);
    schedulers.push(scheduler);
    return scheduler;
  }

  /** A dispatcher that records each call and answers the scripted outcomes in turn (then true). */
  function recorder(...outcomes: Array<boolean | Error>) {
    const calls: Array<{ taskName: string; input?: BackgroundTaskInput; at: string }> = [];
    const dispatcher = async (taskName: string, input?: BackgroundTaskInput) => {
      calls.push({ taskName, ...(input ? { input } : {}), at: clock.now().toISOString() });
      // The length decides when the script is used up, since a scripted `false` is an outcome in
      // its own right.
      const outcome = outcomes.length > 0 ? outcomes.shift()! : true;
      // Thrown inside an async function, the error reaches the scheduler as a rejected promise.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    return { calls, dispatcher };
  }

  // Maps each unique name to its due time; null stands for a task that has none yet, such as an
  // appended one still waiting for its predecessor.
  async function dueTimes(scheduler: TaskTableScheduler): Promise<Record<string, string | null>> {
    const tasks = await scheduler.scheduled();
    return Object.fromEntries(tasks.map((t) => [t.uniqueName, t.dueAt?.toISOString() ?? null]));
  }

  describe('policies', () => {
    it('keep leaves the existing task and its due time; replace starts it over', async () => {
      const scheduler = start();
      await scheduler.enqueuePeriodic(periodic({ initialDelayMs: minute }));
      clock.advance(10 * minute);
      // The task has been due since 13:01 but no entry point is registered, so it is still there
      // at 13:10. Under `keep` the new frequency of 60 minutes is dropped along with the rest of
      // the request.
      await scheduler.enqueuePeriodic(periodic({ frequencyMs: 60 * minute }));
      expect(await scheduler.scheduled()).toMatchObject([
        {
          uniqueName: 'sync.periodic',
          frequencyMs: 15 * minute,
          dueAt: new Date('2026-03-02T13:01:00.000Z'),
        },
      ]);

      await scheduler.enqueueOneOff(oneOff());
      clock.advance(minute);
      // The first one-off was due at 13:15; replacing it at 13:11 counts the five minutes anew and
      // gives 13:16.
      await scheduler.enqueueOneOff(oneOff({ input: { second: true } }));
      // This request has no initial delay, so the replacement is due at the current time, 13:11.
      // It is expected after the one-off although it is due earlier: the list does not follow due
      // times.
      await scheduler.enqueuePeriodic(periodic({ policy: 'replace', frequencyMs: 30 * minute }));
      expect(await scheduler.scheduled()).toMatchObject([
        {
          uniqueName: 'recovery.once',
          dueAt: new Date('2026-03-02T13:16:00.000Z'),
          input: { second: true },
        },
        {
          uniqueName: 'sync.periodic',
          frequencyMs: 30 * minute,
          dueAt: new Date('2026-03-02T13:11:00.000Z'),
        },
      ]);
    });

    it('update takes the new settings and keeps the due time and failures', async () => {
      const scheduler = start();
      const { dispatcher } = recorder(false);
      scheduler.registerEntryPoint(dispatcher);
      await scheduler.enqueuePeriodic(periodic());
      clock.advance(15 * minute);
      await scheduler.runDue();
      const [failed] = await scheduler.scheduled();
      // The expected task is the failed one with only frequency and input changed, so `toEqual`
      // also catches an update that touches the due time or the attempt count.
      await scheduler.enqueuePeriodic(
        periodic({ policy: 'update', frequencyMs: 5 * minute, input: { v: 2 } }),
      );
      expect(await scheduler.scheduled()).toEqual([
        { ...failed, frequencyMs: 5 * minute, input: { v: 2 } },
      ]);
      // Shows that the run really failed; with zero attempts, the comparison above would prove
      // nothing about keeping failures.
      expect(failed!.attempts).toBe(1);
    });

    it('append runs a one-off after the existing one, its delay counted from then', async () => {
      const scheduler = start();
      const { calls, dispatcher } = recorder();
      scheduler.registerEntryPoint(dispatcher);
      await scheduler.enqueueOneOff(oneOff({ initialDelayMs: minute, input: { n: 1 } }));
      await scheduler.enqueueOneOff(
        oneOff({ policy: 'append', initialDelayMs: minute, input: { n: 2 } }),
      );
      // The appended task has no due time while the first one is in the table, because its delay
      // has not begun to count.
      expect((await scheduler.scheduled()).map((t) => t.dueAt)).toEqual([
        new Date('2026-03-02T13:01:00.000Z'),
        null,
      ]);

      // The first task was due at 13:01 but finishes at 13:05, so the second becomes due at 13:06.
      // Counting from the planned time would have given 13:02.
      clock.advance(5 * minute);
      expect(await scheduler.runDue()).toBe(1);
      expect(await dueTimes(scheduler)).toEqual({ 'recovery.once': '2026-03-02T13:06:00.000Z' });
      clock.advance(minute);
      await scheduler.runDue();
      expect(calls.map((c) => c.input)).toEqual([{ n: 1 }, { n: 2 }]);
      expect(await scheduler.scheduled()).toEqual([]);

      await scheduler.enqueuePeriodic(periodic());
      // A periodic task stays scheduled after each run, so it offers no end for an appended
      // one-off to follow.
      await expect(
        scheduler.enqueueOneOff(oneOff({ uniqueName: 'sync.periodic', policy: 'append' })),
      ).rejects.toBeInstanceOf(ArgumentError);
    });

    // Each row spoils one field, and the error must name that field, with a dotted path for a
    // nested one. The `never` casts let values through that the types would reject; `append` is
    // valid for one-offs only.
    it.each([
      [{ uniqueName: ' ' }, 'uniqueName'],
      [{ frequencyMs: 0 }, 'frequencyMs'],
      [{ initialDelayMs: -1 }, 'initialDelayMs'],
      [{ policy: 'append' as never }, 'policy'],
      [{ backoff: { policy: 'random' as never, delayMs: 1 } }, 'backoff.policy'],
    ])('refuses a periodic request with %j', async (overrides, argument) => {
      await expect(start().enqueuePeriodic(periodic(overrides))).rejects.toMatchObject({
        name: 'ArgumentError',
        argumentName: argument,
      });
    });
  });

  describe('runs', () => {
    it('runs a periodic task at once (or after its delay), then a frequency after each success', async () => {
      const scheduler = start();
      const { calls, dispatcher } = recorder();
      scheduler.registerEntryPoint(dispatcher);
      await scheduler.enqueuePeriodic(periodic({ input: { kind: 'periodic' } }));
      await scheduler.enqueuePeriodic(
        periodic({ uniqueName: 'later', initialDelayMs: 20 * minute }),
      );
      expect(await scheduler.runDue()).toBe(1);
      expect(await scheduler.runDue()).toBe(0);
      expect(await dueTimes(scheduler)).toEqual({
        'sync.periodic': '2026-03-02T13:15:00.000Z',
        later: '2026-03-02T13:20:00.000Z',
      });
      // At 13:14 the task is a minute short of due and nothing runs; at exactly 13:15 it counts as
      // due.
      clock.advance(14 * minute);
      expect(await scheduler.runDue()).toBe(0);
      clock.advance(minute);
      expect(await scheduler.runDue()).toBe(1);
      expect(calls).toEqual([
        { taskName: 'field-sync', input: { kind: 'periodic' }, at: '2026-03-02T13:00:00.000Z' },
        { taskName: 'field-sync', input: { kind: 'periodic' }, at: '2026-03-02T13:15:00.000Z' },
      ]);
    });

    it('backs off after false or a thrown error, growing by the policy, and resets on success', async () => {
      const scheduler = start();
      // Both tasks draw from this one script, so the outcomes land as meant only if the one-off is
      // dispatched before the periodic task in the first run.
      const { calls, dispatcher } = recorder(false, new Error('boom'), false, true);
      scheduler.registerEntryPoint(dispatcher);
      await scheduler.enqueueOneOff(oneOff({ initialDelayMs: 0 }));
      await scheduler.enqueuePeriodic(
        periodic({
          uniqueName: 'linear',
          requiresNetwork: false,
          initialDelayMs: 0,
          backoff: { policy: 'linear', delayMs: 20_000 },
        }),
      );
      // Both due now: the one-off fails (false), the periodic throws.
      expect(await scheduler.runDue()).toBe(2);
      expect(await scheduler.scheduled()).toMatchObject([
        { uniqueName: 'recovery.once', attempts: 1, dueAt: new Date('2026-03-02T13:01:00.000Z') },
        { uniqueName: 'linear', attempts: 1, dueAt: new Date('2026-03-02T13:00:20.000Z') },
      ]);
      clock.advance(20_000);
      await scheduler.runDue(); // linear fails again: 2 × 20 s
      clock.advance(40_000);
      await scheduler.runDue(); // both due: the one-off succeeds (true) and is gone; linear succeeds
      expect(calls.map((c) => c.at)).toEqual([
        '2026-03-02T13:00:00.000Z',
        '2026-03-02T13:00:00.000Z',
        '2026-03-02T13:00:20.000Z',
        '2026-03-02T13:01:00.000Z',
        '2026-03-02T13:01:00.000Z',
      ]);
      // Success at 13:01 brings back the normal rhythm: 13:01 plus 15 minutes is 13:16, and the
      // attempt count returns to zero.
      expect(await scheduler.scheduled()).toMatchObject([
        { uniqueName: 'linear', attempts: 0, dueAt: new Date('2026-03-02T13:16:00.000Z') },
      ]);
    });

    it('holds tasks that need the network until it is back, and runs them then on its own', async () => {
      connectivity.set(['none']);
      const scheduler = start();
      const { calls, dispatcher } = recorder();
      scheduler.registerEntryPoint(dispatcher);
      await scheduler.enqueueOneOff(
        oneOff({ uniqueName: 'needs-net', requiresNetwork: true, initialDelayMs: 0 }),
      );
      await scheduler.enqueueOneOff(oneOff({ uniqueName: 'offline-ok', initialDelayMs: 0 }));
      expect(await scheduler.runDue()).toBe(1);
      expect(calls).toHaveLength(1);
      expect(Object.keys(await dueTimes(scheduler))).toEqual(['needs-net']);

      // No `runDue` follows: the change of connectivity alone has to start the held task, and
      // `whenIdle` waits for that run to end.
      connectivity.set(['mobile']);
      await scheduler.whenIdle();
      expect(calls).toHaveLength(2);
      expect(await scheduler.scheduled()).toEqual([]);
    });

    it('runs due tasks on its timer as the clock moves', async () => {
      const scheduler = start();
      const { calls, dispatcher } = recorder();
      scheduler.registerEntryPoint(dispatcher);
      await scheduler.enqueuePeriodic(periodic());
      await scheduler.whenIdle();
      // The clock moves one period at a time because `advance` fires timers synchronously, while
      // the run that sets the next due time finishes in promises. A single 45-minute jump would
      // pass the later due times before they were set.
      for (let i = 0; i < 3; i++) {
        clock.advance(15 * minute);
        await scheduler.whenIdle();
      }
      expect(calls.map((c) => c.at)).toEqual([
        '2026-03-02T13:00:00.000Z',
        '2026-03-02T13:15:00.000Z',
        '2026-03-02T13:30:00.000Z',
        '2026-03-02T13:45:00.000Z',
      ]);
    });

    it('counts a run that never answers as failed after the run limit, and goes on', async () => {
      const scheduler = start();
      const calls: string[] = [];
      scheduler.registerEntryPoint(async (taskName) => {
        calls.push(taskName);
        return taskName === 'stuck' ? new Promise<boolean>(() => {}) : true;
      });
      await scheduler.enqueueOneOff(
        oneOff({ uniqueName: 'a', taskName: 'stuck', initialDelayMs: 0 }),
      );
      await scheduler.enqueueOneOff(
        oneOff({ uniqueName: 'b', taskName: 'fine', initialDelayMs: 0 }),
      );
      // Not awaited yet, since the run cannot end until the clock passes the limit. The poll makes
      // sure the stuck call has begun before time moves.
      const running = scheduler.runDue();
      await expect.poll(() => calls).toEqual(['stuck']);
      clock.advance(10 * minute);
      // The timed-out run counts too, so the total is two; `b` succeeds and leaves the table,
      // while `a` stays with one failed attempt.
      expect(await running).toBe(2);
      expect(calls).toEqual(['stuck', 'fine']);
      expect(await scheduler.scheduled()).toMatchObject([{ uniqueName: 'a', attempts: 1 }]);
    });

    it('cancel removes the task; one cancelled while it runs is not repeated', async () => {
      const scheduler = start();
      let release!: () => void;
      scheduler.registerEntryPoint(async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return false;
      });
      await scheduler.enqueuePeriodic(periodic({ initialDelayMs: 0 }));
      await scheduler.enqueueOneOff(oneOff());
      await scheduler.cancel('recovery.once');
      const running = scheduler.runDue();
      // `release` is assigned only inside the entry point, so this waits until the task is really
      // running before cancelling it.
      await expect.poll(() => release).toBeTypeOf('function');
      await scheduler.cancel('sync.periodic');
      // The run now answers `false`, which would normally schedule a retry; the cancelled task
      // must not be written back.
      release();
      expect(await running).toBe(1);
      expect(await scheduler.scheduled()).toEqual([]);
    });
  });

  describe('across a restart', () => {
    it('a new scheduler over the same storage keeps due times, and keep does not duplicate', async () => {
      const first = start();
      await first.enqueuePeriodic(periodic({ initialDelayMs: 15 * minute }));
      await first.enqueueOneOff(oneOff({ input: { at: 'first' } }));
      first.dispose();

      clock.advance(4 * minute);
      const second = start();
      // At 13:04 a fresh request would be due at 13:19; `keep` holds the stored 13:15.
      await second.enqueuePeriodic(periodic({ initialDelayMs: 15 * minute }));
      expect(await dueTimes(second)).toEqual({
        'sync.periodic': '2026-03-02T13:15:00.000Z',
        'recovery.once': '2026-03-02T13:05:00.000Z',
      });
      const { calls, dispatcher } = recorder();
      second.registerEntryPoint(dispatcher);
      clock.advance(minute);
      await second.whenIdle();
      expect(calls).toEqual([
        { taskName: 'field-sync', input: { at: 'first' }, at: '2026-03-02T13:05:00.000Z' },
      ]);
    });
  });
}
