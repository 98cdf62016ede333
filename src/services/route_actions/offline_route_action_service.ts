// Over 400 lines on purpose: most of it is the close's save path (the return photo read, checked
// and sealed, a refused close corrected under its key), which shares its evidence folder rules
// with the clean-up after a confirmed send; the send itself is the shared queued-row sender.
import { imageKindOf, isImageBytes } from '../../platform/camera';
import { FileNotFoundError, joinPath, type FileSystem } from '../../platform/file_system';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import type { ApiService } from '../api/api_service';
import type { MobileService } from '../field_api/mobile_service';
import { type SessionFenced } from '../field_api/mobile_service';
import type { MobileUploadFile } from '../field_api/mobile_upload_form';
import { isUnreadableRowError, type QueueCounts } from '../queue/offline_queue_table';
import type { JsonMap, OfflinePodCrypto } from '../queue/offline_pod_crypto';
import type { OfflineRouteActionQueueStore } from './offline_route_action_queue_store';
import {
  normalizeRouteActorKey,
  payloadNumber,
  payloadText,
  rejectedRouteActionPrefix,
  requireRouteId,
  type OfflineRouteActionDraft,
  type OfflineRouteActionType,
  type UnsentRouteAction,
} from './offline_route_action_queue_store';
import { classifySendFailure } from '../queue/offline_send_failure';
import {
  sendQueuedRow,
  settleQueuedRow,
  type QueueFailurePrefixes,
  type QueuedRowQueue,
  type SessionFence,
} from '../queue/queued_row_sender';
import { QueueEvidenceFolder } from '../queue/queue_evidence_folder';
import { epochMicroseconds, randomBase36 } from '../queue/queue_keys';

/** `synced`: the backend has the action. `queued`: kept on the phone, sent later. */
export type OfflineRouteSubmitResult = 'synced' | 'queued';

export const routeUploadFolderName = 'offline_route_upload';
/** The backend refuses larger files. */
export const maxReturnPhotoBytes = 10 * 1024 * 1024;

const keyPattern = /^[\x21-\x7e]{1,200}$/;
const storedErrorLimit = 500;

export interface RouteCloseInput {
  actorKey: string;
  /** Created once by the close sheet; kept for every retry and correction. */
  idempotencyKey?: string | null;
  /** As typed; blank is sent as absent. */
  observation?: string | null;
  /**
   * The photo as picked, as a file (`photoPath`) or held in memory (`photoBytes`, as the camera
   * gives it, so that it never reaches storage unencrypted); exactly one of them. It is copied
   * encrypted at once.
   */
  photoPath?: string | null;
  photoBytes?: Uint8Array | null;
  routeId: number;
  /** Metres. */
  accuracy: number;
  latitude: number;
  longitude: number;
}

export const routeActionFailurePrefixes: QueueFailurePrefixes = {
  rejected: rejectedRouteActionPrefix,
  noAnswer: 'retryable:',
  other: 'retryable:',
};

/** Where fixed failure codes go; never free text. */
export interface ErrorCodeReporter {
  report(code: string): Promise<void> | void;
}

export interface OfflineRouteActionServiceOptions {
  store: OfflineRouteActionQueueStore;
  mobile: MobileService;
  api: Pick<ApiService, 'inCurrentSession'>;
  /** The signed-in user's actor scope key, or null. */
  actorScopeKey: () => Promise<string | null>;
  crypto: OfflinePodCrypto;
  /** Evidence, upload copies and the picked photo; also the one `mobile` reads uploads from. */
  fileSystem: FileSystem;
  clock?: Clock;
  randomBytes?: RandomBytes;
  reporter: ErrorCodeReporter;
}

/** The picked return photo is missing. */
export class ReturnPhotoNotFoundError extends FileNotFoundError {
  constructor(path: string) {
    super(path);
    this.message = 'No existe la evidencia de regreso';
  }
}

/** The encrypted return photo of a queued close can no longer be read. */
class UnreadableReturnPhotoError extends FormatError {
  constructor(
    message: string,
    /** The file is not there at all (rather than damaged). */
    readonly missing = false,
  ) {
    super(message);
  }
}

/** One stage of a synchronisation round, as the round runs them. */
export interface RouteActionSyncStage {
  readonly name: string;
  initialize?(): Promise<number>;
  run(actorScopeKey: string): Promise<number>;
}

