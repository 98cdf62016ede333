import { systemClock, type Clock } from '../../utils/clock';

/** A device position as the location facility reports it. */
export interface DeliveryGeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** When the device took the fix. */
  timestamp: Date;
}

/** What a delivery needs of the location facility. */
export interface DeliveryPositionSource {
  currentPosition(options: { timeLimitMs: number }): Promise<DeliveryGeoPosition>;
  /** The latest position the device holds, however old, or null. */
  lastKnownPosition(): Promise<DeliveryGeoPosition | null>;
}

/** No position recent enough to queue a delivery with. */
export class NoRecentOfflineLocationException extends Error {
  override readonly name = 'NoRecentOfflineLocationException';
  constructor() {
    super(
      'No se pudo guardar la entrega: activa el GPS y espera una ubicación reciente (máximo 15 minutos). Tu evidencia aún no fue enviada.',
    );
  }
}

export const recentWindowMs = 15 * 60 * 1000;
export const freshPositionLimitMs = 15_000;
export const lastKnownWaitMs = 3_000;

export interface DeliveryPosition {
  position: DeliveryGeoPosition;
  /** False when the device's last known position stood in for a fresh one. */
  fresh: boolean;
}

function usable(position: DeliveryGeoPosition | null | undefined): position is DeliveryGeoPosition {
  return (
    !!position &&
    Number.isFinite(position.latitude) &&
    Number.isFinite(position.longitude) &&
    Number.isFinite(position.accuracy) &&
    position.timestamp instanceof Date &&
    !Number.isNaN(position.timestamp.getTime())
  );
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * When no fresh position can be had, a delivery may still be queued with the device's last
 * known position, but only one taken at most 15 minutes from now (either way: a clock set back
 * counts by its distance too).
 */
export class DeliveryOfflineLocationPolicy {
  constructor(private readonly _clock: Clock = systemClock) {}

  isRecent(timestamp: Date): boolean {
    const age = Math.abs(this._clock.now().getTime() - timestamp.getTime());
    return Number.isFinite(age) && age <= recentWindowMs;
  }

  /** The last known position when it is recent; any failure or wait counts as none. */
  async recentLastKnownPosition(
    source: DeliveryPositionSource,
    waitMs = lastKnownWaitMs,
  ): Promise<DeliveryGeoPosition> {
    const position = await within(
      Promise.resolve().then(() => source.lastKnownPosition()),
      waitMs,
    );
    if (!usable(position) || !this.isRecent(position.timestamp)) {
      throw new NoRecentOfflineLocationException();
    }
    return position;
  }

  /** A fresh position within 15 s, else a recent last known one, else the exception. */
  async positionForDelivery(source: DeliveryPositionSource): Promise<DeliveryPosition> {
    try {
      const position = await source.currentPosition({ timeLimitMs: freshPositionLimitMs });
      if (usable(position)) return { position, fresh: true };
    } catch {
      // Location off, denied or slow: fall back to a recent last known position.
    }
    return { position: await this.recentLastKnownPosition(source), fresh: false };
  }
}
