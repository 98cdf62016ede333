import type { MobileRoute } from '../../models/mobile_route';
import {
  defaultBackoff,
  type BackgroundDispatcher,
  type BackgroundScheduler,
  type BackoffSettings,
  type OneOffTaskRequest,
  type PeriodicTaskRequest,
} from '../../platform/background_scheduler';
import type { GeoPosition } from '../../platform/location';
import { systemClock, type Clock } from '../../utils/clock';
import { FormatError } from '../../utils/errors';
import type { SafeErrorReporter } from '../diagnostics/safe_error_reporter';
import { isStoredSessionUsable } from '../session/session_limits';
import type { SessionSnapshot } from '../session/session_storage';

/** Every field task runs the same body; the name is only what the scheduler files it under. */
export const fieldBackgroundTaskName = 'trasvento.mobile.field-sync';
export const fieldSyncPeriodicUniqueName = 'trasvento.mobile.field-sync.periodic';
export const fieldSyncOnceUniqueName = 'trasvento.mobile.field-sync.once';
export const trackingRecoveryUniqueName = 'trasvento.mobile.tracking-recovery.once';

export const fieldSyncFrequencyMs = 15 * 60 * 1000;
/** The recovery run after the current one, while a route is being tracked. */
export const trackingRecoveryDelayMs = 300 * 1000;
export const trackingRecoveryBackoff: BackoffSettings = { policy: 'exponential', delayMs: 60_000 };
/** A background fix that takes longer is given up; the queues still drain. */
export const recoveryPositionTimeLimitMs = 20_000;
/** Upload passes of GPS points per run; a pass sends at most one batch. */
export const backgroundTrackingDrainPasses = 4;

export const fieldBackgroundCodes = {
  registration: 'FIELD_BACKGROUND_REGISTRATION_ERROR',
  once: 'FIELD_BACKGROUND_ONCE_ERROR',
  run: 'FIELD_BACKGROUND_SYNC_ERROR',
  recoveryRegistration: 'TRACKING_RECOVERY_REGISTRATION_ERROR',
  recoveryCancel: 'TRACKING_RECOVERY_CANCEL_ERROR',
  intentUnreadable: 'TRACKING_INTENT_UNREADABLE',
} as const;

export const periodicFieldSyncRequest: Readonly<PeriodicTaskRequest> = Object.freeze({
  uniqueName: fieldSyncPeriodicUniqueName,
  taskName: fieldBackgroundTaskName,
  frequencyMs: fieldSyncFrequencyMs,
  // Registered at every start: the first registration's schedule stands.
  policy: 'keep',
  requiresNetwork: true,
  backoff: defaultBackoff,
});

export const onceFieldSyncRequest: Readonly<OneOffTaskRequest> = Object.freeze({
  uniqueName: fieldSyncOnceUniqueName,
  taskName: fieldBackgroundTaskName,
  policy: 'replace',
  requiresNetwork: true,
  backoff: defaultBackoff,
});

export const trackingRecoveryRequest: Readonly<OneOffTaskRequest> = Object.freeze({
  uniqueName: trackingRecoveryUniqueName,
  taskName: fieldBackgroundTaskName,
  initialDelayMs: trackingRecoveryDelayMs,
  policy: 'replace',
  // A point is worth capturing without coverage; it waits in the queue.
  requiresNetwork: false,
  backoff: trackingRecoveryBackoff,
});

/** Where fixed failure codes go; never free text. */
export type CodeReporter = Pick<SafeErrorReporter, 'report'>;

/** What the registration functions act on: the context's scheduler. */
export interface FieldBackgroundScheduling {
  scheduler: BackgroundScheduler;
  reporter: CodeReporter;
}

/** A report never adds a failure of its own. */
async function reportQuietly(reporter: CodeReporter, code: string): Promise<void> {
  try {
    await reporter.report(code);
  } catch {
    // Reporting is best effort.
  }
}

export async function onScheduler(
  options: FieldBackgroundScheduling,
  code: string,
  step: (scheduler: BackgroundScheduler) => Promise<void> | void,
): Promise<void> {
  try {
    await step(options.scheduler);
  } catch {
    await reportQuietly(options.reporter, code);
  }
}

/** Asks for one field synchronisation as soon as the network allows; replaces a pending one. */
export function requestFieldBackgroundSync(options: FieldBackgroundScheduling): Promise<void> {
  return onScheduler(options, fieldBackgroundCodes.once, (scheduler) =>
    scheduler.enqueueOneOff({ ...onceFieldSyncRequest }),
  );
}