type ReturnPhotoSource = { readonly path: string } | { readonly bytes: Uint8Array };

function returnPhotoSource(input: RouteCloseInput): ReturnPhotoSource {
  const { photoPath, photoBytes } = input;
  const hasPath = photoPath !== undefined && photoPath !== null;
  const hasBytes = photoBytes !== undefined && photoBytes !== null;
  if (hasPath === hasBytes) {
    throw new ArgumentError('photoPath', 'give either a photo path or the photo bytes');
  }
  if (hasBytes) {
    if (!(photoBytes instanceof Uint8Array)) throw new ArgumentError('photoBytes', 'must be bytes');
    return { bytes: photoBytes };
  }
  if (typeof photoPath !== 'string' || photoPath.trim() === '') {
    throw new ArgumentError('photoPath', 'must not be empty');
  }
  return { path: photoPath };
}

function requireInRange(name: string, value: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ArgumentError(name, 'must be a finite number');
  }
  if (value < min || value > max) throw new ArgumentError(name, `must be within ${min} … ${max}`);
  return value;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Starts and closes routes through the route action queue: each action is written first, then
 * sent at once when the backend answers, and otherwise later by a synchronisation round or the
 * background task, confirmed against the backend's receipt of its key.
 */
export class OfflineRouteActionService {
  readonly store: OfflineRouteActionQueueStore;
  private readonly _mobile: MobileService;
  private readonly _api: Pick<ApiService, 'inCurrentSession'>;
  private readonly _actorScopeKey: () => Promise<string | null>;
  private readonly _crypto: OfflinePodCrypto;
  private readonly _files: () => FileSystem;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;
  private readonly _reporter: ErrorCodeReporter;
  private readonly _uploads: QueueEvidenceFolder;
  /** Keys the backend confirmed during this process's life. */
  private readonly _confirmedKeys = new Set<string>();

  constructor(options: OfflineRouteActionServiceOptions) {
    const files = options.fileSystem;
    this._files = () => files;
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._crypto = options.crypto;
    this.store = options.store;
    this._mobile = options.mobile;
    this._api = options.api;
    this._actorScopeKey = options.actorScopeKey;
    this._reporter = options.reporter;
    this._uploads = new QueueEvidenceFolder(this._files, 'temporary', routeUploadFolderName);
  }

  private _report(code: string): void {
    void this._reporter.report(code);
  }

  /**
   * Prepares the queue once per process or background run: claims left by a sender that died go
   * back to pending, clear working copies left by older builds go, synced rows older than 30 days go
   * with their photos, and rows that can no longer be read are set aside so the pending figures
   * show them. One bad row never makes this fail.
   */
  async initialize(): Promise<number> {
    const recovered = await this.store.recoverStaleSyncing();
    try {
      await this._uploads.clear();
    } catch {
      this._report('ROUTE_TEMP_CLEANUP_PENDING');
    }
    const purged = await this.purgeExpired();
    try {
      await this.store.setAsideUnreadable();
    } catch {
      // Only a look ahead: a drain meets such rows anyway and sets them aside then.
    }
    return recovered + purged;
  }

  /** Removes synced rows past their keeping time, with their photos; answers how many. */
  async purgeExpired(): Promise<number> {
    const rows = await this.store.expired();
    for (const row of rows) {
      if (row.actionType === 'close') await this._deleteEvidenceReporting(row.payload);
      await this.store.delete(row.localId);
    }
    return rows.length;
  }

  /** Queues a start of the route stamped now and tries to send it. */
  async startRoute(actorKey: string, routeId: number): Promise<OfflineRouteSubmitResult> {
    const row = await this.store.enqueue({
      actionType: 'start',
      actorKey,
      routeId: requireRouteId(routeId),
      payload: { occurred_at: this._clock.now().toISOString() },
    });
    return this._submit(row);
  }

  /** Queues the route's close with its encrypted return photo and tries to send it. */
  async closeRoute(input: RouteCloseInput): Promise<OfflineRouteSubmitResult> {
    return this._submit(await this.queueCloseRoute(input));
  }

