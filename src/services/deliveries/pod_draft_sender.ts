import { FileNotFoundError } from '../../platform/file_system';
import { FormatError, StateError } from '../../utils/errors';
import { isOfflineError } from '../field_api/mobile_offline_error';
import type { MobileUploadFile } from '../field_api/mobile_upload_form';
import { isUnreadableRowError } from '../queue/offline_queue_table';
import {
  queuedRowFailure,
  sendQueuedRow,
  settleQueuedRow,
  type QueuedRowQueue,
} from '../queue/queued_row_sender';
import { payloadEvidencePaths, type OfflinePodDraft } from './offline_pod_queue_store';
import { evidenceExtension } from './pod_evidence_input';
import {
  optionalText,
  recordedInstantFromPayload,
  requiredInteger,
  requiredNumber,
  requiredText,
} from './pod_payload_fields';
import { otherSessionMessage, sessionChangedCode, type PodQueueContext } from './pod_queue_context';
import { podFailurePrefixes } from './pod_send_failure';

/** How many entries of a pass have their evidence read while an earlier one is being sent. */
const readAheadDepth = 2;

/** A sealed evidence file of a queued entry is damaged or sealed under another key. */
class PodEvidenceUnreadableError extends FormatError {
  constructor() {
    super('Evidencia offline ilegible');
  }
}

/** What a pass hands each of its sends: work started ahead of it, and work to run behind it. */
interface PassWork {
  prepared?: Promise<PreparedUpload>;
  /** The signed-in user as read for this send, after the previous send of the pass ended. */
  storedActor?: Promise<string | null>;
  /**
   * Called once while the send waits for the backend (its body is out), or once it ended
   * without getting that far: work that decides nothing fills that wait.
   */
  whileWaiting?: () => void;
  /** Called once the backend holds the operation. */
  afterSend?: () => void;
  /** Takes the marking synced (and then the evidence deletion) of a confirmed row, to start later. */
  settleLater?: (settle: () => Promise<boolean>) => void;
}

/** A send whose evidence is already in memory, for the session it belongs to. */
type PreparedUpload = (sessionGeneration: number, onBodySent?: () => void) => Promise<void>;

/** The upload name of a stored evidence file: "evidence-<i>" and the stored extension. */
function uploadName(storedPath: string, index: number): string {
  const name = (storedPath.split('/').pop() ?? '').replace(/\.enc$/i, '');
  return `evidence-${index}${evidenceExtension(name, 'jpeg')}`;
}

/**
 * Sending: each entry goes once under its one idempotency key, through the one row sender,
 * and a pass reads the next entries' evidence while the current one is sent.
 */
export class PodDraftSender {
  constructor(private readonly _c: PodQueueContext) {}

  /** Uploads one entry now (a screen right after saving, or a manual retry). */
  syncDraft(draft: OfflinePodDraft, actorScopeKey?: string): Promise<boolean> {
    return this._c
      .api()
      .inCurrentSession((generation) => this._syncDraftInSession(draft, actorScopeKey, generation));
  }

  /**
   * Uploads the actor's oldest ready entries, at most 10, one after another; answers how many
   * the backend confirmed. A session change stops the pass and puts the rest back untouched.
   */
  async syncPendingOnce(actorScopeKey?: string): Promise<number> {
    const actor = await this._c.currentActorScope(actorScopeKey);
    return this._c.api().inCurrentSession(async (generation) => {
      // A claim this old belongs to a sender that died; without this a confirmed row whose
      // local receipt failed would wait for the next start.
      await this._c.store.recoverStaleSyncing();
      await this.reconcileLegacyDrafts(actor);
      return this._sendBatch(await this._c.store.claimReady(actor), actor, generation);
    });
  }

