import { readStoredFailure } from '../queue/offline_send_failure';
import type { QueueCounts } from '../queue/offline_queue_table';
import { QueueEvidenceFolder } from '../queue/queue_evidence_folder';
import type { OfflinePodDraft } from './offline_pod_queue_store';
import {
  offlinePodUploadFolderName,
  retentionMs,
  signInAgainMessage,
  unconfirmedMessage,
  verifyMessage,
  type PodQueueContext,
} from './pod_queue_context';

const rejectedText = 'Corrige los datos y vuelve a enviar; se conserva la clave.';

/** Per stop, for the signed-in user. */
export interface OfflinePodStopSyncSummary {
  total: number;
  pending: number;
  syncing: number;
  synced: number;
  failed: number;
  /** Failed rows that wait for a correction, a manual retry or support. */
  needsAttention: number;
  /** The user text of the first failed row, oldest first. */
  message: string | null;
}

/** Retention and summaries: start-up upkeep, the purge of old entries, and per-stop figures. */
export class PodQueueUpkeep {
  private readonly _uploads: QueueEvidenceFolder;

  constructor(private readonly _c: PodQueueContext) {
    this._uploads = new QueueEvidenceFolder(_c.files, 'temporary', offlinePodUploadFolderName);
  }

  /**
   * Start-up preparation: claims left by a sender that died go back to pending, synced entries
   * past retention go with their evidence, and decrypted upload copies left behind are removed.
   */
  async initialize(): Promise<number> {
    const recovered = await this._c.store.recoverStaleSyncing();
    const purged = await this.purgeExpiredDrafts();
    try {
      await this._uploads.clear();
    } catch {
      void this._c.report('POD_TEMP_CLEANUP_PENDING');
    }
    return recovered + purged;
  }

  /** Synced entries older than 30 days, with their evidence; never an unsent one. */
  async purgeExpiredDrafts(): Promise<number> {
    const cutoff = new Date(this._c.clock.now().getTime() - retentionMs);
    let purged = 0;
    for (const row of await this._c.store.expiredForRetention(cutoff)) {
      try {
        await this._c.store.evidence.deleteEntry(row.idempotencyKey);
      } catch {
        // The row stays so that a later purge deletes the folder first.
        continue;
      }
      if (await this._c.store.deleteSynced(row.localId)) purged++;
    }
    return purged;
  }

  async draftsForStop(paradaId: number, actorScopeKey?: string): Promise<OfflinePodDraft[]> {
    return this._c.store.draftsForStop(paradaId, await this._c.currentActorScope(actorScopeKey));
  }

  async summaryForStop(paradaId: number): Promise<OfflinePodStopSyncSummary> {
    const rows = await this._c.store.rowStatesForStop(paradaId, await this._c.currentActorScope());
    const summary: OfflinePodStopSyncSummary = {
      total: rows.length,
      pending: 0,
      syncing: 0,
      synced: 0,
      failed: 0,
      needsAttention: 0,
      message: null,
    };
    for (const row of rows) {
      if (row.status === 'pending') summary.pending++;
      else if (row.status === 'syncing') summary.syncing++;
      else if (row.status === 'synced') summary.synced++;
      else if (row.status === 'failed') {
        summary.failed++;
        if (row.lastError?.startsWith('attention:')) summary.needsAttention++;
        summary.message ??= failureText(row.lastError);
      }
    }
    return summary;
  }

  async criticalPendingStopCount(): Promise<number> {
    return this._c.store.criticalPendingStopCount(await this._c.currentActorScope());
  }

  /** The actor's unsent entries by state, unreadable ones among those needing attention. */
  async counts(actorScopeKey?: string): Promise<QueueCounts> {
    return this._c.store.counts(await this._c.currentActorScope(actorScopeKey));
  }
}

/** The user text of a failed row, from its stored code (or an older build's text). */
function failureText(lastError: string | null): string {
  const failure = readStoredFailure(lastError);
  if (failure === null || failure.prefixes.includes('unreadable')) return verifyMessage;
  if (failure.code === null) {
    // Older builds stored the user text itself after the prefix.
    const legacy = failure.legacyText ?? '';
    return failure.prefixes[0] === 'retryable' || failure.prefixes[0] === 'attention'
      ? legacy.replace(/^rejected:/, '')
      : verifyMessage;
  }
  if (failure.prefixes.includes('rejected')) return rejectedText;
  if (failure.status === 401) return signInAgainMessage;
  return failure.prefixes[0] === 'retryable' ? unconfirmedMessage : verifyMessage;
}
