// The background run over fakes: its order, its recovery points and its session rules; the
// task schedule on the Node scheduler with a controlled clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MobileRoute } from '../../models/mobile_route';
import type { BackgroundScheduler } from '../../platform/background_scheduler';
import { LocationTimeoutError, type GeoPosition } from '../../platform/location';
import { NodeBackgroundScheduler } from '../../platform/node/node_background_scheduler';
import { createNodePlatform } from '../../platform/node/node_platform';
import { configurePlatform } from '../../platform/platform_services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { unsignedToken } from '../../platform/testing/http_test_server';
import { ManualConnectivity } from '../../platform/testing/manual_connectivity';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { geoPosition } from '../../platform/testing/scripted_location';
import { FormatError } from '../../utils/errors';
import { backgroundTrackingIntent } from './field_background_context';
import {
  cancelTrackingRecovery,
  fieldBackgroundDispatcher,
  FieldBackgroundWorker,
  fieldSyncOnceUniqueName,
  fieldSyncPeriodicUniqueName,
  requestFieldBackgroundSync,
  requestTrackingRecovery,
  routeTrackingAuthorization,
  trackingRecoveryUniqueName,
  UnreadableTrackingIntentError,
  type FieldBackgroundWorkerOptions,
} from './field_background_worker';
import {
  fieldBackgroundCallbackDispatcher,
  initializeFieldBackgroundWork,
} from './field_background_entry';
import type { SessionSnapshot } from '../session/session_storage';
import {
  SecureTrackingIntentStorage,
  TrackingIntentStore,
  trackingIntentKey,
} from '../tracking/tracking_intent_store';

/** For runs whose reports the case does not look at. */
const quietReporter = { report: async () => undefined };

/**
 * The scope key names the same company 12 and user 345 as the token that `session()` makes, so the
 * signed-in user and the default tracking intent belong together.
 */
const actor = 'company:12:user:345';
const minute = 60_000;
const hour = 60 * minute;

/**
 * Replaced before each test, so helpers that read it, such as `session()`, must be called inside a
 * test body. An `it.each` table is evaluated earlier, while tests are collected, which is why the
 * tables below write their dates out.
 */
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});

/**
 * A scripted answer of a fake call: a number is what the call resolves to, an Error is what it
 * rejects with.
 */
type Step = number | Error;

/** One queue service: records its calls and answers the scripted results in turn (then 0). */
class FakeQueue {
  readonly calls: string[] = [];
  constructor(
    private readonly _name: string,
    private readonly _log: string[],
    private readonly _results: Step[] = [],
  ) {}
  async initialize(): Promise<number> {
    this._log.push(`${this._name}.initialize`);
    return 0;
  }
  async syncPendingOnce(key: string): Promise<number> {
    return this._step(`${this._name}:${key}`);
  }
  /**
   * Logs the call before it takes the answer, so a call that fails still shows its place in the
   * order. Answers are shifted off the given array: with `[2]` the first call gives 2 and the next
   * gives 0, which is what lets a draining loop end.
   */
  protected async _step(entry: string, results = this._results): Promise<number> {
    this._log.push(entry);
    this.calls.push(entry);
    const result = results.shift() ?? 0;
    if (result instanceof Error) throw result;
    return result;
  }
}

/**
 * Starts and closes have separate scripts, so one test can fail the starts and confirm a close.
 * Their entries read `starts:` and `closes:`, while the inherited `initialize` still logs under
 * `routeActions`.
 */
class FakeRouteActions extends FakeQueue {
  constructor(
    log: string[],
    readonly starts: Step[] = [],
    readonly closes: Step[] = [],
  ) {
    super('routeActions', log);
  }
  syncStarts(key: string): Promise<number> {
    return this._step(`starts:${key}`, this.starts);
  }
  syncCloses(key: string): Promise<number> {
    return this._step(`closes:${key}`, this.closes);
  }
}

/**
 * Captured points go to `points` and not to the shared log, so a test sees what was enqueued but
 * not when. The uploads of this queue are logged as `points:` entries.
 */