  /**
   * Sends a claimed batch one entry at a time. What decides a send stays in front of it: the
   * session is read again once the previous send has ended. Work that decides nothing runs
   * alongside the sends: the evidence of the next entries is read into memory, and a confirmed
   * row is marked synced, then its folder deleted, while the next one goes out. All of it has
   * ended when the pass answers.
   */
  private async _sendBatch(
    claimed: readonly OfflinePodDraft[],
    actor: string,
    generation: number,
  ): Promise<number> {
    // Evidence read ahead, by position in the batch; a slot is let go once its row is sent.
    const ahead: Array<Promise<PreparedUpload> | undefined> = [];
    const readAhead = (index: number) => {
      const draft = claimed[index];
      if (!draft || ahead[index]) return;
      const started = this._prepareUpload(draft);
      started.catch(() => undefined);
      ahead[index] = started;
    };
    const toSettle: Array<() => Promise<boolean>> = [];
    const settling: Promise<boolean>[] = [];
    const startSettling = () => settling.push(...toSettle.splice(0).map((settle) => settle()));
    let sessionRead: Promise<string | null> | undefined;
    let settled: boolean[];
    try {
      for (const [index, claim] of claimed.entries()) {
        readAhead(index);
        const prepared = ahead[index]!;
        ahead[index] = undefined;
        const storedActor = sessionRead ?? this._c.storedActor();
        sessionRead = undefined;
        const hasNext = index + 1 < claimed.length;
        try {
          const stamp = await this._c.store.renewClaim(claim.localId, claim.updatedAt);
          // Another sender took the row over meanwhile: it is theirs to send, release or mark.
          if (stamp === null) continue;
          const draft: OfflinePodDraft = { ...claim, updatedAt: stamp };
          await this._sendClaimed(draft, actor, generation, {
            prepared,
            storedActor,
            // Each read ahead gets the rest of this send and all of the next to finish in.
            whileWaiting: () => {
              for (let step = 1; step <= readAheadDepth; step++) readAhead(index + step);
              startSettling();
            },
            // Read only once this send has ended: a change during it still stops the next one.
            afterSend: () => {
              sessionRead = hasNext ? this._c.storedActor() : undefined;
              sessionRead?.catch(() => undefined);
            },
            settleLater: (settle) => toSettle.push(settle),
          });
        } catch (error) {
          // A send that failed leaves no wait to fill: rows confirmed before it are settled now.
          startSettling();
          const failure = queuedRowFailure(error, podFailurePrefixes);
          if (failure.kind === 'release') {
            for (const rest of claimed.slice(index + 1)) {
              await this._c.store.release([rest.localId], failure.note, rest.updatedAt);
            }
            break;
          }
        }
      }
    } finally {
      startSettling();
      settled = await Promise.all(settling);
    }
    // Only rows this pass marked synced itself count as its own.
    return settled.filter(Boolean).length;
  }

  /**
   * Adopts rows recorded before rows had owners, each only once the backend confirmed that the
   * signed-in user may act on its stop.
   */
  async reconcileLegacyDrafts(actorScopeKey?: string): Promise<number> {
    const actor = await this._c.currentActorScope(actorScopeKey);
    let adopted = 0;
    for (const row of await this._c.store.legacyDrafts()) {
      try {
        await this._c.verifyLegacy(row.paradaId);
      } catch (error) {
        if (isOfflineError(error)) break;
        continue;
      }
      // The check answered for whoever is signed in now; it must still be this actor.
      if ((await this._c.storedActor()) !== actor) break;
      if (await this._c.store.assignLegacyDraftToActor(row.localId, actor)) adopted++;
    }
    return adopted;
  }

  private async _syncDraftInSession(
    draft: OfflinePodDraft,
    explicitActor: string | undefined,
    generation: number,
  ): Promise<boolean> {
    const actor = await this._c.currentActorScope(explicitActor);
    if (draft.actorScopeKey !== actor) throw new StateError(otherSessionMessage);
    if (!Number.isSafeInteger(draft.localId)) {
      throw new StateError('Cannot sync a draft without localId');
    }
    if (draft.status === 'synced') return true;
    if (this._c.confirmedKeys.has(draft.idempotencyKey)) {
      return settleQueuedRow(this._queue(actor), draft);
    }
    const stamp = await this._c.store.claimForSync(draft.localId, actor);
    if (stamp === null) return false;
    // The row as stored is what goes out: the caller's copy may predate a correction or a send.
    const stored = await this._c.store.draftById(draft.localId, actor);
    if (!stored) return false;
    return this._sendClaimed({ ...stored, updatedAt: stamp }, actor, generation);
  }

  /** Sends a row this caller claimed; records any failure on the row and passes it on. */
  private async _sendClaimed(
    draft: OfflinePodDraft,
    actor: string,
    generation: number,
    pass: PassWork = {},
  ): Promise<boolean> {
    let waited = false;
    const whileWaiting = () => {
      if (waited) return;
      waited = true;
      pass.whileWaiting?.();
    };
    const queue = this._queue(actor, pass, whileWaiting);
    await sendQueuedRow(queue, draft, draft.updatedAt, (operation) => operation(generation));
    whileWaiting();
    pass.afterSend?.();
    if (!pass.settleLater) return settleQueuedRow(queue, draft, draft.updatedAt);
    pass.settleLater(() => settleQueuedRow(queue, draft, draft.updatedAt));
    return true;
  }

