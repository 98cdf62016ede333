import {
  locationSettingsForPlatform,
  type GeoPosition,
  type LocationPort,
  type LocationSubscription,
} from '../platform/location';
import type { NotificationPort } from '../platform/notification';
import { safeMobileErrorMessage } from '../services/diagnostics/safe_error_message';
import type { TrackingIntentStore } from '../services/tracking/tracking_intent_store';
import {
  defaultTrackingDistanceFilterMeters,
  defaultTrackingIntervalSeconds,
} from '../services/tracking/tracking_intent_store';
import { InvalidTrackingPositionError } from '../services/tracking/tracking_point_queue_store';
import {
  trackingDrainPasses,
  type TrackingQueueSyncService,
} from '../services/tracking/tracking_queue_sync_service';
import { systemTimerClock, type TimerClock } from '../utils/clock';
import { ChangeNotifier } from './change_notifier';

export const trackingMessages = {
  invalidVehicle: 'vehiculoId inválido',
  noSession: 'No hay una sesión válida para iniciar el tracking',
  gpsOff: 'Activa el GPS',
  permissionDenied: 'Permiso de ubicación denegado',
  needsAlways: 'Se requiere ubicación siempre para el tracking de ruta',
  needsNotifications: 'Se requieren notificaciones para mostrar el tracking activo',
  streamError: 'Error leyendo ubicación; se reintentará automáticamente',
  streamEnded: 'El GPS se interrumpió; se reintentará automáticamente',
  queuedOffline: 'Ubicación guardada; se enviará al recuperar la conexión',
  notSaved: 'No se pudo guardar la ubicación',
} as const;

/** The ongoing notification that says tracking is on (the foreground service's, on Android). */
export const trackingNotificationTag = 'trasvento-tracking';

export const streamRestartDelayMs = 5_000;

export interface TrackingProviderOptions {
  syncService: TrackingQueueSyncService;
  /** Arms and cancels the background task that keeps capturing points while the app is away. */
  requestRecovery: () => Promise<void>;
  cancelRecovery: () => Promise<void>;
  intentStore: TrackingIntentStore;
  currentActorScopeKey: () => Promise<string | null>;
  location: LocationPort;
  notification: NotificationPort;
  clock?: TimerClock;
  report: (code: string) => unknown;
}

/**
 * Records the device position while the signed-in driver's route is under way: every position
 * becomes one queued point under the user who started tracking, followed by an upload attempt.
 * Starts and stops run one after another, so a stop is never overtaken by an earlier start.
 */
export class TrackingProvider extends ChangeNotifier {
  private readonly _sync: TrackingQueueSyncService;
  private readonly _requestRecovery: () => Promise<void>;
  private readonly _cancelRecovery: () => Promise<void>;
  private readonly _intents: TrackingIntentStore;
  private readonly _currentActor: () => Promise<string | null>;
  private readonly _location: LocationPort;
  private readonly _notification: NotificationPort;
  private readonly _clock: TimerClock;
  private readonly _report: (code: string) => unknown;

  private _isTracking = false;
  private _lastError: string | null = null;
  private _pendingPoints = 0;
  private _vehicleId: number | null = null;
  private _actorScopeKey: string | null = null;
  private _intervalSeconds = defaultTrackingIntervalSeconds;
  private _distanceFilterMeters = defaultTrackingDistanceFilterMeters;

  private _subscription: LocationSubscription | null = null;
  private _cancelRestart: (() => void) | null = null;
  private _ended = false;
  /** Grows with every `stop`, so a start already under way knows it was called off. */
  private _stopRequests = 0;
  private _operations: Promise<unknown> = Promise.resolve();