  /**
   * Writes the close to the queue without sending it. A close the backend refused is replaced by
   * the new data under its key; any other existing close is returned as it is.
   */
  async queueCloseRoute(input: RouteCloseInput): Promise<OfflineRouteActionDraft> {
    const actor = normalizeRouteActorKey(input.actorKey);
    const routeId = requireRouteId(input.routeId);
    const latitude = requireInRange('latitude', input.latitude, -90, 90);
    const longitude = requireInRange('longitude', input.longitude, -180, 180);
    const accuracy = requireInRange('accuracy', input.accuracy, 0, 100_000);
    const givenKey = input.idempotencyKey?.trim() ?? '';
    if (givenKey !== '' && !keyPattern.test(givenKey)) {
      throw new ArgumentError('idempotencyKey', 'must be 1 to 200 visible ASCII characters');
    }
    const photo = returnPhotoSource(input);
    const observation = input.observation ?? null;
    if (observation !== null && typeof observation !== 'string') {
      throw new ArgumentError('observation', 'must be text');
    }

    // The photo is read and sealed while the stored close is looked up; nothing reaches the
    // disk before that look-up decided.
    const sealing = this._sealReturnPhoto(this._files(), photo);
    sealing.catch(() => undefined);
    const existing = await this.store.findForRouteAction('close', actor, routeId);
    const correctable = existing !== undefined && (await this._mayCorrect(existing));
    if (existing && !correctable) return existing;

    const key =
      existing?.idempotencyKey ??
      (givenKey !== '' ? givenKey : this.store.createIdempotencyKey('close', routeId));
    const photoFolder = await this._returnPhotoFolder(key);
    const photoFile = joinPath(photoFolder, 'return-photo.enc');
    const payload = {
      lat: latitude,
      lng: longitude,
      accuracy,
      observation,
      photo_path: photoFile,
      occurred_at: this._clock.now().toISOString(),
    };
    // The row's payload is sealed while the photo is written.
    const [sealedPayload, persisted] = await Promise.allSettled([
      this.store.sealPayload(payload),
      this._persistReturnPhoto(photoFolder, photoFile, sealing),
    ]);
    if (persisted.status === 'rejected') throw persisted.reason;
    let row: OfflineRouteActionDraft;
    try {
      if (sealedPayload.status === 'rejected') throw sealedPayload.reason;
      row = await this.store.enqueue({
        actionType: 'close',
        actorKey: actor,
        routeId,
        idempotencyKey: key,
        replaceRejectedOperation: correctable,
        payload,
        sealedPayload: sealedPayload.value,
      });
    } catch (error) {
      await this._deleteEvidenceReporting({ photo_path: photoFile });
      throw error;
    }
    if (row.payload['photo_path'] !== photoFile) {
      // Another writer's close won: this copy belongs to no row.
      await this._deleteEvidenceReporting({ photo_path: photoFile });
    } else if (existing && existing.payload['photo_path'] !== photoFile) {
      await this._deleteEvidenceReporting(existing.payload);
    }
    return row;
  }

  /** Sends the user's queued starts (before deliveries); answers how many the backend has now. */
  async syncStarts(actorKey: string): Promise<number> {
    return this._sync(actorKey, 'start');
  }

  /** Sends the user's queued closes (after deliveries and the workday). */
  async syncCloses(actorKey: string): Promise<number> {
    return this._sync(actorKey, 'close');
  }

  /** The user's unsent route actions by state, for the dashboard and the outbox. */
  async counts(actorKey: string): Promise<QueueCounts> {
    return this.store.counts(actorKey);
  }

  /** The user's starts and closes the backend has not confirmed yet, set-aside ones included. */
  async unsentActions(actorKey: string): Promise<UnsentRouteAction[]> {
    return this.store.unsentActions(actorKey);
  }

  private async _mayCorrect(row: OfflineRouteActionDraft): Promise<boolean> {
    if (row.status !== 'failed' || !row.lastError?.startsWith(rejectedRouteActionPrefix)) {
      return false;
    }
    if (this._confirmedKeys.has(row.idempotencyKey)) return false;
    try {
      const confirmed = await this._api.inCurrentSession((sessionGeneration) =>
        this._mobile.operationConfirmed('close', row.idempotencyKey, row.routeId, {
          sessionGeneration,
        }),
      );
      if (confirmed) this._confirmedKeys.add(row.idempotencyKey);
      return !confirmed;
    } catch (error) {
      // Without an answer the correction is still safe: it keeps the key, so the backend
      // applies at most one of the two versions.
      if (this._mobile.isOfflineError(error)) return true;
      throw error;
    }
  }