  /**
   * What the delivery queue gives the one sender, for the actor's rows; a pass hands in the
   * evidence it read ahead and the session it read after the previous send.
   */
  private _queue(
    actor: string,
    pass: PassWork = {},
    whileWaiting?: () => void,
  ): QueuedRowQueue<OfflinePodDraft> {
    return {
      prefixes: podFailurePrefixes,
      checkOwner: async (draft) => {
        const stored = await (pass.storedActor ?? this._c.storedActor());
        if (stored !== actor || draft.actorScopeKey !== actor) {
          throw new StateError(sessionChangedCode);
        }
      },
      knownConfirmed: (draft) => this._c.confirmedKeys.has(draft.idempotencyKey),
      confirmed: (draft) => this._c.confirmedKeys.add(draft.idempotencyKey),
      receipt: (draft, sessionGeneration) =>
        this._c
          .mobile()
          .operationConfirmed(draft.actionType, draft.idempotencyKey, draft.paradaId, {
            sessionGeneration,
          }),
      send: async (draft, sessionGeneration) =>
        (await (pass.prepared ?? this._prepareUpload(draft)))(sessionGeneration, whileWaiting),
      evidenceMissing: (error) => error instanceof FileNotFoundError,
      evidenceUnreadable: (error) => error instanceof PodEvidenceUnreadableError,
      markSynced: (draft, stamp) => this._c.store.markSynced(draft.localId, actor, stamp),
      markFailed: (draft, text, countsAsAttempt, stamp) =>
        this._c.store.markFailed(draft.localId, text, actor, countsAsAttempt, stamp),
      release: async (draft, note, stamp) => {
        await this._c.store.release([draft.localId], note, stamp);
      },
      setAside: (draft, reason) => this._c.store.setAside(draft.localId, reason),
      settleEvidence: (draft) =>
        this._c.store.evidence.deleteEntry(draft.idempotencyKey, storedPathsOf(draft)),
      report: (code) => void this._c.report(code),
      receiptPendingCode: 'POD_CONFIRMED_LOCAL_RECEIPT_PENDING',
      cleanupPendingCode: 'POD_CONFIRMED_CLEANUP_PENDING',
    };
  }

  /**
   * Reads the entry's sealed evidence into memory and answers the send: no clear copy ever
   * reaches the disk. Broken data fails here, before anything is sent.
   */
  private async _prepareUpload(draft: OfflinePodDraft): Promise<PreparedUpload> {
    const payload = draft.payload;
    const paths = payloadEvidencePaths(payload);
    const base = {
      idempotencyKey: draft.idempotencyKey,
      paradaId: draft.paradaId,
      lat: requiredNumber(payload, 'lat'),
      lng: requiredNumber(payload, 'lng'),
      accuracy: requiredNumber(payload, 'accuracy'),
      occurredAt: recordedInstantFromPayload(payload),
    };
    if (draft.actionType === 'deliver') {
      const signaturePath = requiredText(payload, 'signature_path');
      const recibeNombre = requiredText(payload, 'recibe_nombre');
      const recibeDocumento = optionalText(payload['recibe_documento']);
      const [signatureBytes, photoFiles] = await Promise.all([
        this._openStored(signaturePath),
        Promise.all(paths.photos.map((path, index) => this._openUpload(path, index))),
      ]);
      return (sessionGeneration, onBodySent) =>
        this._c.mobile().deliver({
          ...base,
          sessionGeneration,
          onBodySent,
          photoFiles,
          recibeDocumento,
          recibeNombre,
          signatureBytes,
        });
    }
    const motivoId = requiredInteger(payload, 'motivo_id');
    const observacion = optionalText(payload['observacion']);
    const [photoFiles, signatureFile] = await Promise.all([
      Promise.all(paths.photos.map((path, index) => this._openUpload(path, index))),
      paths.signature ? this._openUpload(paths.signature, paths.photos.length) : null,
    ]);
    return (sessionGeneration, onBodySent) =>
      this._c.mobile().fail({
        ...base,
        sessionGeneration,
        onBodySent,
        motivoId,
        observacion,
        photoFiles,
        signatureFile,
      });
  }

  private async _openStored(stored: string): Promise<Uint8Array> {
    try {
      return await this._c.store.evidence.openSealedImage(stored, this._c.crypto);
    } catch (error) {
      if (isUnreadableRowError(error)) throw new PodEvidenceUnreadableError();
      throw error;
    }
  }

  private async _openUpload(stored: string, index: number): Promise<MobileUploadFile> {
    return { bytes: await this._openStored(stored), fileName: uploadName(stored, index) };
  }
}

/** The evidence files a row names, for removing those of a folder of the older naming. */
function storedPathsOf(draft: OfflinePodDraft): string[] {
  try {
    const { signature, photos } = payloadEvidencePaths(draft.payload);
    return signature ? [signature, ...photos] : photos;
  } catch {
    return [];
  }
}