  constructor(options: TrackingProviderOptions) {
    super();
    this._sync = options.syncService;
    this._requestRecovery = options.requestRecovery;
    this._cancelRecovery = options.cancelRecovery;
    this._intents = options.intentStore;
    this._currentActor = options.currentActorScopeKey;
    this._location = options.location;
    this._notification = options.notification;
    this._clock = options.clock ?? systemTimerClock;
    this._report = options.report;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get pendingPoints(): number {
    return this._pendingPoints;
  }
  get vehicleId(): number | null {
    return this._vehicleId;
  }
  get actorScopeKey(): string | null {
    return this._actorScopeKey;
  }
  get intervalSeconds(): number {
    return this._intervalSeconds;
  }
  get distanceFilterMeters(): number {
    return this._distanceFilterMeters;
  }
  /** A restart of the position stream is waiting for its 5 seconds. */
  get restartPending(): boolean {
    return this._cancelRestart !== null;
  }

  /**
   * Starts tracking `vehicleId` for the signed-in user, or re-targets it. Refusals end in
   * `lastError`; failures of the queue, the intent store or the location service reach the caller.
   */
  start(vehicleId: number): Promise<void> {
    const stopRequests = this._stopRequests;
    return this._serialized(() => this._start(vehicleId, stopRequests));
  }

  /**
   * Stops at once (no further point is recorded) and finishes in the background: the intent is
   * cleared, the recovery task cancelled and the points already queued are pushed.
   */
  stop(): void {
    this._stopRequests++;
    const actor = this._actorScopeKey;
    this._isTracking = false;
    this._clearRestart();
    void this._subscription?.cancel().catch(() => undefined);
    this._serialized(() => this._stopInternal(actor)).catch(() => {
      void this._report('TRACKING_RECOVERY_CANCEL_ERROR');
    });
  }

  /** The stop of `stop`, awaitable: for sign-out paths that want it finished. */
  stopAndWait(): Promise<void> {
    this.stop();
    return this._operations.then(() => undefined);
  }

  /** Up to 4 upload passes for the actor; answers the points uploaded and never fails. */
  async flushBufferedPoints(options: { actorScopeKey?: string | null } = {}): Promise<number> {
    let actor = options.actorScopeKey ?? this._actorScopeKey;
    try {
      actor ??= await this._currentActor();
    } catch {
      return 0;
    }
    const trimmed = actor?.trim() ?? '';
    if (trimmed === '') return 0;
    let total = 0;
    try {
      for (let pass = 0; pass < trackingDrainPasses; pass++) {
        const uploaded = await this._sync.syncPendingOnce(trimmed);
        total += uploaded;
        this._pendingPoints = await this._sync.pendingCount(trimmed);
        if (uploaded === 0) break;
      }
    } catch {
      // The points stay queued; the count shows them.
      try {
        this._pendingPoints = await this._sync.pendingCount(trimmed);
      } catch {
        // Nothing more to show.
      }
    }
    this._safeNotify();
    return total;
  }

  /** Counts the points of the tracked (else the signed-in) user again, e.g. after a sync round. */
  async recountPendingPoints(): Promise<number> {
    try {
      const actor = (this._actorScopeKey ?? (await this._currentActor()))?.trim() ?? '';
      this._pendingPoints = actor === '' ? 0 : await this._sync.pendingCount(actor);
      this._safeNotify();
    } catch {
      // The previous count stays.
    }
    return this._pendingPoints;
  }

  /** Whether tracking may run: the location service, location for all times and notifications. */
  async ensurePermissions(): Promise<boolean> {
    const refuse = (message: string): boolean => {
      this._lastError = message;
      this._safeNotify();
      return false;
    };
    if (!(await this._location.isServiceEnabled())) return refuse(trackingMessages.gpsOff);
    let permission = await this._location.permission();
    if (permission === 'denied') permission = await this._location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      return refuse(trackingMessages.permissionDenied);
    }
    if (permission !== 'always') return refuse(trackingMessages.needsAlways);
    const notifications = await this._notification.requestPermission();
    if (notifications !== 'granted') return refuse(trackingMessages.needsNotifications);
    this._lastError = null;
    this._safeNotify();
    return true;
  }

  override dispose(): void {
    this._ended = true;
    this._stopRequests++;
    this._isTracking = false;
    this._clearRestart();
    void this._subscription?.cancel().catch(() => undefined);
    this._subscription = null;
    // The service is shared with start-up; its database wrapper reopens on the next use.
    void this._sync.close().catch(() => undefined);
    super.dispose();
  }

  private async _start(vehicleId: number, stopRequests: number): Promise<void> {
    if (this._ended || stopRequests !== this._stopRequests) return;
    if (!Number.isSafeInteger(vehicleId) || vehicleId <= 0) {
      this._lastError = trackingMessages.invalidVehicle;
      this._safeNotify();
      return;
    }
    const actor = (await this._currentActor())?.trim() ?? '';
    if (actor === '') {
      this._lastError = trackingMessages.noSession;
      this._safeNotify();
      return;
    }
    const calledOff = () => this._ended || stopRequests !== this._stopRequests;
    if (calledOff()) return;
    if (this._isTracking) {
      if (this._vehicleId === vehicleId && this._actorScopeKey === actor) {
        if (this._subscription) return;
      } else {
        await this._stopInternal(this._actorScopeKey);
      }
    }
    if (!(await this.ensurePermissions()) || calledOff()) return;
    this._actorScopeKey = actor;
    this._vehicleId = vehicleId;
    this._intervalSeconds = defaultTrackingIntervalSeconds;
    this._distanceFilterMeters = defaultTrackingDistanceFilterMeters;
    this._isTracking = true;
    this._lastError = null;
    await this._sync.initialize();
    if (calledOff()) return;
    await this._intents.save(actor, this._distanceFilterMeters, this._intervalSeconds, vehicleId);
    if (calledOff()) return;
    await this._requestRecovery();
    if (calledOff()) return;
    await this._openPositionStream();
    void this.flushBufferedPoints();
    this._safeNotify();
  }