class FakePoints extends FakeQueue {
  readonly points: unknown[][] = [];
  async enqueue(...point: unknown[]): Promise<unknown> {
    this.points.push(point);
    return {};
  }
}

/** The intent slot: an intent for one actor, nothing, or content no intent can be read from. */
class FakeIntent {
  cleared = 0;
  /**
   * The slot is public so that a test can check it survived a run. `clear` both counts and empties
   * it, which tells an intent that was cleared from one that was never there.
   */
  constructor(public stored: { actor: string; vehicleId: number } | 'damaged' | null) {}
  async readForActor(key: string): Promise<{ vehicleId: number } | null> {
    if (this.stored === 'damaged') throw new UnreadableTrackingIntentError();
    // An empty slot compares `undefined` with the key and so answers null, the same answer as for
    // another actor's intent.
    return this.stored?.actor === key ? { vehicleId: this.stored.vehicleId } : null;
  }
  async clear(): Promise<void> {
    this.cleared++;
    this.stored = null;
  }
}

/**
 * A live session relative to the clock: signed in an hour ago, last active ten minutes ago, token
 * good for eight more hours. At 13:00 that is 12:00, 12:50 and 21:00. Overrides are spread last,
 * so a test changes just the field it is about.
 */
function session(overrides: Partial<SessionSnapshot> = {}): SessionSnapshot {
  // The `exp` claim of a token counts in seconds while `getTime` gives milliseconds, hence the
  // division.
  const exp = Math.floor((clock.now().getTime() + 8 * hour) / 1000);
  return {
    token: unsignedToken({ sub: 345, companyId: 12, exp }),
    userName: 'Conductor Uno',
    role: 'CONDUCTOR',
    username: 'conductor',
    assistantActorKey: null,
    startedAt: new Date(clock.now().getTime() - hour),
    lastActivityAt: new Date(clock.now().getTime() - 10 * minute),
    nothingStored: false,
    ...overrides,
  };
}

/**
 * Leaving a field out picks the ordinary case of a signed-in actor with an authorised vehicle and
 * a position. For `actorKey` and `intent`, null is a case of its own: nobody signed in, or an
 * empty intent slot.
 */
interface Setup {
  actorKey?: string | null;
  session?: SessionSnapshot;
  starts?: Step[];
  deliveries?: Step[];
  workday?: Step[];
  closes?: Step[];
  points?: Step[];
  intent?: FakeIntent['stored'];
  authorised?: boolean | Error;
  position?: GeoPosition | Error;
  initializeFails?: boolean;
  /** Recovery requests and cancellations also go to this scheduler. */
  scheduler?: BackgroundScheduler;
}

/**
 * Every fake writes to the one `log`, so a single array shows the order of steps across services.
 * The worker is built but not started, and each call returns separate fakes, so runs share nothing
 * unless a scheduler is passed in.
 */