  /** A new copy of the return photo goes into a folder of its own in the entry's folder. */
  private async _returnPhotoFolder(key: string): Promise<string> {
    const unique = `evidence-${epochMicroseconds(this._clock)}-${randomBase36(this._randomBytes)}`;
    return joinPath(await this.store.evidence.entryFolder(key), unique);
  }

  private async _persistReturnPhoto(
    folder: string,
    path: string,
    sealing: Promise<Uint8Array[]>,
  ): Promise<void> {
    const files = this._files();
    // The folders are made while the photo is read and sealed; both are needed before the write.
    const [made, sealed] = await Promise.allSettled([files.makeDirectory(folder), sealing]);
    try {
      if (sealed.status === 'rejected') throw sealed.reason;
      if (made.status === 'rejected') throw made.reason;
      await files.writeBytes(path, sealed.value);
    } catch (error) {
      await this._deleteEvidenceReporting({ photo_path: path });
      throw error;
    }
  }

  private async _sealReturnPhoto(
    files: FileSystem,
    photo: ReturnPhotoSource,
  ): Promise<Uint8Array[]> {
    let bytes: Uint8Array;
    if ('bytes' in photo) {
      bytes = photo.bytes;
    } else {
      try {
        bytes = await files.readBytes(photo.path);
      } catch (error) {
        if (error instanceof FileNotFoundError) throw new ReturnPhotoNotFoundError(photo.path);
        throw error;
      }
    }
    const argument = 'bytes' in photo ? 'photoBytes' : 'photoPath';
    if (bytes.length > maxReturnPhotoBytes) {
      throw new ArgumentError(argument, 'must be at most 10 MiB');
    }
    if (!isImageBytes(bytes)) {
      throw new ArgumentError(argument, 'must be a JPEG, PNG, WebP or HEIC image');
    }
    return this._crypto.encryptParts(bytes);
  }

  private async _submit(row: OfflineRouteActionDraft): Promise<OfflineRouteSubmitResult> {
    if (row.status === 'synced') return 'synced';
    if (this._confirmedKeys.has(row.idempotencyKey)) {
      await settleQueuedRow(this._queue, row);
      return 'synced';
    }
    const stamp = await this.store.claimForSync(row.localId, row.actorKey);
    if (stamp === null) return 'queued';
    try {
      await sendQueuedRow(this._queue, row, stamp, this._fence);
    } catch (error) {
      if (classifySendFailure(error) === 'noAnswer') return 'queued';
      throw error;
    }
    return (await settleQueuedRow(this._queue, row, stamp)) ? 'synced' : 'queued';
  }

  private async _sync(actorKey: string, actionType: OfflineRouteActionType): Promise<number> {
    const rows = await this.store.claimReady(actionType, actorKey);
    let sent = 0;
    for (const row of rows) {
      try {
        // Another sender took the row over meanwhile: it is theirs to send and mark.
        const stamp = await this.store.renewClaim(row.localId, row.updatedAt.toISOString());
        if (stamp === null) continue;
        await sendQueuedRow(this._queue, row, stamp, this._fence);
        if (await settleQueuedRow(this._queue, row, stamp)) sent += 1;
      } catch {
        // Recorded on the row; the next one goes all the same.
      }
    }
    return sent;
  }

  private readonly _fence: SessionFence = (operation) => this._api.inCurrentSession(operation);

  /** What the route action queue gives the one sender. */
  private readonly _queue: QueuedRowQueue<OfflineRouteActionDraft> = {
    prefixes: routeActionFailurePrefixes,
    checkOwner: async (row) => {
      const current = await this._actorScopeKey();
      if (current === null || current.trim().toLowerCase() !== row.actorKey) {
        throw new StateError('ROUTE_SESSION_CHANGED');
      }
    },
    knownConfirmed: (row) => this._confirmedKeys.has(row.idempotencyKey),
    confirmed: (row) => this._confirmedKeys.add(row.idempotencyKey),
    receipt: (row, sessionGeneration) =>
      this._mobile.operationConfirmed(row.actionType, row.idempotencyKey, row.routeId, {
        sessionGeneration,
      }),
    send: (row, sessionGeneration) => this._upload(row, { sessionGeneration }),
    evidenceMissing: (error) => error instanceof UnreadableReturnPhotoError && error.missing,
    evidenceUnreadable: (error) => error instanceof UnreadableReturnPhotoError,
    markSynced: (row, stamp) => this.store.markSynced(row.localId, stamp),
    markFailed: (row, text, countsAsAttempt, stamp) =>
      this.store.markFailed(
        row.localId,
        text.slice(0, storedErrorLimit),
        { countsAsAttempt },
        stamp,
      ),
    release: (row, note, stamp) => this.store.release(row.localId, note, stamp),
    setAside: (row, reason) => this.store.setAside(row.localId, reason),
    settleEvidence: async (row) => {
      if (row.actionType === 'close') await this._deleteEvidence(row.payload);
    },
    report: (code) => this._report(code),
    receiptPendingCode: 'ROUTE_CONFIRMED_LOCAL_RECEIPT_PENDING',
    cleanupPendingCode: 'ROUTE_CONFIRMED_CLEANUP_PENDING',
  };

