// A queued GPS point: what a position must be to be queued, and how points read back.
import { ArgumentError, FormatError } from '../../utils/errors';

export type TrackingPointStatus = 'pending' | 'syncing' | 'synced' | 'failed';

/** One user's unsent points in figures, for the outbox's one GPS line. */
export interface TrackingOutboxSummary {
  readonly pending: number;
  readonly syncing: number;
  readonly retrying: number;
  /** Failed points already due again (no answer came): they go with the next round. */
  readonly dueRetrying: number;
  readonly needsAttention: number;
  /** Of those, the points the backend refused for good (the others no longer read). */
  readonly refused: number;
  /** The stored failure text (with the backend's reason) of the most recently refused point. */
  readonly lastRefusal: string | null;
  /** The oldest position among the points still on their way (not set aside). */
  readonly oldestRecordedAt: string | null;
  readonly maxAttempts: number;
  /** The earliest retry time among the failed points. */
  readonly nextAttemptAt: string | null;
  /** The failure text of the most recently failed point. */
  readonly lastError: string | null;
  /** The oldest set-aside point, and its position time. */
  readonly firstSetAsideId: number | null;
  readonly oldestSetAsideRecordedAt: string | null;
}

const statuses: readonly TrackingPointStatus[] = ['pending', 'syncing', 'synced', 'failed'];

export function parseTrackingPointStatus(name: string): TrackingPointStatus {
  const status = statuses.find((candidate) => candidate === name);
  if (!status) throw new FormatError(`Unknown tracking status: ${name}`);
  return status;
}

/** One queued point as read back. */
export interface TrackingPointDraft {
  localId: number | null;
  clientPointId: string;
  actorScopeKey: string;
  vehiculoId: number;
  lat: number;
  lng: number;
  accuracy: number;
  recordedAt: Date;
  attempts: number;
  lastError: string | null;
  /** The row's `updated_at`: after a claim, the claim's stamp. */
  updatedAt: string;
}

/** A position stamped further ahead than this comes from a broken clock or source. */
export const maxPositionFutureSkewMs = 24 * 60 * 60 * 1000;

/** A position refused before anything is queued. */
export class InvalidTrackingPositionError extends ArgumentError {}

export function assertPosition(
  recordedAt: Date,
  accuracy: number,
  lat: number,
  lng: number,
  now: Date,
) {
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) {
    throw new InvalidTrackingPositionError('lat', 'must be a latitude in -90..90');
  }
  if (!Number.isFinite(lng) || lng < -180 || lng > 180) {
    throw new InvalidTrackingPositionError('lng', 'must be a longitude in -180..180');
  }
  if (!Number.isFinite(accuracy) || accuracy < 0) {
    throw new InvalidTrackingPositionError('accuracy', 'must be metres, 0 or more');
  }
  const at = recordedAt instanceof Date ? recordedAt.getTime() : Number.NaN;
  if (!Number.isFinite(at)) throw new InvalidTrackingPositionError('recordedAt', 'must be a time');
  if (at - now.getTime() > maxPositionFutureSkewMs) {
    throw new InvalidTrackingPositionError('recordedAt', 'is far in the future');
  }
}
