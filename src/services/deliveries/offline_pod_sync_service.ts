import type { FileSystem } from '../../platform/file_system';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { StateError } from '../../utils/errors';
import type { OfflinePodCrypto } from '../queue/offline_pod_crypto';
import type { QueueCounts } from '../queue/offline_queue_table';
import type { FieldSyncStage } from '../queue/field_sync_round';
import {
  normalizeActorScopeKey,
  type OfflinePodQueueStore,
  type OfflinePodDraft,
} from './offline_pod_queue_store';
import {
  PodDraftRecorder,
  type SaveDeliveryDraftInput,
  type SaveFailureDraftInput,
} from './pod_draft_recorder';
import { PodDraftSender } from './pod_draft_sender';
import {
  noSessionMessage,
  type PodFieldApi,
  type PodQueueContext,
  type PodStopRecordOnPhone,
  type SessionScope,
} from './pod_queue_context';
import { PodQueueUpkeep, type OfflinePodStopSyncSummary } from './pod_queue_upkeep';

export * from './pod_queue_context';
export type { SaveDeliveryDraftInput, SaveFailureDraftInput } from './pod_draft_recorder';
export { failureRecordOf, podFailurePrefixes } from './pod_send_failure';
export type { OfflinePodStopSyncSummary } from './pod_queue_upkeep';

export interface OfflinePodSyncServiceOptions {
  store: OfflinePodQueueStore;
  mobile: PodFieldApi;
  api: SessionScope;
  /** The signed-in user's actor scope key, read anew before every send. */
  actorScopeKey: () => Promise<string | null>;
  /** Completes when the signed-in user may act on the stop; fails otherwise. */
  legacyOwnershipVerifier?: (paradaId: number) => Promise<unknown>;
  crypto: OfflinePodCrypto;
  fileSystem: () => FileSystem;
  clock?: Clock;
  randomBytes?: RandomBytes;
  report: (code: string) => unknown;
}

/**
 * Turns a recorded delivery or failure into a durable, encrypted queue entry and uploads each
 * entry exactly once: every entry keeps one idempotency key for all its sends, the backend's
 * receipt is asked before each send, and a row is claimed before it is sent. Evidence leaves
 * the disk only after the backend confirmed the operation. Saving and sealing, sending, and
 * retention with summaries live in their own parts; this is the face the callers use.
 */
export class OfflinePodSyncService {
  readonly store: OfflinePodQueueStore;
  /** Keys the backend confirmed during this process's life. */
  readonly confirmedKeys = new Set<string>();
  private readonly _recorder: PodDraftRecorder;
  private readonly _sender: PodDraftSender;
  private readonly _upkeep: PodQueueUpkeep;

  constructor(options: OfflinePodSyncServiceOptions) {
    const files = options.fileSystem;
    const crypto = options.crypto;
    const clock = options.clock ?? systemClock;
    const randomBytes = options.randomBytes ?? secureRandomBytes;
    this.store = options.store;
    const fieldApi = options.mobile;
    const mobile = (): PodFieldApi => fieldApi;
    const actorSource = options.actorScopeKey;
    const storedActor = async (): Promise<string | null> => {
      const stored = (await actorSource())?.trim() ?? '';
      return stored === '' ? null : stored;
    };
    const context: PodQueueContext = {
      store: this.store,
      confirmedKeys: this.confirmedKeys,
      crypto,
      files,
      clock,
      randomBytes,
      mobile,
      api: (): SessionScope => options.api,
      report: options.report,
      verifyLegacy: options.legacyOwnershipVerifier ?? ((paradaId) => mobile().getStop(paradaId)),
      storedActor,
      async currentActorScope(explicit?: string): Promise<string> {
        const given = explicit?.trim() ?? '';
        const actor = given !== '' ? given : await storedActor();
        try {
          return normalizeActorScopeKey(actor);
        } catch {
          throw new StateError(noSessionMessage);
        }
      },
    };
    this._recorder = new PodDraftRecorder(context);
    this._sender = new PodDraftSender(context);
    this._upkeep = new PodQueueUpkeep(context);
  }

