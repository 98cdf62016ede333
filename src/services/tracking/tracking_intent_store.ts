import type { SecureStore } from '../../platform/secure_store';
import { systemClock, type Clock } from '../../utils/clock';
import { ArgumentError, FormatError } from '../../utils/errors';

/** Rows written before queues were partitioned by user; they belong to nobody. */
export const legacyUnscopedActor = 'legacy:unscoped';

/** The one slot of the tracking intent in the secure store. */
export const trackingIntentKey = 'mobile_tracking_active_intent_v1';

/**
 * The secure store's default location: apart from the session and the payload key, but no
 * namespace of the tracking intent's own.
 */
export const defaultSecureStoreNamespace = 'trasvento_app';

export const defaultTrackingIntervalSeconds = 30;
export const defaultTrackingDistanceFilterMeters = 15;

/** A user's actor scope key as every tracking store files it: trimmed, and never unscoped. */
export function normalizeActorScopeKey(actorScopeKey: string): string {
  const actor = actorScopeKey.trim();
  if (actor === '' || actor === legacyUnscopedActor) {
    throw new ArgumentError('actorScopeKey', 'invalid actor scope');
  }
  return actor;
}

export function clampInteger(value: number, min: number, max: number): number {
  return Math.min(Math.max(Math.trunc(value), min), max);
}

/** An integer read through its text form, so 7 and "7" are the same; anything else is null. */
export function integerOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function instantOf(value: unknown): Date {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value.trim())) return new Date(0);
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? new Date(ms) : new Date(0);
}

export interface TrackingIntentJson {
  actor_scope_key: string;
  vehicle_id: number;
  seconds: number;
  distance_filter_meters: number;
  updated_at: string;
}

/** The persisted statement that one user is tracking one vehicle's route. */
export class TrackingIntent {
  constructor(
    readonly actorScopeKey: string,
    readonly vehicleId: number,
    readonly intervalSeconds: number,
    readonly distanceFilterMeters: number,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  toJson(): TrackingIntentJson {
    return {
      actor_scope_key: this.actorScopeKey,
      vehicle_id: this.vehicleId,
      seconds: this.intervalSeconds,
      distance_filter_meters: this.distanceFilterMeters,
      updated_at: this.updatedAt.toISOString(),
    };
  }

  static fromJson(map: Readonly<Record<string, unknown>>): TrackingIntent {
    const rawActor = map['actor_scope_key'];
    const actor =
      rawActor === null || rawActor === undefined
        ? ''
        : (typeof rawActor === 'string' ? rawActor : JSON.stringify(rawActor)).trim();
    const vehicle = integerOf(map['vehicle_id']) ?? 0;
    if (actor === '' || actor === legacyUnscopedActor || vehicle <= 0) {
      throw new FormatError('Intencion de tracking invalida');
    }
    return new TrackingIntent(
      actor,
      vehicle,
      clampInteger(integerOf(map['seconds']) ?? defaultTrackingIntervalSeconds, 10, 300),
      clampInteger(
        integerOf(map['distance_filter_meters']) ?? defaultTrackingDistanceFilterMeters,
        0,
        500,
      ),
      instantOf(map['updated_at']),
    );
  }
}

/**
 * Read, write and delete of the one text value of the intent in the secure store (that of
 * `defaultSecureStoreNamespace`).
 */
export class SecureTrackingIntentStorage {
  constructor(private readonly _store: () => SecureStore) {}

  read(): Promise<string | null> {
    return this._store().read(trackingIntentKey);
  }

  write(value: string): Promise<void> {
    return this._store().write(trackingIntentKey, value);
  }

  delete(): Promise<void> {
    return this._store().delete(trackingIntentKey);
  }
}

export interface TrackingIntentStoreOptions {
  storage: SecureTrackingIntentStorage;
  clock?: Clock;
}

/**
 * The tracking intent survives the process: the background worker reads it, without the
 * foreground's memory, to decide whether to capture a point and for which vehicle.
 */
export class TrackingIntentStore {
  private readonly _storage: SecureTrackingIntentStorage;
  private readonly _clock: Clock;

  constructor(options: TrackingIntentStoreOptions) {
    this._storage = options.storage;
    this._clock = options.clock ?? systemClock;
  }

  /** One slot: a new intent replaces the previous one, whoever it belonged to. */
  async save(
    actorScopeKey: string,
    distanceFilterMeters: number,
    intervalSeconds: number,
    vehicleId: number,
  ): Promise<void> {
    const actor = normalizeActorScopeKey(actorScopeKey);
    if (!Number.isInteger(vehicleId) || vehicleId < 1) {
      throw new ArgumentError('vehicleId', 'must be positive');
    }
    if (!Number.isFinite(distanceFilterMeters)) {
      throw new ArgumentError('distanceFilterMeters', 'must be finite');
    }
    if (!Number.isFinite(intervalSeconds))
      throw new ArgumentError('intervalSeconds', 'must be finite');
    const intent = new TrackingIntent(
      actor,
      vehicleId,
      clampInteger(intervalSeconds, 10, 300),
      clampInteger(distanceFilterMeters, 0, 500),
      this._clock.now(),
    );
    await this._storage.write(JSON.stringify(intent.toJson()));
  }

  /** The stored intent of this actor; broken, partial or another user's content reads as none. */
  async readForActor(actorScopeKey: string): Promise<TrackingIntent | null> {
    const actor = normalizeActorScopeKey(actorScopeKey);
    const text = await this._storage.read();
    if (text === null || text.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
      const intent = TrackingIntent.fromJson(decoded as Record<string, unknown>);
      return intent.actorScopeKey === actor ? intent : null;
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof FormatError) return null;
      throw error;
    }
  }

  clear(): Promise<void> {
    return this._storage.delete();
  }
}