/** Arms the tracking recovery run 300 s from now, replacing a pending one. */
export function requestTrackingRecovery(options: FieldBackgroundScheduling): Promise<void> {
  return onScheduler(options, fieldBackgroundCodes.recoveryRegistration, (scheduler) =>
    scheduler.enqueueOneOff({ ...trackingRecoveryRequest }),
  );
}

export function cancelTrackingRecovery(options: FieldBackgroundScheduling): Promise<void> {
  return onScheduler(options, fieldBackgroundCodes.recoveryCancel, (scheduler) =>
    scheduler.cancel(trackingRecoveryUniqueName),
  );
}

// ---- the services a run drives, as narrow as the run needs them --------------------------------

export interface BackgroundRouteActionSync {
  initialize(): Promise<number>;
  syncStarts(actorScopeKey: string): Promise<number>;
  /** Answers how many closes the backend confirmed. */
  syncCloses(actorScopeKey: string): Promise<number>;
}

export interface BackgroundQueueSync {
  initialize(): Promise<number>;
  syncPendingOnce(actorKey: string): Promise<number>;
}

export interface BackgroundTrackingPointSync extends BackgroundQueueSync {
  enqueue(
    actorScopeKey: string,
    recordedAt: Date,
    vehiculoId: number,
    accuracy: number,
    lat: number,
    lng: number,
  ): Promise<unknown>;
}

/**
 * The stored tracking intent. `readForActor` answers the actor's intent or none (also for
 * another user's), and fails with `UnreadableTrackingIntentError` when the slot holds
 * something no intent can be read from.
 */
export interface BackgroundTrackingIntent {
  readForActor(actorScopeKey: string): Promise<{ readonly vehicleId: number } | null>;
  clear(): Promise<void>;
}

/** The stored tracking intent is damaged: nothing in it says which vehicle to locate. */
export class UnreadableTrackingIntentError extends FormatError {
  constructor(options?: { cause?: unknown }) {
    super('TRACKING_INTENT_UNREADABLE', options);
  }
}

/** Whether the actor's route with this vehicle is still in progress. */
export type TrackingAuthorization = (actorScopeKey: string, vehicleId: number) => Promise<boolean>;

export interface FieldBackgroundWorkerOptions {
  routeActions: BackgroundRouteActionSync;
  deliveries: BackgroundQueueSync;
  /** Keyed by the assistant actor key, not the actor scope key. */
  workday: BackgroundQueueSync;
  trackingPoints: BackgroundTrackingPointSync;
  trackingIntent: BackgroundTrackingIntent;
  /** Loads the base URL and the stored token into this context's API client. */
  initializeApi(): Promise<void>;
  currentActorScopeKey(): Promise<string | null>;
  readSession(): Promise<SessionSnapshot>;
  /** A fresh high-accuracy fix within `recoveryPositionTimeLimitMs`. */
  currentPosition(): Promise<GeoPosition>;
  trackingAuthorization: TrackingAuthorization;
  requestTrackingRecovery(): Promise<void>;
  cancelTrackingRecovery(): Promise<void>;
  reporter: CodeReporter;
  clock?: Clock;
}

/**
 * One background run: uploads everything queued for the signed-in user in the round's order
 * and, while a route is being tracked, adds one recovery point. It works only from storage (the
 * session, the queues, the tracking intent), as a context without the foreground's memory must.
 */
export class FieldBackgroundWorker {
  private readonly _o: FieldBackgroundWorkerOptions;
  private readonly _clock: Clock;

