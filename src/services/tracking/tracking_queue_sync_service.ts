import { StateError } from '../../utils/errors';
import type { ApiService } from '../api/api_service';
import {
  classifySendFailure,
  isRefusedForGood,
  sendFailureCodeOf,
  storedFailureText,
} from '../queue/offline_send_failure';
import type { ClaimStamp, QueueCounts } from '../queue/offline_queue_table';
import { normalizeActorScopeKey } from './tracking_intent_store';
import type { TrackingPointQueueStore, TrackingPointDraft } from './tracking_point_queue_store';
import type { TrackingPointSender, TrackingUploadPoint } from './tracking_service';

export const trackingSessionChanged = 'TRACKING_SESSION_CHANGED';

/** Callers run at most this many passes in a row: one drain uploads at most 200 points. */
export const trackingDrainPasses = 4;

export interface TrackingQueueSyncServiceOptions {
  store: TrackingPointQueueStore;
  sender: TrackingPointSender;
  /** Source of the session generation a pass is fenced to. */
  api: Pick<ApiService, 'sessionGeneration'>;
  currentActorScopeKey: () => Promise<string | null>;
}

/** The stored text of a failed send: a machine prefix and its code, never a message. */
function failureText(error: unknown): string {
  return storedFailureText('retryable:', sendFailureCodeOf(error));
}

/** Why the backend refused a point: its status and code, shown in the user's words. */
function refusalText(error: unknown): string {
  return storedFailureText('', sendFailureCodeOf(error));
}

function uploadPoint(point: TrackingPointDraft): TrackingUploadPoint {
  return {
    clientPointId: point.clientPointId,
    vehiculoId: point.vehiculoId,
    lat: point.lat,
    lng: point.lng,
    accuracy: point.accuracy,
    recordedAt: point.recordedAt,
  };
}

function localIds(points: readonly TrackingPointDraft[]): number[] {
  return points.map((point) => point.localId!);
}

/**
 * Uploads queued GPS points in batches of 50, one pass at a time per instance. The foreground
 * shares one instance between the tracking provider and the synchronisation round; the
 * background worker has its own, and the transactional claim keeps their batches apart.
 *
 * Its batches do not go through the one row sender (`queue/queued_row_sender.ts`): that sender
 * moves one row under one idempotency key, asks that key's receipt and settles that row's
 * evidence, while a batch carries up to 50 points under their own client ids, has no receipt to
 * ask (the backend drops a point it already holds), no evidence, and splits a refused batch into
 * halves; the failure classification and stored codes are the shared ones all the same.
 */
export class TrackingQueueSyncService {
  private readonly _store: TrackingPointQueueStore;
  private readonly _sender: TrackingPointSender;
  private readonly _api: Pick<ApiService, 'sessionGeneration'>;
  private readonly _currentActor: () => Promise<string | null>;
  private _busy = false;

  constructor(options: TrackingQueueSyncServiceOptions) {
    this._store = options.store;
    this._sender = options.sender;
    this._api = options.api;
    this._currentActor = options.currentActorScopeKey;
  }

