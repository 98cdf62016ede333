import { FileNotFoundError, joinPath, type FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform_services';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import { ApiService } from '../api/api_service';
import { isOfflineError } from '../field_api/mobile_offline_error';
import { MobileService } from '../field_api/mobile_service';
import type { MobileUploadFile } from '../field_api/mobile_upload_form';
import { OfflinePodCrypto, type JsonMap, type JsonValue } from '../queue/offline_pod_crypto';
import {
  normalizeActorScopeKey,
  OfflinePodQueueStore,
  payloadEvidencePaths,
  rejectedErrorPrefix,
  type EnqueueInput,
  type OfflinePodActionType,
  type OfflinePodDraft,
} from './offline_pod_queue_store';
import {
  isUnreadableRowError,
  unreadableRowPrefix,
  type QueueCounts,
} from '../queue/offline_queue_table';
import { readStoredFailure } from '../queue/offline_send_failure';
import {
  queuedRowFailure,
  sendQueuedRow,
  settleQueuedRow,
  type QueueFailurePrefixes,
  type QueuedRowQueue,
} from '../queue/queued_row_sender';
import {
  checkEvidenceImage,
  evidenceExtension,
  requireFinite,
  requirePositiveId,
  type PodPhotoInput,
} from './pod_evidence_input';
import { QueueEvidenceFolder } from '../queue/queue_evidence_folder';
import { epochMicroseconds, randomBase36 } from '../queue/queue_keys';
import { SafeErrorReporter } from '../diagnostics/safe_error_reporter';
import { SessionStorage } from '../session/session_storage';
import type { FieldSyncStage } from '../queue/field_sync_round';

/** Folder of decrypted upload copies under the temporary root (only older builds wrote any). */
export const offlinePodUploadFolderName = 'offline_pod_upload';
export const retentionMs = 30 * 24 * 60 * 60 * 1000;

export const noSessionMessage = 'No hay una sesion autenticada para evidencia offline';
export const otherSessionMessage = 'La evidencia offline pertenece a otra sesion';
export const incompletePayloadMessage = 'Offline POD payload incompleto';
export const sessionChangedCode = 'POD_SESSION_CHANGED';
/** A new delivery for a stop whose queued one cannot be read: support must look first. */
export const draftNeedsAttentionCode = 'POD_DRAFT_NEEDS_ATTENTION';

const rejectedText = 'Corrige los datos y vuelve a enviar; se conserva la clave.';
export const signInAgainMessage = 'Inicia sesión con el mismo usuario para sincronizar.';
export const unconfirmedMessage =
  'Sin confirmar. Se reintentará conservando la entrega y su clave.';
export const verifyMessage = 'Requiere verificación. La entrega y su evidencia siguen guardadas.';
/** How many entries of a pass have their evidence read while an earlier one is being sent. */
const readAheadDepth = 2;

/** What the stop already has on the phone, as the deliver and fail screens must know it. */
export interface PodStopRecordOnPhone {
  readonly actionType: OfflinePodActionType;
  /** The backend refused it: recording the same action again corrects it under its key. */
  readonly correctable: boolean;
}

/**
 * A second delivery or failure for a stop that already has one on this phone: the stored one
 * stands (the first record of a stop wins) and the new one is not kept.
 */
export class PodStopAlreadyRecordedError extends Error {
  override readonly name = 'PodStopAlreadyRecordedError';
  constructor(
    readonly paradaId: number,
    readonly recorded: OfflinePodActionType,
  ) {
    super(podStopAlreadyRecordedText(recorded));
  }
}

export function podStopAlreadyRecordedText(recorded: OfflinePodActionType): string {
  const what = recorded === 'deliver' ? 'una entrega' : 'una no entrega';
  return `Esta parada ya tiene ${what} guardada en este teléfono; no se guardó otra. Revísala en Pendientes por enviar.`;
}

/** A sealed evidence file of a queued entry is damaged or sealed under another key. */
class PodEvidenceUnreadableError extends FormatError {
  constructor() {
    super('Evidencia offline ilegible');
  }
}

/** What the service needs of the field API. */
export type PodFieldApi = Pick<
  MobileService,
  'operationConfirmed' | 'deliver' | 'fail' | 'getStop'
>;

/** What the service needs of the backend client: the session an upload belongs to. */
export interface SessionScope {
  inCurrentSession<T>(operation: (sessionGeneration: number) => Promise<T>): Promise<T>;
}

export interface OfflinePodSyncServiceOptions {
  store?: OfflinePodQueueStore;
  mobile?: PodFieldApi;
  api?: SessionScope;
  /** The signed-in user's actor scope key, read anew before every send. */
  actorScopeKey?: () => Promise<string | null>;
  /** Completes when the signed-in user may act on the stop; fails otherwise. */
  legacyOwnershipVerifier?: (paradaId: number) => Promise<unknown>;
  crypto?: OfflinePodCrypto;
  fileSystem?: () => FileSystem;
  clock?: Clock;
  randomBytes?: RandomBytes;
  report?: (code: string) => unknown;
}

export interface SaveDeliveryDraftInput {
  idempotencyKey?: string | null;
  paradaId: number;
  photos: readonly PodPhotoInput[];
  recibeDocumento?: string | null;
  recibeNombre: string;
  accuracy: number;
  latitude: number;
  longitude: number;
  /** PNG of the receiver's signature. */
  signaturePng: Uint8Array;
}

export interface SaveFailureDraftInput {
  idempotencyKey?: string | null;
  motivoId: number;
  observacion?: string | null;
  paradaId: number;
  photos: readonly PodPhotoInput[];
  accuracy: number;
  latitude: number;
  longitude: number;
}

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

interface EvidenceFile {
  bytes: Uint8Array;
  /** The stored name without ".enc": "signature.png", "photo-0.jpg", … */
  name: string;
}

/** Evidence being sealed in memory (the signature first, when there is one) and its names. */
interface Sealing {
  names: string[];
  withSignature: boolean;
  /** Each file's envelope as the parts it is written in. */
  envelopes: Promise<Uint8Array[][]>;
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

interface FailureRecord {
  message: string;
  countsAsAttempt: boolean;
}

function optionalText(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function requiredText(payload: JsonMap, key: string): string {
  const text = optionalText(payload[key]);
  if (text === null) throw new StateError(incompletePayloadMessage);
  return text;
}

function requiredNumber(payload: JsonMap, key: string): number {
  const value = payload[key];
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) throw new StateError(incompletePayloadMessage);
  return number;
}

function requiredInteger(payload: JsonMap, key: string): number {
  return Math.trunc(requiredNumber(payload, key));
}

/** The upload name of a stored evidence file: "evidence-<i>" and the stored extension. */
function uploadName(storedPath: string, index: number): string {
  const name = (storedPath.split('/').pop() ?? '').replace(/\.enc$/i, '');
  return `evidence-${index}${evidenceExtension(name, 'jpeg')}`;
}

/**
 * Turns a recorded delivery or failure into a durable, encrypted queue entry and uploads each
 * entry exactly once: every entry keeps one idempotency key for all its sends, the backend's
 * receipt is asked before each send, and a row is claimed before it is sent. Evidence leaves
 * the disk only after the backend confirmed the operation.
 */
export class OfflinePodSyncService {
  private static _instance: OfflinePodSyncService | undefined;

  static get instance(): OfflinePodSyncService {
    return (OfflinePodSyncService._instance ??= new OfflinePodSyncService());
  }

  readonly store: OfflinePodQueueStore;
  /** Keys the backend confirmed during this process's life. */
  readonly confirmedKeys = new Set<string>();
  private readonly _mobileOption: PodFieldApi | undefined;
  private readonly _apiOption: SessionScope | undefined;
  private readonly _actorSource: () => Promise<string | null>;
  private readonly _verifyLegacy: (paradaId: number) => Promise<unknown>;
  private readonly _crypto: OfflinePodCrypto;
  private readonly _files: () => FileSystem;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;
  private readonly _report: (code: string) => unknown;
  private readonly _uploads: QueueEvidenceFolder;

  constructor(options: OfflinePodSyncServiceOptions = {}) {
    this._files = options.fileSystem ?? (() => platform().fileSystem);
    this._crypto = options.crypto ?? OfflinePodCrypto.instance;
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this.store =
      options.store ??
      new OfflinePodQueueStore({
        fileSystem: this._files,
        crypto: this._crypto,
        clock: this._clock,
        randomBytes: this._randomBytes,
      });
    this._mobileOption = options.mobile;
    this._apiOption = options.api;
    this._actorSource = options.actorScopeKey ?? (() => SessionStorage.currentActorScopeKey());
    this._verifyLegacy =
      options.legacyOwnershipVerifier ?? ((paradaId) => this._mobile.getStop(paradaId));
    this._report = options.report ?? ((code) => SafeErrorReporter.report(code));
    this._uploads = new QueueEvidenceFolder(this._files, 'temporary', offlinePodUploadFolderName);
  }

  private get _mobile(): PodFieldApi {
    return this._mobileOption ?? MobileService.shared;
  }

  private get _api(): SessionScope {
    return this._apiOption ?? ApiService.shared;
  }

  private get _evidence(): QueueEvidenceFolder {
    return this.store.evidence;
  }

  /**
   * Start-up preparation: claims left by a sender that died go back to pending, synced entries
   * past retention go with their evidence, and decrypted upload copies left behind are removed.
   */
  async initialize(): Promise<number> {
    const recovered = await this.store.recoverStaleSyncing();
    const purged = await this.purgeExpiredDrafts();
    try {
      await this._uploads.clear();
    } catch {
      void this._report('POD_TEMP_CLEANUP_PENDING');
    }
    return recovered + purged;
  }

  /** Synced entries older than 30 days, with their evidence; never an unsent one. */
  async purgeExpiredDrafts(): Promise<number> {
    const cutoff = new Date(this._clock.now().getTime() - retentionMs);
    let purged = 0;
    for (const row of await this.store.expiredForRetention(cutoff)) {
      try {
        await this._evidence.deleteEntry(row.idempotencyKey);
      } catch {
        // The row stays so that a later purge deletes the folder first.
        continue;
      }
      if (await this.store.deleteSynced(row.localId)) purged++;
    }
    return purged;
  }

  createDeliveryIdempotencyKey(paradaId: number): string {
    return this.store.createIdempotencyKey('deliver', requirePositiveId('paradaId', paradaId));
  }

  createFailureIdempotencyKey(paradaId: number): string {
    return this.store.createIdempotencyKey('fail', requirePositiveId('paradaId', paradaId));
  }

  /**
   * Queues a delivery: the signature and photos are sealed straight into the entry's folder and
   * the row is stored before this resolves. A stop that already has a delivery of this user
   * keeps it, unless the backend rejected it and the new data corrects it under the same key.
   */
  async saveDeliveryDraft(input: SaveDeliveryDraftInput): Promise<OfflinePodDraft> {
    const paradaId = requirePositiveId('paradaId', input.paradaId);
    const position = this._checkedPosition(input);
    const name = input.recibeNombre?.trim() ?? '';
    if (name === '') throw new ArgumentError('recibeNombre', 'must not be blank');
    if (!(input.signaturePng instanceof Uint8Array)) {
      throw new ArgumentError('signaturePng', 'must be bytes');
    }
    checkEvidenceImage('signaturePng', input.signaturePng);
    const actor = await this._currentActorScope();
    const photos = await this._readPhotos(input.photos);
    const sealing = this._seal(photos, { bytes: input.signaturePng, name: 'signature.png' });
    const found = await this._existing('deliver', actor, paradaId);
    const key = found.key ?? this._keyFrom(input.idempotencyKey, 'deliver', paradaId);
    return this._sealAndQueue(key, paradaId, sealing, (paths) => ({
      actionType: 'deliver',
      actorScopeKey: actor,
      idempotencyKey: key,
      paradaId,
      replaceRejectedOperation: found.correct,
      payload: {
        recibe_nombre: name,
        recibe_documento: input.recibeDocumento?.trim() || null,
        lat: position.latitude,
        lng: position.longitude,
        accuracy: position.accuracy,
        signature_path: paths.signature,
        photo_paths: paths.photos,
        occurred_at: found.occurredAt,
      },
    }));
  }

  /** Queues a failure the same way; failures carry no signature. */
  async saveFailureDraft(input: SaveFailureDraftInput): Promise<OfflinePodDraft> {
    const paradaId = requirePositiveId('paradaId', input.paradaId);
    const motivoId = requirePositiveId('motivoId', input.motivoId);
    const position = this._checkedPosition(input);
    const actor = await this._currentActorScope();
    const photos = await this._readPhotos(input.photos);
    const sealing = this._seal(photos, null);
    const found = await this._existing('fail', actor, paradaId);
    const key = found.key ?? this._keyFrom(input.idempotencyKey, 'fail', paradaId);
    return this._sealAndQueue(key, paradaId, sealing, (paths) => ({
      actionType: 'fail',
      actorScopeKey: actor,
      idempotencyKey: key,
      paradaId,
      replaceRejectedOperation: found.correct,
      payload: {
        motivo_id: motivoId,
        observacion: input.observacion?.trim() || null,
        lat: position.latitude,
        lng: position.longitude,
        accuracy: position.accuracy,
        photo_paths: paths.photos,
        signature_path: null,
        occurred_at: found.occurredAt,
      },
    }));
  }

  /** Uploads one entry now (a screen right after saving, or a manual retry). */
  syncDraft(draft: OfflinePodDraft, actorScopeKey?: string): Promise<boolean> {
    return this._api.inCurrentSession((generation) =>
      this._syncDraftInSession(draft, actorScopeKey, generation),
    );
  }

  /**
   * Uploads the actor's oldest ready entries, at most 10, one after another; answers how many
   * the backend confirmed. A session change stops the pass and puts the rest back untouched.
   */
  async syncPendingOnce(actorScopeKey?: string): Promise<number> {
    const actor = await this._currentActorScope(actorScopeKey);
    return this._api.inCurrentSession(async (generation) => {
      // A claim this old belongs to a sender that died; without this a confirmed row whose
      // local receipt failed would wait for the next start.
      await this.store.recoverStaleSyncing();
      await this.reconcileLegacyDrafts(actor);
      return this._sendBatch(await this.store.claimReady(actor), actor, generation);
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
        const storedActor = sessionRead ?? this._storedActor();
        sessionRead = undefined;
        const hasNext = index + 1 < claimed.length;
        try {
          const stamp = await this.store.renewClaim(claim.localId, claim.updatedAt);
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
              sessionRead = hasNext ? this._storedActor() : undefined;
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
              await this.store.release([rest.localId], failure.note, rest.updatedAt);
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
    const actor = await this._currentActorScope(actorScopeKey);
    let adopted = 0;
    for (const row of await this.store.legacyDrafts()) {
      try {
        await this._verifyLegacy(row.paradaId);
      } catch (error) {
        if (isOfflineError(error)) break;
        continue;
      }
      // The check answered for whoever is signed in now; it must still be this actor.
      if ((await this._storedActor()) !== actor) break;
      if (await this.store.assignLegacyDraftToActor(row.localId, actor)) adopted++;
    }
    return adopted;
  }

  async draftsForStop(paradaId: number, actorScopeKey?: string): Promise<OfflinePodDraft[]> {
    return this.store.draftsForStop(paradaId, await this._currentActorScope(actorScopeKey));
  }

  async summaryForStop(paradaId: number): Promise<OfflinePodStopSyncSummary> {
    const rows = await this.store.rowStatesForStop(paradaId, await this._currentActorScope());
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

  async criticalPendingStopCount(): Promise<number> {
    return this.store.criticalPendingStopCount(await this._currentActorScope());
  }

  /** The actor's unsent entries by state, unreadable ones among those needing attention. */
  async counts(actorScopeKey?: string): Promise<QueueCounts> {
    return this.store.counts(await this._currentActorScope(actorScopeKey));
  }

  private async _storedActor(): Promise<string | null> {
    const stored = (await this._actorSource())?.trim() ?? '';
    return stored === '' ? null : stored;
  }

  private async _currentActorScope(explicit?: string): Promise<string> {
    const given = explicit?.trim() ?? '';
    const actor = given !== '' ? given : await this._storedActor();
    try {
      return normalizeActorScopeKey(actor);
    } catch {
      throw new StateError(noSessionMessage);
    }
  }

  private _checkedPosition(input: { latitude: number; longitude: number; accuracy: number }) {
    return {
      latitude: requireFinite('latitude', input.latitude),
      longitude: requireFinite('longitude', input.longitude),
      accuracy: requireFinite('accuracy', input.accuracy),
    };
  }

  private _keyFrom(
    given: string | null | undefined,
    action: OfflinePodActionType,
    paradaId: number,
  ): string {
    const key = given?.trim() ?? '';
    return key === '' ? this.store.createIdempotencyKey(action, paradaId) : key;
  }

  /** Reads and checks every photo before anything is written. */
  private async _readPhotos(photos: readonly PodPhotoInput[]): Promise<EvidenceFile[]> {
    if (!Array.isArray(photos)) throw new ArgumentError('photos', 'must be a list');
    const files = this._files();
    const read: EvidenceFile[] = [];
    for (const [index, photo] of photos.entries()) {
      const label = `photos[${index}]`;
      let bytes: Uint8Array;
      let fileName: string | undefined;
      if (typeof photo === 'string') {
        if (!(await files.exists(photo))) {
          throw new StateError(`No existe evidencia local: ${photo}`);
        }
        bytes = await files.readBytes(photo);
        fileName = photo;
      } else if (photo && photo.bytes instanceof Uint8Array) {
        bytes = photo.bytes;
        fileName = photo.fileName;
      } else {
        throw new ArgumentError(label, 'must be a path or bytes');
      }
      const kind = checkEvidenceImage(label, bytes);
      read.push({ bytes, name: `photo-${index}${evidenceExtension(fileName, kind)}` });
    }
    return read;
  }

  /**
   * Whether a new record of `action` may be stored for the stop: not when the stop already has
   * a delivery or failure of this actor on the phone, unless it is the same action refused by
   * the backend, which the new data corrects under its own key and with its recorded instant.
   * A stored entry that cannot be read is never replaced by a new one.
   */
  private async _existing(
    action: OfflinePodActionType,
    actor: string,
    paradaId: number,
  ): Promise<{ key?: string; correct: boolean; occurredAt: string }> {
    const now = this._clock.now().toISOString();
    const rows = await this.store.rowStatesForStop(paradaId, actor);
    const otherAction = rows.find((row) => row.actionType !== action);
    if (otherAction) {
      throw new PodStopAlreadyRecordedError(
        paradaId,
        otherAction.actionType as OfflinePodActionType,
      );
    }
    const [state] = rows;
    if (!state) return { correct: false, occurredAt: now };
    if (state.lastError?.startsWith(unreadableRowPrefix))
      throw new StateError(draftNeedsAttentionCode);
    const correctable =
      state.status === 'failed' &&
      (state.lastError ?? '').startsWith(rejectedErrorPrefix) &&
      !this.confirmedKeys.has(state.idempotencyKey) &&
      !(await this._mobile.operationConfirmed(action, state.idempotencyKey, paradaId));
    if (!correctable) throw new PodStopAlreadyRecordedError(paradaId, action);
    const stored = await this.store.findForStop(action, actor, paradaId);
    if (!stored) throw new StateError(draftNeedsAttentionCode);
    return {
      key: state.idempotencyKey,
      correct: true,
      occurredAt: recordedInstantOf(stored) ?? now,
    };
  }

  /** What the stop has on the phone for the signed-in user, or null when it has nothing. */
  async recordOnPhone(paradaId: number): Promise<PodStopRecordOnPhone | null> {
    const rows = await this.store.rowStatesForStop(
      requirePositiveId('paradaId', paradaId),
      await this._currentActorScope(),
    );
    const [first] = rows;
    if (!first) return null;
    const actionType: OfflinePodActionType = first.actionType === 'fail' ? 'fail' : 'deliver';
    const correctable =
      rows.length === 1 &&
      first.status === 'failed' &&
      (first.lastError ?? '').startsWith(rejectedErrorPrefix);
    return { actionType, correctable };
  }

  /**
   * Starts sealing the evidence in memory at once, so that the encryption overlaps the look-up
   * of the stored entry; nothing reaches the disk before that look-up decided.
   */
  private _seal(photos: readonly EvidenceFile[], signature: EvidenceFile | null): Sealing {
    const files = signature ? [signature, ...photos] : [...photos];
    const envelopes = Promise.all(files.map((file) => this._crypto.encryptParts(file.bytes)));
    envelopes.catch(() => undefined);
    return { names: files.map((file) => file.name), withSignature: signature !== null, envelopes };
  }

  /**
   * Writes the sealed files into a fresh "intent-" folder of the entry and then stores the row
   * naming them. A save that fails leaves no files of its own behind: no row names them.
   */
  private async _sealAndQueue(
    key: string,
    paradaId: number,
    sealing: Sealing,
    row: (paths: { signature: string | null; photos: string[] }) => EnqueueInput,
  ): Promise<OfflinePodDraft> {
    const files = this._files();
    const intent = joinPath(
      await this._evidence.entryFolder(key),
      `intent-${epochMicroseconds(this._clock)}-${randomBase36(this._randomBytes)}`,
    );
    const paths = sealing.names.map((name) => joinPath(intent, `${name}.enc`));
    const signature = sealing.withSignature ? paths[0]! : null;
    const entry = row({ signature, photos: signature ? paths.slice(1) : paths });
    try {
      const [envelopes, sealedPayload] = await Promise.all([
        sealing.envelopes,
        this.store.sealPayload(entry.payload),
        files.makeDirectory(intent),
      ]);
      await Promise.all(
        envelopes.map((envelope, index) => files.writeBytes(paths[index]!, envelope)),
      );
      const stored = await this.store.enqueue({ ...entry, sealedPayload });
      // Another save of the stop got in between: its row stands, this one was not kept.
      if (
        stored.idempotencyKey !== key ||
        JSON.stringify(stored.payload) !== JSON.stringify(entry.payload)
      ) {
        throw new PodStopAlreadyRecordedError(paradaId, stored.actionType);
      }
      return stored;
    } catch (error) {
      await files.delete(intent).catch(() => undefined);
      throw error;
    }
  }

  private async _syncDraftInSession(
    draft: OfflinePodDraft,
    explicitActor: string | undefined,
    generation: number,
  ): Promise<boolean> {
    const actor = await this._currentActorScope(explicitActor);
    if (draft.actorScopeKey !== actor) throw new StateError(otherSessionMessage);
    if (!Number.isSafeInteger(draft.localId)) {
      throw new StateError('Cannot sync a draft without localId');
    }
    if (draft.status === 'synced') return true;
    if (this.confirmedKeys.has(draft.idempotencyKey)) {
      return settleQueuedRow(this._queue(actor), draft);
    }
    const stamp = await this.store.claimForSync(draft.localId, actor);
    if (stamp === null) return false;
    // The row as stored is what goes out: the caller's copy may predate a correction or a send.
    const stored = await this.store.draftById(draft.localId, actor);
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
        const stored = await (pass.storedActor ?? this._storedActor());
        if (stored !== actor || draft.actorScopeKey !== actor) {
          throw new StateError(sessionChangedCode);
        }
      },
      knownConfirmed: (draft) => this.confirmedKeys.has(draft.idempotencyKey),
      confirmed: (draft) => this.confirmedKeys.add(draft.idempotencyKey),
      receipt: (draft, sessionGeneration) =>
        this._mobile.operationConfirmed(draft.actionType, draft.idempotencyKey, draft.paradaId, {
          sessionGeneration,
        }),
      send: async (draft, sessionGeneration) =>
        (await (pass.prepared ?? this._prepareUpload(draft)))(sessionGeneration, whileWaiting),
      evidenceMissing: (error) => error instanceof FileNotFoundError,
      evidenceUnreadable: (error) => error instanceof PodEvidenceUnreadableError,
      markSynced: (draft, stamp) => this.store.markSynced(draft.localId, actor, stamp),
      markFailed: (draft, text, countsAsAttempt, stamp) =>
        this.store.markFailed(draft.localId, text, actor, countsAsAttempt, stamp),
      release: async (draft, note, stamp) => {
        await this.store.release([draft.localId], note, stamp);
      },
      setAside: (draft, reason) => this.store.setAside(draft.localId, reason),
      settleEvidence: (draft) =>
        this._evidence.deleteEntry(draft.idempotencyKey, storedPathsOf(draft)),
      report: (code) => void this._report(code),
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
        this._mobile.deliver({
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
      this._mobile.fail({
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
      return await this._evidence.openSealedImage(stored, this._crypto);
    } catch (error) {
      if (isUnreadableRowError(error)) throw new PodEvidenceUnreadableError();
      throw error;
    }
  }

  private async _openUpload(stored: string, index: number): Promise<MobileUploadFile> {
    return { bytes: await this._openStored(stored), fileName: uploadName(stored, index) };
  }
}

/** The recorded instant a payload carries; rows queued before it was kept carry none. */
function recordedInstantFromPayload(payload: JsonMap): Date | null {
  const given = optionalText(payload['occurred_at']);
  if (given === null) return null;
  const instant = new Date(given);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** When a stored record happened: its payload's instant, else (older rows) when it was queued. */
function recordedInstantOf(draft: OfflinePodDraft): string | null {
  const given = optionalText(draft.payload['occurred_at']);
  const instant = new Date(given ?? draft.createdAt);
  return Number.isNaN(instant.getTime()) ? null : instant.toISOString();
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

export const podFailurePrefixes: QueueFailurePrefixes = {
  rejected: rejectedErrorPrefix,
  noAnswer: 'retryable:',
};

/** How a failed send of a delivery or failure is kept: the rules every row queue shares. */
export function failureRecordOf(error: unknown): FailureRecord {
  const failure = queuedRowFailure(error, podFailurePrefixes);
  if (failure.kind === 'fail') {
    return { message: failure.text, countsAsAttempt: failure.countsAsAttempt };
  }
  return {
    message: failure.kind === 'release' ? failure.note : failure.reason,
    countsAsAttempt: false,
  };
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

/** The evidence files a row names, for removing those of a folder of the older naming. */
function storedPathsOf(draft: OfflinePodDraft): string[] {
  try {
    const { signature, photos } = payloadEvidencePaths(draft.payload);
    return signature ? [signature, ...photos] : photos;
  } catch {
    return [];
  }
}