function fixture(setup: Setup = {}) {
  const log: string[] = [];
  const reports: string[] = [];
  const routeActions = new FakeRouteActions(log, setup.starts, setup.closes);
  const deliveries = new FakeQueue('deliveries', log, setup.deliveries);
  const workday = new FakeQueue('workday', log, setup.workday);
  const trackingPoints = new FakePoints('points', log, setup.points);
  const intent = new FakeIntent(
    setup.intent === undefined ? { actor, vehicleId: 7 } : setup.intent,
  );
  // Replaces the method on this one instance. The replacement throws without logging, and it makes
  // the whole run fail, unlike a scripted upload Error, which the worker absorbs.
  if (setup.initializeFails) {
    deliveries.initialize = async () => {
      throw new Error('disk full');
    };
  }
  const options: FieldBackgroundWorkerOptions = {
    routeActions,
    deliveries,
    workday,
    trackingPoints,
    trackingIntent: intent,
    initializeApi: async () => void log.push('api.init'),
    // Compares with `undefined` instead of using `??`, because a null key must reach the worker as
    // nobody signed in and not turn into the default actor.
    currentActorScopeKey: async () => (setup.actorKey === undefined ? actor : setup.actorKey),
    readSession: async () => setup.session ?? session(),
    // The attempt is logged before the answer is chosen, so a position that fails still leaves its
    // entry, and a missing `position` entry proves the worker never asked.
    currentPosition: async () => {
      log.push('position');
      const answer = setup.position ?? geoPosition(4.65, -74.06, clock.now(), 8);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    trackingAuthorization: async (key, vehicleId) => {
      log.push(`authorise:${key}:${vehicleId}`);
      const answer = setup.authorised ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Logs the request and, when a scheduler is given, makes it for real. The schedule test needs
    // that second part: each run has to arm the next recovery task itself.
    requestTrackingRecovery: async () => {
      log.push('recovery.request');
      if (setup.scheduler) {
        await requestTrackingRecovery({ scheduler: setup.scheduler, reporter: quietReporter });
      }
    },
    cancelTrackingRecovery: async () => {
      log.push('recovery.cancel');
      if (setup.scheduler) {
        await cancelTrackingRecovery({ scheduler: setup.scheduler, reporter: quietReporter });
      }
    },
    reporter: { report: async (code) => void reports.push(code) },
    clock,
  };
  return {
    worker: new FieldBackgroundWorker(options),
    log,
    reports,
    intent,
    trackingPoints,
  };
}

/**
 * The order in which a run with a live session opens its queues, before the first upload.
 */
const initializes = [
  'routeActions.initialize',
  'deliveries.initialize',
  'workday.initialize',
  'points.initialize',
];

describe('FieldBackgroundWorker.run', () => {
  // Two details hide in the set-up. The assistant key is stored with blanks around it and must
  // arrive trimmed, as `workday:assistant-31`. Five answers of 50 are scripted for the points but
  // four calls are expected, so a run stops after four batches even when the last one still sent
  // something.
  it('uploads in the round order, adds one point for the tracked vehicle and re-arms recovery', async () => {
    const { worker, log, trackingPoints, intent } = fixture({
      session: session({ assistantActorKey: '  assistant-31 ' }),
      points: [50, 50, 50, 50, 50],
    });
    expect(await worker.run()).toBe(true);
    expect(log).toEqual([
      'api.init',
      ...initializes,
      `starts:${actor}`,
      `deliveries:${actor}`,
      'workday:assistant-31',
      `closes:${actor}`,
      `authorise:${actor}:7`,
      'position',
      'recovery.request',
      ...Array(4).fill(`points:${actor}`),
    ]);
    // The arguments of `enqueue` in order: actor, time, the vehicle 7 taken from the intent, the 8
    // given last to `geoPosition`, then latitude and longitude. A change of order here would store
    // wrong points without a type error in these fakes.
    expect(trackingPoints.points).toEqual([[actor, clock.now(), 7, 8, 4.65, -74.06]]);
    expect(intent.cleared).toBe(0);
  });

  // A key of blanks counts as no user, just like null. The queues are not even initialised.
  it('does nothing but load the API client when nobody is signed in', async () => {
    for (const actorKey of [null, '   ']) {
      const { worker, log } = fixture({ actorKey });
      expect(await worker.run()).toBe(true);
      expect(log).toEqual(['api.init']);
    }
  });

  // The clock stands at 13:00, so the 12 h limit falls at 01:00:00.000 and 00:59:59.999 is one
  // millisecond past it. The `exp` value is 13:00:00 exactly, so a token is already expired in the
  // second it names. The base `startedAt` sits right on the limit, where a session still runs, so
  // each row's own override is what ends it.
  it.each([
    ['12 h after sign-in', { startedAt: new Date('2026-03-02T00:59:59.999Z') }],
    ['12 h without activity', { lastActivityAt: new Date('2026-03-02T00:59:59.999Z') }],
    ['an expired token', { token: unsignedToken({ sub: 345, companyId: 12, exp: 1772456400 }) }],
    ['no stored role', { role: null }],
  ])('with a session ended by %s it uploads nothing and captures no point', async (_, ended) => {
    const { worker, log, trackingPoints, intent } = fixture({
      session: session({ startedAt: new Date('2026-03-02T01:00:00.000Z'), ...ended }),
    });
    expect(await worker.run()).toBe(true);
    expect(log).toEqual(['api.init']);
    expect(trackingPoints.points).toEqual([]);
    // An ended session stops the run but does not end tracking: the intent stays in its slot.
    expect(intent.stored).not.toBeNull();
  });

  // The other side of the limit: exactly 12 h is still inside, and the run gets as far as the
  // closes.
  it('still runs 12 h after sign-in to the millisecond', async () => {
    const { worker, log } = fixture({
      session: session({ startedAt: new Date('2026-03-02T01:00:00.000Z') }),
    });
    await worker.run();
    expect(log).toContain(`closes:${actor}`);
  });

  // The 1 answered by the closes is a confirmed close, and it settles the matter without an
  // authorisation question: the log goes straight from `closes` to `recovery.cancel`. Points
  // already queued are still uploaded, here 3 and then 0, and the 0 ends the loop.
  it('ends tracking after a confirmed route close: intent cleared, recovery cancelled, no point', async () => {
    const { worker, log, intent, trackingPoints } = fixture({ closes: [1], points: [3] });
    expect(await worker.run()).toBe(true);
    expect(log.slice(log.indexOf(`closes:${actor}`))).toEqual([
      `closes:${actor}`,
      'recovery.cancel',
      `points:${actor}`,
      `points:${actor}`,
    ]);
    expect(intent.cleared).toBe(1);
    expect(trackingPoints.points).toEqual([]);
  });

  // A definite false ends tracking the same way a confirmed close does. The next test covers the
  // case where no answer could be had.
  it('ends tracking when the route is no longer in progress for the vehicle', async () => {
    const { worker, log, intent, trackingPoints } = fixture({ authorised: false });
    expect(await worker.run()).toBe(true);
    expect(log).toContain('recovery.cancel');
    expect(log).not.toContain('recovery.request');
    expect(intent.cleared).toBe(1);
    expect(trackingPoints.points).toEqual([]);
  });

  // An Error is not a no. The intent and the recovery task both stay, so a later run can ask
  // again, but without authorisation the position is not even requested.
  it('keeps recovery armed without a point when the question cannot be answered', async () => {
    const { worker, log, intent, trackingPoints } = fixture({ authorised: new Error('cache') });
    expect(await worker.run()).toBe(true);
    expect(log).toContain('recovery.request');
    expect(log).not.toContain('position');
    expect(intent.cleared).toBe(0);
    expect(trackingPoints.points).toEqual([]);
  });

  // Recovery is armed although the position failed, so the next run gets another try. The drain
  // then makes two calls, 2 followed by 0.
  it('goes on without a point when no fix comes in time', async () => {
    const { worker, log, trackingPoints } = fixture({
      position: new LocationTimeoutError(20_000),
      points: [2],
    });
    expect(await worker.run()).toBe(true);
    expect(trackingPoints.points).toEqual([]);
    expect(log.slice(-3)).toEqual(['recovery.request', `points:${actor}`, `points:${actor}`]);
  });

  // The fake answers null for a key that does not match, so the worker sees no intent of its own.
  // It must neither arm recovery nor clear the slot, since the slot belongs to someone else.
  it('captures nothing for another user’s intent, and leaves it stored', async () => {
    const { worker, log, intent } = fixture({
      intent: { actor: 'company:12:user:9', vehicleId: 7 },
    });
    expect(await worker.run()).toBe(true);
    expect(log).not.toContain('position');
    expect(log).not.toContain('recovery.request');
    expect(intent.cleared).toBe(0);
  });

  // Content that cannot be read would fail again on each run, so it is cleared and recovery is
  // cancelled. The two `points` entries are the answers 4 and 0.
  it('clears and reports a damaged intent, and still drains the points', async () => {
    const { worker, log, reports, intent } = fixture({ intent: 'damaged', points: [4] });
    expect(await worker.run()).toBe(true);
    expect(intent.cleared).toBe(1);
    expect(reports).toEqual(['TRACKING_INTENT_UNREADABLE']);
    expect(log.slice(-3)).toEqual(['recovery.cancel', `points:${actor}`, `points:${actor}`]);
  });

  // One `points` entry, not two: a failed batch ends the drain for this run. The run still answers
  // true, because upload failures do not make the task fail.
  it('absorbs each upload failure and runs the later steps', async () => {
    const boom = new Error('503');
    const { worker, log } = fixture({
      session: session({ assistantActorKey: 'assistant-31' }),
      starts: [boom],
      deliveries: [boom],
      workday: [boom],
      closes: [boom],
      points: [boom],
    });
    expect(await worker.run()).toBe(true);
    // The colon picks out the calls made with a key. Entries such as `deliveries.initialize`,
    // `recovery.request` and `position` have none and drop out.
    expect(log.filter((entry) => entry.includes(':'))).toEqual([
      `starts:${actor}`,
      `deliveries:${actor}`,
      'workday:assistant-31',
      `closes:${actor}`,
      `authorise:${actor}:7`,
      `points:${actor}`,
    ]);
    // A failed close counts as none: tracking goes on.
    expect(log).toContain('recovery.request');
  });

  // The prefix includes the colon because `workday.initialize` is still logged: the queue is
  // opened but not uploaded.
  it('skips the workday queue without a stored assistant key', async () => {
    const { worker, log } = fixture({ session: session({ assistantActorKey: null }) });
    await worker.run();
    expect(log.some((entry) => entry.startsWith('workday:'))).toBe(false);
  });
});

describe('fieldBackgroundDispatcher', () => {
  // The context's reporter and the worker's own write to the same `reports` array, so the expected
  // list also shows that a failure is reported once and not by both. The close count must be 1 in
  // both rows, since a context left open after a failure would keep its stores open.
  it('answers the run, reports a failed one as FIELD_BACKGROUND_SYNC_ERROR, and closes the context', async () => {
    for (const [initializeFails, answer, reported] of [
      [false, true, []],
      [true, false, ['FIELD_BACKGROUND_SYNC_ERROR']],
    ] as const) {
      const { worker, reports } = fixture({ initializeFails });
      let closed = 0;
      const dispatcher = fieldBackgroundDispatcher(
        () => ({
          worker,
          reporter: { report: async (code) => void reports.push(code) },
          close: async () => void closed++,
        }),
        quietReporter,
      );
      expect(await dispatcher('trasvento.mobile.field-sync')).toBe(answer);
      expect(reports).toEqual(reported);
      expect(closed).toBe(1);
    }
  });

  // With no context there is no context reporter, so the code goes to the fallback passed as
  // second argument. The factory throws synchronously here, and the dispatcher must still answer
  // false instead of rejecting.
  it('answers false when the context cannot even be built', async () => {
    const reports: string[] = [];
    const dispatcher = fieldBackgroundDispatcher(
      () => {
        throw new Error('no platform');
      },
      { report: async (code) => void reports.push(code) },
    );
    expect(await dispatcher('trasvento.mobile.field-sync')).toBe(false);
    expect(reports).toEqual(['FIELD_BACKGROUND_SYNC_ERROR']);
  });
});

describe('fieldBackgroundCallbackDispatcher', () => {
  it('builds its context over the configured platform of this context', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'field-background-default-'));
    try {
      const platform = createNodePlatform(folder);
      // Must come before the call below: the default dispatcher asks for the configured platform
      // when a task runs, not when its module loads.
      configurePlatform(platform);
      // Nobody is signed in: the run only reads the stored session, and succeeds.
      expect(await fieldBackgroundCallbackDispatcher('trasvento.mobile.field-sync')).toBe(true);
      platform.backgroundScheduler.dispose();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('routeTrackingAuthorization', () => {
  // A route in progress unless a row overrides `estado`. The rows differ in where the vehicle is
  // named.
  const route = (json: Record<string, unknown>) =>
    MobileRoute.fromJson({ ruta_id: 40, estado: 'EN_RUTA', ...json });
  const offline = new Error('ERR_NETWORK');

  // Columns are the backend's answer, the cached route and the expected result. In the first row
  // the nested record's 7 wins over the plain `vehiculo_id` 9. In the row without an active route
  // the cache holds a matching one, yet the result is false: a backend that answered is believed,
  // and the cache counts only when the request fails. The lower-case `en_ruta` shows that case
  // does not matter.
  it.each([
    [
      'the backend’s route in progress with the vehicle record',
      route({ vehiculo: { vehiculo_id: 7 }, vehiculo_id: 9 }),
      undefined,
      true,
    ],
    ['the backend’s route with only vehiculo_id', route({ vehiculo_id: 7 }), undefined, true],
    ['another vehicle’s route', route({ vehiculo_id: 8 }), undefined, false],
    [
      'a route no longer in progress',
      route({ estado: ' completada ', vehiculo_id: 7 }),
      undefined,
      false,
    ],
    ['no active route', undefined, route({ vehiculo_id: 7 }), false],
    [
      'offline, cached route in progress',
      offline,
      route({ estado: 'en_ruta', vehiculo_id: 7 }),
      true,
    ],
    ['offline, cached route of another vehicle', offline, route({ vehiculo_id: 3 }), false],
    ['offline, nothing cached', offline, undefined, false],
  ])('%s', async (_, answer, cached, expected) => {
    let opened = 0;
    let closed = 0;
    const authorise = routeTrackingAuthorization({
      fetchActiveRoute: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      openRouteCache: () => {
        opened++;
        return {
          readActiveRoute: async (key) => {
            expect(key).toBe(actor);
            return cached && { value: cached };
          },
          close: async () => void closed++,
        };
      },
    });
    expect(await authorise(actor, 7)).toBe(expected);
    // The cache is opened only after a failed request, and whoever opens it closes it: one of each
    // offline, none online.
    expect([opened, closed]).toEqual(answer instanceof Error ? [1, 1] : [0, 0]);
  });

  // The error must reach the worker, which treats it as an unanswered question and keeps tracking
  // armed. Answering false instead would end tracking over a cache problem.
  it('passes on a cache that cannot be read, after closing it', async () => {
    let closed = 0;
    const authorise = routeTrackingAuthorization({
      fetchActiveRoute: async () => {
        throw new Error('ERR_NETWORK');
      },
      openRouteCache: () => ({
        readActiveRoute: async () => {
          throw new Error('Cache de rutas ilegible');
        },
        close: async () => void closed++,
      }),
    });
    await expect(authorise(actor, 7)).rejects.toThrow('Cache de rutas ilegible');
    expect(closed).toBe(1);
  });
});

describe('field task schedule', () => {
  let connectivity: ManualConnectivity;
  let scheduler: NodeBackgroundScheduler;

  // Runs after the outer `beforeEach`, so the scheduler gets this test's clock and not the
  // previous one.
  beforeEach(() => {
    connectivity = new ManualConnectivity(['wifi']);
    scheduler = new NodeBackgroundScheduler({ clock, connectivity });
  });
  afterEach(() => scheduler.dispose());

  // The periodic task is first registered at 13:00 and stays due at 13:15 although it is
  // registered again at 13:05. Recovery is requested at 13:05, due 13:10, and again at 13:06,
  // which moves it to 13:11. Recovery is the one task that needs no network, so points can be
  // captured offline.
  it('registers the three tasks with their timings, network needs, policies and back-off', async () => {
    const reports: string[] = [];
    const options = { scheduler, reporter: { report: async (c: string) => void reports.push(c) } };
    await initializeFieldBackgroundWork({ ...options, dispatcher: async () => true });
    await scheduler.whenIdle();
    clock.advance(5 * minute);
    // Later starts keep the periodic task's schedule; sign-ins and tracking starts replace theirs.
    await initializeFieldBackgroundWork({ ...options, dispatcher: async () => true });
    await requestFieldBackgroundSync(options);
    await requestTrackingRecovery(options);
    clock.advance(minute);
    await requestTrackingRecovery(options);
    const tasks = await scheduler.scheduled();
    expect(tasks).toEqual([
      {
        uniqueName: fieldSyncPeriodicUniqueName,
        taskName: 'trasvento.mobile.field-sync',
        kind: 'periodic',
        dueAt: new Date('2026-03-02T13:15:00.000Z'),
        frequencyMs: 15 * minute,
        requiresNetwork: true,
        backoff: { policy: 'exponential', delayMs: 30_000 },
        attempts: 0,
      },
      {
        uniqueName: fieldSyncOnceUniqueName,
        taskName: 'trasvento.mobile.field-sync',
        kind: 'oneOff',
        dueAt: new Date('2026-03-02T13:05:00.000Z'),
        frequencyMs: null,
        requiresNetwork: true,
        backoff: { policy: 'exponential', delayMs: 30_000 },
        attempts: 0,
      },
      {
        uniqueName: trackingRecoveryUniqueName,
        taskName: 'trasvento.mobile.field-sync',
        kind: 'oneOff',
        dueAt: new Date('2026-03-02T13:11:00.000Z'),
        frequencyMs: null,
        requiresNetwork: false,
        backoff: { policy: 'exponential', delayMs: 60_000 },
        attempts: 0,
      },
    ]);
    await cancelTrackingRecovery(options);
    expect((await scheduler.scheduled()).map((task) => task.uniqueName)).toEqual([
      fieldSyncPeriodicUniqueName,
      fieldSyncOnceUniqueName,
    ]);
    expect(reports).toEqual([]);
  });

  // The scheduler fails in both ways, by throwing from `registerEntryPoint` and by rejecting
  // elsewhere. Registration stops at the throw, so it reports one code although enqueuing would
  // fail too.
  it('never fails towards its caller: each function reports its own code', async () => {
    const failing: BackgroundScheduler = {
      registerEntryPoint: () => {
        throw new Error('no scheduler');
      },
      enqueuePeriodic: () => Promise.reject(new Error('no scheduler')),
      enqueueOneOff: () => Promise.reject(new Error('no scheduler')),
      cancel: () => Promise.reject(new Error('no scheduler')),
      scheduled: async () => [],
    };
    const reports: string[] = [];
    const options = {
      scheduler: failing,
      reporter: { report: async (c: string) => void reports.push(c) },
    };
    await initializeFieldBackgroundWork(options);
    await requestFieldBackgroundSync(options);
    await requestTrackingRecovery(options);
    await cancelTrackingRecovery(options);
    expect(reports).toEqual([
      'FIELD_BACKGROUND_REGISTRATION_ERROR',
      'FIELD_BACKGROUND_ONCE_ERROR',
      'TRACKING_RECOVERY_REGISTRATION_ERROR',
      'TRACKING_RECOVERY_CANCEL_ERROR',
    ]);
  });

  // The run at 13:00 arms 13:05, that one 13:10, and so on. The network goes after 13:15, so the
  // periodic run due at 13:30 waits while recovery still runs at 13:20, 13:25 and 13:30. It keeps
  // its due time, and once wifi is back it runs at once with the clock still at 13:30, which gives
  // the second 13:30 entry.
  it('while a route is tracked: a run every 15 min, recovery 5 min after each run, also offline', async () => {
    const runs: string[] = [];
    const reporter = { report: async () => {} };
    const dispatcher = fieldBackgroundDispatcher(() => {
      const { worker } = fixture({ scheduler });
      const run = () => {
        runs.push(clock.now().toISOString().slice(11, 16));
        return worker.run();
      };
      return { worker: { run }, reporter, close: async () => {} };
    }, reporter);
    await initializeFieldBackgroundWork({ scheduler, reporter, dispatcher });
    await scheduler.whenIdle();
    // Moves in steps of five minutes and waits for the scheduler after each. A run arms the next
    // recovery from the current time, so a single jump of 15 minutes would not give the chain its
    // own times.
    const advance = async (times: number) => {
      for (let step = 0; step < times; step++) {
        await clock.advanceAsync(5 * minute);
        await scheduler.whenIdle();
      }
    };
    await advance(3);
    connectivity.set(['none']);
    await advance(3);
    // At 13:15 the periodic run re-arms recovery, which replaces the recovery due then.
    expect(runs).toEqual(['13:00', '13:05', '13:10', '13:15', '13:20', '13:25', '13:30']);
    const periodic = (await scheduler.scheduled()).find(
      (task) => task.uniqueName === fieldSyncPeriodicUniqueName,
    );
    expect(periodic?.dueAt).toEqual(new Date('2026-03-02T13:30:00.000Z'));
    connectivity.set(['wifi']);
    await scheduler.whenIdle();
    expect(runs.slice(7)).toEqual(['13:30']);
  });

  // Requested at 13:00, so the first run is at 13:05:00, then 60 s later and 120 s after that. The
  // loop ends at 13:08, so later delays are not covered. The entry point is registered directly,
  // without the periodic task, so every time listed is a recovery run.
  it('retries a failed recovery run after 60 s, then 120 s', async () => {
    const times: string[] = [];
    scheduler.registerEntryPoint(async () => {
      times.push(clock.now().toISOString().slice(11, 19));
      return false;
    });
    await requestTrackingRecovery({ scheduler, reporter: quietReporter });
    for (let step = 0; step < 8; step++) {
      await clock.advanceAsync(minute);
      await scheduler.whenIdle();
    }
    expect(times).toEqual(['13:05:00', '13:06:00', '13:08:00']);
  });
});

describe('backgroundTrackingIntent', () => {
  // An actor and a vehicle are enough for a readable intent, and the vehicle may be stored as
  // text.
  const valid = JSON.stringify({ actor_scope_key: actor, vehicle_id: '7' });

  // The three unreadable rows fail at different points: parsing the JSON, the check against
  // arrays, and `TrackingIntent.fromJson` without a vehicle. Another user's intent is readable and
  // so gives none, which keeps the run from clearing it.
  it.each([
    ['an empty slot', null, 'none'],
    ['blank text', '  ', 'none'],
    ['the actor’s intent', valid, 'vehicle 7'],
    [
      'another user’s intent',
      JSON.stringify({ actor_scope_key: 'company:1:user:2', vehicle_id: 7 }),
      'none',
    ],
    ['broken JSON', '{"actor_scope_key": ', 'unreadable'],
    ['a JSON array', '[1, 2]', 'unreadable'],
    ['an intent without a vehicle', JSON.stringify({ actor_scope_key: actor }), 'unreadable'],
  ])('reads %s as %s', async (_, stored, expected) => {
    const secure = new MemorySecureStore();
    if (stored !== null) secure.values.set(trackingIntentKey, stored);
    const storage = new SecureTrackingIntentStorage(() => secure);
    // The check and the store read through the same storage, so both look at the same slot.
    const intent = backgroundTrackingIntent(storage, new TrackingIntentStore({ storage }));
    const outcome = await intent.readForActor(actor).then(
      (read) => (read ? `vehicle ${read.vehicleId}` : 'none'),
      (error: unknown) => (error instanceof UnreadableTrackingIntentError ? 'unreadable' : error),
    );
    expect(outcome).toBe(expected);
    // Reading never changes the slot; only the run clears it.
    expect(secure.values.get(trackingIntentKey) ?? null).toBe(stored);
  });

  // A run clears the slot on `UnreadableTrackingIntentError`. A store that merely fails must
  // therefore keep its own error, or a passing I/O problem would be taken for damaged content and
  // a good intent lost.
  it('tells a value the secure store cannot decrypt from a store that fails', async () => {
    const failing = (error: Error) => ({
      read: () => Promise.reject(error),
    });
    const store = new TrackingIntentStore({
      storage: new SecureTrackingIntentStorage(() => new MemorySecureStore()),
    });
    await expect(
      backgroundTrackingIntent(
        failing(new FormatError('SECURE_STORE_VALUE_UNREADABLE')),
        store,
      ).readForActor(actor),
    ).rejects.toBeInstanceOf(UnreadableTrackingIntentError);
    await expect(
      backgroundTrackingIntent(failing(new Error('EIO')), store).readForActor(actor),
    ).rejects.toThrow('EIO');
  });
});