  get store(): TrackingPointQueueStore {
    return this._store;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  /** Recovers claims of a sender that died and purges expired points: rows reset plus deleted. */
  async initialize(): Promise<number> {
    const recovered = await this._store.recoverStaleSyncing();
    return recovered + (await this._store.purgeExpired());
  }

  enqueue(
    actorScopeKey: string,
    recordedAt: Date,
    vehiculoId: number,
    accuracy: number,
    lat: number,
    lng: number,
  ): Promise<TrackingPointDraft> {
    return this._store.enqueue(actorScopeKey, recordedAt, vehiculoId, accuracy, lat, lng);
  }

  /** One upload pass for the actor: the number of points the backend accepted (0 while busy). */
  async syncPendingOnce(actorScopeKey: string): Promise<number> {
    if (this._busy) return 0;
    const actor = normalizeActorScopeKey(actorScopeKey);
    const generation = this._api.sessionGeneration;
    this._busy = true;
    try {
      const claimed = await this._store.claimReady(actor);
      if (claimed.length === 0) {
        await this._purgeQuietly();
        return 0;
      }
      // One claim stamps every point of the pass alike.
      const stamp = claimed[0]!.updatedAt;
      try {
        const current = (await this._currentActor())?.trim() ?? '';
        if (current !== actor) throw new StateError(trackingSessionChanged);
      } catch (error) {
        await this._recordFailure(localIds(claimed), actor, error, stamp);
        throw error;
      }
      const accepted = await this._upload(claimed, stamp, actor, generation);
      await this._purgeQuietly();
      return accepted;
    } finally {
      this._busy = false;
    }
  }

  /**
   * Sends the claimed points as one batch. One invalid point makes the backend refuse the whole
   * batch for good, so a refused batch is split in halves, each sent on its own, oldest first,
   * until every good point is accepted and each refused point stands alone and is set aside:
   * one refused point costs a batch of 50 at most 12 more requests, and a pass never more than
   * 2 × 50 − 1 in all. Only answered refusals split: nothing of such a batch was stored, and a
   * part keeps its points' client ids, so the backend stores none of them twice. Any other
   * failure ends the pass; the points of the failed part and of the parts not tried yet share
   * its outcome (a batch without an answer is sent again whole, later). Before each send the
   * points still to go are stamped anew; those another sender took over meanwhile are dropped.
   */
  private async _upload(
    claimed: TrackingPointDraft[],
    claimStamp: ClaimStamp,
    actor: string,
    generation: number,
  ): Promise<number> {
    let untried: TrackingPointDraft[][] = [claimed];
    let part: TrackingPointDraft[] = [];
    let stamp = claimStamp;
    let accepted = 0;
    try {
      while (untried.length > 0) {
        const renewed = await this._store.renewClaims(localIds(untried.flat()), stamp);
        stamp = renewed.stamp;
        const held = new Set(renewed.held);
        untried = untried
          .map((points) => points.filter((point) => held.has(point.localId!)))
          .filter((points) => points.length > 0);
        if (untried.length === 0) break;
        part = untried.shift()!;
        try {
          await this._sender.sendLocationBatch(part.map(uploadPoint), generation);
        } catch (error) {
          if (!isRefusedForGood(error)) throw error;
          if (part.length > 1) {
            const half = Math.ceil(part.length / 2);
            untried.unshift(part.slice(0, half), part.slice(half));
          } else {
            await this._store.setAsideRefused(part[0]!.localId!, refusalText(error), actor);
          }
          continue;
        }
        accepted += await this._store.markSynced(localIds(part), actor, stamp);
        part = [];
      }
    } catch (error) {
      await this._recordFailure(localIds([...part, ...untried.flat()]), actor, error, stamp);
      throw error;
    }
    return accepted;
  }

  pendingCount(actorScopeKey: string): Promise<number> {
    return this._store.pendingCount(actorScopeKey);
  }

  counts(actorScopeKey: string): Promise<QueueCounts> {
    return this._store.counts(actorScopeKey);
  }

  close(): Promise<void> {
    return this._store.close();
  }

  private async _recordFailure(
    ids: number[],
    actor: string,
    error: unknown,
    claimStamp: ClaimStamp,
  ): Promise<void> {
    const text = failureText(error);
    switch (classifySendFailure(error)) {
      case 'appRefusal':
        // The session moved on: the points wait, untouched, for their own user.
        await this._store.release(ids, text, claimStamp);
        return;
      case 'noAnswer':
        await this._store.markFailed(ids, text, actor, false, claimStamp);
        return;
      default:
        await this._store.markFailed(ids, text, actor, true, claimStamp);
    }
  }

  /** Clean-up only: a failure here leaves nothing unsent and is retried after the next pass. */
  private async _purgeQuietly(): Promise<void> {
    try {
      await this._store.purgeExpired();
    } catch {
      // Expired rows stay until a later pass deletes them.
    }
  }
}

/** A stage of the synchronisation round. */
export interface TrackingSyncStage {
  readonly name: string;
  initialize(): Promise<number>;
  run(actorScopeKey: string): Promise<number>;
}

/**
 * Drains the actor's points: up to 4 passes, each only while someone is signed in, stopping at
 * the first pass that uploads nothing.
 */
export async function drainTrackingPoints(
  service: TrackingQueueSyncService,
  actorScopeKey: string,
  isSignedIn: () => boolean,
): Promise<number> {
  let total = 0;
  for (let pass = 0; pass < trackingDrainPasses && isSignedIn(); pass++) {
    const uploaded = await service.syncPendingOnce(actorScopeKey);
    total += uploaded;
    if (uploaded === 0) break;
  }
  return total;
}

/** The GPS points stage, last of the round. */
export function trackingPointsStage(
  service: TrackingQueueSyncService,
  isSignedIn: () => boolean,
): TrackingSyncStage {
  return {
    name: 'tracking points',
    initialize: () => service.initialize(),
    run: (actorScopeKey) => drainTrackingPoints(service, actorScopeKey, isSignedIn),
  };
}