  /**
   * Start-up preparation: claims left by a sender that died go back to pending, synced entries
   * past retention go with their evidence, and decrypted upload copies left behind are removed.
   */
  initialize(): Promise<number> {
    return this._upkeep.initialize();
  }

  /** Synced entries older than 30 days, with their evidence; never an unsent one. */
  purgeExpiredDrafts(): Promise<number> {
    return this._upkeep.purgeExpiredDrafts();
  }

  createDeliveryIdempotencyKey(paradaId: number): string {
    return this._recorder.createDeliveryIdempotencyKey(paradaId);
  }

  createFailureIdempotencyKey(paradaId: number): string {
    return this._recorder.createFailureIdempotencyKey(paradaId);
  }

  /** Queues a delivery with its sealed evidence (see `PodDraftRecorder`). */
  saveDeliveryDraft(input: SaveDeliveryDraftInput): Promise<OfflinePodDraft> {
    return this._recorder.saveDeliveryDraft(input);
  }

  /** Queues a failure the same way; failures carry no signature. */
  saveFailureDraft(input: SaveFailureDraftInput): Promise<OfflinePodDraft> {
    return this._recorder.saveFailureDraft(input);
  }

  /** What the stop has on the phone for the signed-in user, or null when it has nothing. */
  recordOnPhone(paradaId: number): Promise<PodStopRecordOnPhone | null> {
    return this._recorder.recordOnPhone(paradaId);
  }

  /** Uploads one entry now (a screen right after saving, or a manual retry). */
  syncDraft(draft: OfflinePodDraft, actorScopeKey?: string): Promise<boolean> {
    return this._sender.syncDraft(draft, actorScopeKey);
  }

  /** Uploads the actor's oldest ready entries, at most 10; answers how many were confirmed. */
  syncPendingOnce(actorScopeKey?: string): Promise<number> {
    return this._sender.syncPendingOnce(actorScopeKey);
  }

  /** Adopts rows recorded before rows had owners, once the backend confirmed the stop's owner. */
  reconcileLegacyDrafts(actorScopeKey?: string): Promise<number> {
    return this._sender.reconcileLegacyDrafts(actorScopeKey);
  }

  draftsForStop(paradaId: number, actorScopeKey?: string): Promise<OfflinePodDraft[]> {
    return this._upkeep.draftsForStop(paradaId, actorScopeKey);
  }

  summaryForStop(paradaId: number): Promise<OfflinePodStopSyncSummary> {
    return this._upkeep.summaryForStop(paradaId);
  }

  /** Sends every unsent readable entry of the stop now; fails with the first error after all. */
  async retryDraftsForStop(paradaId: number): Promise<number> {
    const drafts = await this.draftsForStop(paradaId);
    let synced = 0;
    let firstError: unknown;
    for (const draft of drafts) {
      if (draft.status !== 'pending' && draft.status !== 'failed') continue;
      try {
        if (await this.syncDraft(draft)) synced++;
      } catch (error) {
        firstError ??= error;
      }
    }
    if (firstError !== undefined) throw firstError;
    return synced;
  }

  criticalPendingStopCount(): Promise<number> {
    return this._upkeep.criticalPendingStopCount();
  }

  /** The actor's unsent entries by state, unreadable ones among those needing attention. */
  counts(actorScopeKey?: string): Promise<QueueCounts> {
    return this._upkeep.counts(actorScopeKey);
  }
}

/**
 * The deliveries-and-failures stage of a synchronisation round. It passes over the queue until a
 * pass confirms nothing, so that a backlog is sent before the route closes that follow it.
 */
export function offlinePodSyncStage(
  service: Pick<OfflinePodSyncService, 'initialize' | 'syncPendingOnce'>,
  maxPasses = 50,
): FieldSyncStage {
  return {
    name: 'deliveries',
    initialize: () => service.initialize(),
    async run(actorScopeKey) {
      let total = 0;
      for (let pass = 0; pass < maxPasses; pass++) {
        const confirmed = await service.syncPendingOnce(actorScopeKey);
        total += confirmed;
        if (confirmed === 0) break;
      }
      return total;
    },
  };
}
