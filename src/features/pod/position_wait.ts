import {
  freshPositionLimitMs,
  type DeliveryGeoPosition,
  type DeliveryOfflineLocationPolicy,
  type DeliveryPositionSource,
} from '../../services/deliveries/delivery_offline_location_policy';
import type { TimerClock } from '../../utils/clock';

/** How long a fresh position may take before the driver is offered the last known one. */
export const slowPositionMs = 5_000;

export const positionTexts = {
  seeking: 'Obteniendo ubicación…',
  useLastKnown: 'Usar última ubicación',
} as const;

export interface PositionWaitDeps {
  readonly positions: DeliveryPositionSource;
  readonly policy: DeliveryOfflineLocationPolicy;
  readonly timers: TimerClock;
}

/** What the screen learns of the wait and how the driver cuts it short. */
export interface PositionWaitHooks {
  /** Called once when the fresh position is slow to come. */
  readonly onSlow?: () => void;
  /** Resolves when the driver asks for the last known position instead. */
  readonly useLastKnown?: Promise<void>;
}

export interface SoughtPosition {
  readonly position: DeliveryGeoPosition;
  /** False when the device's recent last known position stood in. */
  readonly fresh: boolean;
}

/**
 * A fresh position within its limit; when that fails, or the driver stops waiting, the recent
 * last known one the delivery policy allows. Fails with the policy's no-recent-position error
 * when there is none.
 */
export async function seekPosition(
  deps: PositionWaitDeps,
  hooks: PositionWaitHooks = {},
): Promise<SoughtPosition> {
  const fresh = deps.positions.currentPosition({ timeLimitMs: freshPositionLimitMs }).then(
    (position) => ({ position }),
    () => null,
  );
  const cancelSlow = deps.timers.setTimer(slowPositionMs, () => hooks.onSlow?.());
  try {
    const asked = hooks.useLastKnown?.then(() => 'lastKnown' as const);
    const first = await Promise.race(asked ? [fresh, asked] : [fresh]);
    if (first !== null && first !== 'lastKnown') return { position: first.position, fresh: true };
  } finally {
    cancelSlow();
  }
  return { position: await deps.policy.recentLastKnownPosition(deps.positions), fresh: false };
}

/** A one-shot signal the screen fires when the driver taps "Usar última ubicación". */
export class LastKnownRequest {
  readonly requested: Promise<void>;
  private _fire: () => void = () => undefined;

  constructor() {
    this.requested = new Promise((resolve) => (this._fire = resolve));
  }

  fire(): void {
    this._fire();
  }
}