  constructor(options: FieldBackgroundWorkerOptions) {
    this._o = options;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * True when the run is done, also when there was nothing to do. Upload failures are absorbed
   * step by step; any other failure is thrown to the entry point.
   */
  async run(): Promise<boolean> {
    const o = this._o;
    await o.initializeApi();
    const actor = (await o.currentActorScopeKey())?.trim() ?? '';
    if (actor === '') return true;
    // A session past its limits acts no more: its rows wait for that user's next sign-in.
    if (!isStoredSessionUsable(await o.readSession(), this._clock.now())) return true;

    await Promise.all([
      o.routeActions.initialize(),
      o.deliveries.initialize(),
      o.workday.initialize(),
      o.trackingPoints.initialize(),
    ]);
    await ignoreFailure(() => o.routeActions.syncStarts(actor));
    await ignoreFailure(() => o.deliveries.syncPendingOnce(actor));
    const assistantKey = (await o.readSession()).assistantActorKey?.trim() ?? '';
    if (assistantKey !== '') await ignoreFailure(() => o.workday.syncPendingOnce(assistantKey));
    const closed = await ignoreFailure(() => o.routeActions.syncCloses(actor));

    if (closed > 0) {
      // The route is over: nothing more to locate.
      await o.trackingIntent.clear();
      await o.cancelTrackingRecovery();
    } else if (await this._captureRecoveryPoint(actor)) {
      await o.requestTrackingRecovery();
    }

    for (let pass = 0; pass < backgroundTrackingDrainPasses; pass++) {
      if ((await ignoreFailure(() => o.trackingPoints.syncPendingOnce(actor))) === 0) break;
    }
    return true;
  }

  /** True while the route is (or may still be) tracked, so recovery stays armed. */
  private async _captureRecoveryPoint(actor: string): Promise<boolean> {
    const o = this._o;
    let intent: { readonly vehicleId: number } | null;
    try {
      intent = await o.trackingIntent.readForActor(actor);
    } catch (error) {
      if (!(error instanceof UnreadableTrackingIntentError)) throw error;
      // A damaged intent would fail every later run the same way; tracking starts afresh.
      await o.trackingIntent.clear();
      await o.cancelTrackingRecovery();
      await reportQuietly(o.reporter, fieldBackgroundCodes.intentUnreadable);
      return false;
    }
    if (!intent) return false;

    let authorised: boolean;
    try {
      authorised = await o.trackingAuthorization(actor, intent.vehicleId);
    } catch {
      // Unknown is not a no: keep recovery armed and ask again next run.
      return true;
    }
    if (!authorised) {
      await o.trackingIntent.clear();
      await o.cancelTrackingRecovery();
      return false;
    }

    try {
      const position = await o.currentPosition();
      await o.trackingPoints.enqueue(
        actor,
        position.timestamp,
        intent.vehicleId,
        position.accuracy,
        position.latitude,
        position.longitude,
      );
    } catch {
      // No fix this time (time-out, permission, no signal): the next run tries again.
    }
    return true;
  }
}

/** An upload step whose failure counts as nothing done; its queue keeps rows and back-off. */
async function ignoreFailure(step: () => Promise<number>): Promise<number> {
  try {
    return await step();
  } catch {
    return 0;
  }
}

// ---- tracking authorisation --------------------------------------------------------------------

/** The cached active route of a user, from a cache opened for one question. */
export interface CachedActiveRouteSource {
  readActiveRoute(actorScopeKey: string): Promise<{ readonly value: MobileRoute } | undefined>;
  close(): Promise<void>;
}

function tracksVehicle(route: MobileRoute | undefined, vehicleId: number): boolean {
  if (!route || route.estado.trim().toUpperCase() !== 'EN_RUTA') return false;
  return (route.vehiculo?.vehiculoId ?? route.vehiculoId) === vehicleId;
}

/**
 * Asks the backend for the active route; without an answer, the route cache of the actor. An
 * unreadable cache fails the question (so tracking is neither confirmed nor ended).
 */
export function routeTrackingAuthorization(options: {
  fetchActiveRoute(): Promise<MobileRoute | undefined>;
  openRouteCache(): CachedActiveRouteSource;
}): TrackingAuthorization {
  return async (actor, vehicleId) => {
    let route: MobileRoute | undefined;
    try {
      route = await options.fetchActiveRoute();
    } catch {
      const cache = options.openRouteCache();
      try {
        route = (await cache.readActiveRoute(actor))?.value;
      } finally {
        await cache.close().catch(() => undefined);
      }
    }
    return tracksVehicle(route, vehicleId);
  };
}

// ---- the entry point ---------------------------------------------------------------------------

/** A worker with the instances it was built over, for one run. */
export interface FieldBackgroundContext {
  readonly worker: Pick<FieldBackgroundWorker, 'run'>;
  readonly reporter: CodeReporter;
  /** Closes what the run opened (databases); the context is not used again. */
  close(): Promise<void>;
}

/**
 * A scheduler entry point that builds a fresh context for every task and runs its worker. It
 * never throws: a failed run is reported and answers false, so the scheduler backs off.
 */
export function fieldBackgroundDispatcher(
  buildContext: () => FieldBackgroundContext | Promise<FieldBackgroundContext>,
  /** Hears of a run whose context could not be built. */
  fallbackReporter: CodeReporter,
): BackgroundDispatcher {
  return async () => {
    let context: FieldBackgroundContext | undefined;
    try {
      context = await buildContext();
      return (await context.worker.run()) === true;
    } catch {
      await reportQuietly(context?.reporter ?? fallbackReporter, fieldBackgroundCodes.run);
      return false;
    } finally {
      await context?.close().catch(() => undefined);
    }
  };
}