  private async _upload(row: OfflineRouteActionDraft, fence: SessionFenced): Promise<void> {
    const occurred = payloadText(row.payload['occurred_at']);
    const occurredAt = occurred === undefined ? null : new Date(occurred);
    const when = occurredAt && !Number.isNaN(occurredAt.getTime()) ? occurredAt : null;
    if (row.actionType === 'start') {
      await this._mobile.beginRoute(row.routeId, row.idempotencyKey, when, fence);
      return;
    }
    const payload = row.payload;
    const photo = await this._returnPhoto(row);
    const observation = payload['observation'];
    await this._mobile.completeRoute({
      ...fence,
      routeId: row.routeId,
      idempotencyKey: row.idempotencyKey,
      observacion: typeof observation === 'string' ? observation : null,
      occurredAt: when,
      photoFile: photo,
      lat: payloadNumber(payload['lat']),
      lng: payloadNumber(payload['lng']),
      accuracy: payloadNumber(payload['accuracy']),
    });
  }

  /**
   * The decrypted return photo, held in memory for this upload only (no clear copy on disk, so
   * another context's clean-up can never pull it from under a send), named as the backend
   * expects an image.
   */
  private async _returnPhoto(row: OfflineRouteActionDraft): Promise<MobileUploadFile> {
    const stored = payloadText(row.payload['photo_path']);
    if (stored === undefined)
      throw new UnreadableReturnPhotoError('Falta ruta de evidencia offline');
    let bytes: Uint8Array;
    try {
      bytes = await this.store.evidence.openSealedImage(stored, this._crypto);
    } catch (error) {
      if (error instanceof FileNotFoundError || isUnreadableRowError(error)) {
        throw new UnreadableReturnPhotoError(
          'Evidencia de regreso ilegible',
          error instanceof FileNotFoundError,
        );
      }
      throw error;
    }
    const png = imageKindOf(bytes) === 'png';
    return { bytes, fileName: `route-${row.routeId}-${row.localId}-return.${png ? 'png' : 'jpg'}` };
  }

  private async _deleteEvidenceReporting(payload: JsonMap): Promise<void> {
    try {
      await this._deleteEvidence(payload);
    } catch {
      this._report('ROUTE_CONFIRMED_CLEANUP_PENDING');
    }
  }

  /**
   * Deletes a close's photo and its own folder, and the key's folder once empty; a stored path
   * outside the evidence folder is refused and nothing is touched.
   */
  private async _deleteEvidence(payload: JsonMap): Promise<void> {
    const stored = payloadText(payload['photo_path']);
    if (stored === undefined) return;
    const evidence = this.store.evidence;
    const files = this._files();
    const photo = await evidence.resolve(stored);
    const folder = parentOf(photo);
    if (await evidence.contains(folder)) await files.delete(folder);
    else await files.delete(photo);
    const entry = parentOf(folder);
    if ((await evidence.contains(entry)) && (await files.list(entry)).length === 0) {
      await files.delete(entry);
    }
  }
}

/**
 * The route actions' two stages of a synchronisation round: starts run before deliveries and
 * closes after them. The queue's preparation rides on the starts stage.
 */
export function routeActionSyncStages(service: OfflineRouteActionService): {
  starts: RouteActionSyncStage;
  closes: RouteActionSyncStage;
} {
  return {
    starts: {
      name: 'route starts',
      initialize: () => service.initialize(),
      run: (actorScopeKey) => service.syncStarts(actorScopeKey),
    },
    closes: {
      name: 'route closes',
      run: (actorScopeKey) => service.syncCloses(actorScopeKey),
    },
  };
}