  private async _stopInternal(rememberedActor: string | null): Promise<void> {
    const actor = rememberedActor ?? this._actorScopeKey;
    this._isTracking = false;
    this._clearRestart();
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.cancel();
    await this._notification.close(trackingNotificationTag).catch(() => undefined);
    await this._intents.clear();
    await this._cancelRecovery();
    if (actor) await this.flushBufferedPoints({ actorScopeKey: actor });
    // A start queued behind this stop may already own the fields again.
    if (!this._isTracking) {
      this._vehicleId = null;
      this._actorScopeKey = null;
    }
    this._safeNotify();
  }

  private async _openPositionStream(): Promise<void> {
    const previous = this._subscription;
    this._subscription = null;
    await previous?.cancel();
    this._clearRestart();
    if (!this._isTracking || this._vehicleId === null || this._actorScopeKey === null) return;
    const settings = locationSettingsForPlatform(this._distanceFilterMeters, this._intervalSeconds);
    let subscription: LocationSubscription | null = null;
    const current = () => subscription !== null && this._subscription === subscription;
    subscription = this._location.watchPositions(settings, {
      onPosition: (position) => {
        if (current()) void this._handlePosition(position);
      },
      onError: () => {
        if (!current()) return;
        this._lastError = trackingMessages.streamError;
        void this._report('TRACKING_LOCATION_STREAM_ERROR');
        this._scheduleStreamRestart();
        this._safeNotify();
      },
      onEnd: () => {
        if (!current()) return;
        this._subscription = null;
        if (!this._isTracking) return;
        this._lastError = trackingMessages.streamEnded;
        this._scheduleStreamRestart();
        this._safeNotify();
      },
    });
    this._subscription = subscription;
    // The page's stand-in for the foreground service's permanent notification.
    await this._notification
      .showOngoing({
        tag: trackingNotificationTag,
        title: settings.notificationTitle,
        body: settings.notificationText,
      })
      .catch(() => false);
  }

  private _scheduleStreamRestart(): void {
    if (!this._isTracking || this._cancelRestart) return;
    this._cancelRestart = this._clock.setTimer(streamRestartDelayMs, () => {
      this._cancelRestart = null;
      if (!this._isTracking) return;
      this._openPositionStream().catch(() => {
        void this._report('TRACKING_LOCATION_STREAM_ERROR');
        this._scheduleStreamRestart();
      });
    });
  }

  private _clearRestart(): void {
    this._cancelRestart?.();
    this._cancelRestart = null;
  }

  private async _handlePosition(position: GeoPosition): Promise<void> {
    const actor = this._actorScopeKey;
    const vehicleId = this._vehicleId;
    if (!this._isTracking || actor === null || vehicleId === null) return;
    try {
      await this._sync.enqueue(
        actor,
        position.timestamp,
        vehicleId,
        position.accuracy,
        position.latitude,
        position.longitude,
      );
    } catch (error) {
      if (error instanceof InvalidTrackingPositionError) {
        // A broken reading is dropped: nothing was saved, so nothing is promised to the user.
        void this._report('TRACKING_LOCATION_STREAM_ERROR');
      } else {
        // The point is not on the phone: saying it will be sent later would be untrue.
        this._lastError = trackingMessages.notSaved;
        void this._report('TRACKING_UPLOAD_ERROR');
      }
      this._safeNotify();
      return;
    }
    try {
      await this.flushBufferedPoints();
      this._lastError = null;
    } catch (error) {
      this._lastError = safeMobileErrorMessage(error, trackingMessages.queuedOffline);
      void this._report('TRACKING_UPLOAD_ERROR');
    }
    this._safeNotify();
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._operations.then(operation);
    this._operations = result.catch(() => undefined);
    return result;
  }

  /** Listeners hear of a change on a later microtask, never in the middle of one. */
  private _safeNotify(): void {
    queueMicrotask(() => {
      if (!this._ended && this.hasListeners) this.notifyListeners();
    });
  }
}
