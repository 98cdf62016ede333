// Over 400 lines on purpose: besides saving and sending (through the shared queued-row sender)
// it rebuilds the day from the drafts on the phone, and the refusals of a second check-in or an
// early check-out are judged from that same rebuilt day.
import { AssistantWorkdayStatus, AssistantWorkdayStage } from '../../models/assistant_workday';
import type { JsonObject } from '../../models/contract_parser';
import { isImageBytes } from '../../platform/camera';
import { FileNotFoundError, joinPath } from '../../platform/file_system';
import { systemClock, type Clock } from '../../utils/clock';
import { colombiaWallClock } from '../../utils/colombia_time';
import { ArgumentError, FormatError, StateError } from '../../utils/errors';
import type { MobileService } from '../field_api/mobile_service';
import type { OfflinePodCrypto } from '../queue/offline_pod_crypto';
import { type JsonMap, type JsonValue } from '../queue/offline_pod_crypto';
import {
  isUnreadableRowError,
  type ClaimStamp,
  type QueueCounts,
} from '../queue/offline_queue_table';
import {
  sendQueuedRow,
  settleQueuedRow,
  type QueueFailurePrefixes,
  type QueuedRowQueue,
  type SessionFence,
} from '../queue/queued_row_sender';
import type { OfflineWorkdayQueueStore } from './offline_workday_queue_store';
import {
  OfflineWorkdayAction,
  payloadNumber,
  unansweredPrefix,
  type OfflineWorkdayDraft,
  type WorkdayQueueOwner,
} from './offline_workday_queue_store';
import type { SessionStorage } from '../session/session_storage';

export const workdayFailurePrefixes: QueueFailurePrefixes = {
  rejected: 'rejected:',
  noAnswer: unansweredPrefix,
  other: 'retryable:',
};
export const workdayRetentionMs = 2_592_000_000; // 30 days
/** The largest photo the backend takes per file. */
export const maxWorkdayPhotoBytes = 10 * 1024 * 1024;
export const workdaySessionChanged = 'WORKDAY_SESSION_CHANGED';
export const workdayEvidenceCleanupFailed = 'WORKDAY_ENCRYPTED_EVIDENCE_CLEANUP_FAILED';

const colombiaDayMs = 24 * 60 * 60 * 1000;

export const workdayRefusalTexts = {
  secondCheckIn:
    'Este registro se realiza una sola vez por día y no reemplaza el inicio de ruta del conductor.',
  secondCheckOut: 'La salida se registra una sola vez y completa la jornada iniciada hoy.',
  checkOutBeforeCheckIn: 'Registra primero tu llegada al trabajo para poder finalizar la jornada.',
} as const;

/** The phone refuses a workday action on its own; the message is for the user. */
export class WorkdayActionRefusedError extends StateError {
  constructor(readonly reason: keyof typeof workdayRefusalTexts) {
    super(workdayRefusalTexts[reason]);
  }
}

/** The encrypted photo of a queued action cannot be read back: the row is set aside. */
class WorkdayEvidenceUnreadableError extends FormatError {
  constructor(
    readonly reason: string,
    /** The file is not there at all (rather than damaged). */
    readonly missing = false,
  ) {
    super(`Evidencia de jornada ilegible: ${reason}`);
  }
}

/** The photo as the camera handed it over, held in memory only. */
export interface WorkdayPhoto {
  bytes: Uint8Array;
  mimeType: string;
}

export interface SaveWorkdayDraftInput {
  action: OfflineWorkdayAction;
  actorKey: string;
  photo: WorkdayPhoto;
  /** The workday status JSON shown when the action was taken. */
  statusSnapshot: JsonObject;
  accuracy: number;
  lat: number;
  lng: number;
}

export interface OfflineWorkdayOccurrence {
  occurredAt: Date;
  origin: 'CAPTURADA' | 'LEGACY_QUEUE';
}

/** What the workday uploader reads of the signed-in session. */
export interface WorkdaySessionReader {
  currentActorScopeKey(): Promise<string | null>;
  /** The workday actor key bound to the session (`session.assistant_actor_key`). */
  assistantActorKey(): Promise<string | null>;
}

export interface WorkdaySessionFence {
  inCurrentSession<T>(operation: (sessionGeneration: number) => Promise<T>): Promise<T>;
}

export interface OfflineWorkdaySyncServiceOptions {
  store: OfflineWorkdayQueueStore;
  crypto: OfflinePodCrypto;
  mobile: MobileService;
  session: WorkdaySessionReader;
  api: WorkdaySessionFence;
  report: (code: string) => void | Promise<void>;
  clock?: Clock;
  retentionMs?: number;
}

/** The workday's view of a session store. */
export function workdaySessionReaderOf(storage: () => SessionStorage): WorkdaySessionReader {
  return {
    currentActorScopeKey: () => storage().currentActorScopeKey(),
    assistantActorKey: async () => (await storage().readSession()).assistantActorKey,
  };
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonObject)
    : null;
}

/** The Colombian calendar date of `instant` ("YYYY-MM-DD"; UTC−5 has no daylight saving). */
export function workdayDateOf(instant: Date): string {
  const wall = colombiaWallClock(instant);
  const year = String(wall.getUTCFullYear()).padStart(4, '0');
  const month = String(wall.getUTCMonth() + 1).padStart(2, '0');
  const day = String(wall.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/**
 * The workday actor key of a status: "assistant-" and the assistant id, else
 * "assistant-document-" and the identity document number; none when neither is there.
 */
export function actorKeyFromStatus(statusJson: JsonObject | null | undefined): string | null {
  const assistant = asObject(statusJson?.['auxiliar']);
  if (!assistant) return null;
  const id = assistant['auxiliar_id'];
  if (typeof id === 'number' && Number.isFinite(id)) return `assistant-${id}`;
  const idText = text(id);
  if (idText !== null) return `assistant-${idText}`;
  const document = text(assistant['numero_identificacion']);
  return document === null ? null : `assistant-document-${document}`;
}

/** When the action happened and whether the phone captured that time itself. */
export function occurrenceForDraft(draft: OfflineWorkdayDraft): OfflineWorkdayOccurrence {
  const occurred = text(draft.payload['occurred_at']);
  const instant = occurred === null ? null : new Date(occurred);
  if (instant !== null && !Number.isNaN(instant.getTime())) {
    const origin = text(draft.payload['occurred_at_origin'])?.toUpperCase();
    return {
      occurredAt: instant,
      origin: origin === 'LEGACY_QUEUE' ? 'LEGACY_QUEUE' : 'CAPTURADA',
    };
  }
  return { occurredAt: new Date(draft.createdAt), origin: 'LEGACY_QUEUE' };
}

function photoExtension(mimeType: string): '.jpg' | '.png' {
  return mimeType.trim().toLowerCase() === 'image/png' ? '.png' : '.jpg';
}

/** The assistant id of "assistant-<id>", for the backend's receipt; none for document keys. */
function assistantIdOf(actorKey: string): number | null {
  const match = /^assistant-(\d{1,15})$/.exec(actorKey);
  const id = match ? Number(match[1]) : 0;
  return id > 0 ? id : null;
}

/**
 * Turns a check-in or check-out into a queued draft with its photo encrypted straight from
 * memory, sends drafts inside the current session, and rebuilds the day from the phone when
 * the backend cannot be reached.
 */
export class OfflineWorkdaySyncService {
  readonly store: OfflineWorkdayQueueStore;
  private readonly _crypto: OfflinePodCrypto;
  private readonly _mobile: MobileService;
  private readonly _session: WorkdaySessionReader;
  private readonly _api: WorkdaySessionFence;
  private readonly _report: (code: string) => void | Promise<void>;
  private readonly _clock: Clock;
  private readonly _retentionMs: number;

  constructor(options: OfflineWorkdaySyncServiceOptions) {
    this._clock = options.clock ?? systemClock;
    this.store = options.store;
    this._crypto = options.crypto;
    this._mobile = options.mobile;
    this._session = options.session;
    this._api = options.api;
    this._report = options.report;
    this._retentionMs = options.retentionMs ?? workdayRetentionMs;
  }

  /** Claims left by a sender that died go back to pending; old confirmed rows are purged. */
  async initialize(): Promise<number> {
    const recovered = await this.store.recoverStaleSyncing();
    return recovered + (await this.purgeExpiredDrafts());
  }

  /** Confirmed drafts untouched for the retention period: evidence first, then the row. */
  async purgeExpiredDrafts(): Promise<number> {
    const cutoff = new Date(this._clock.now().getTime() - this._retentionMs);
    let removed = 0;
    for (const row of await this.store.expiredForRetention(cutoff)) {
      try {
        await this.store.evidence.deleteEntry(row.idempotencyKey);
      } catch {
        this._safeReport(workdayEvidenceCleanupFailed);
        continue;
      }
      await this.store.deleteDraft(row.localId);
      removed++;
    }
    return removed;
  }

  /** Today's workday date on the phone. */
  today(): string {
    return workdayDateOf(this._clock.now());
  }

  /**
   * Queues a check-in or check-out with its photo encrypted into the queue's evidence folder.
   * Bad input and actions the day no longer allows fail before anything is stored.
   */
  async saveDraft(input: SaveWorkdayDraftInput): Promise<OfflineWorkdayDraft> {
    const { action, photo } = input;
    if (action !== OfflineWorkdayAction.checkIn && action !== OfflineWorkdayAction.checkOut) {
      throw new ArgumentError('action', `unknown workday action "${String(action)}"`);
    }
    if (!(photo?.bytes instanceof Uint8Array) || !isImageBytes(photo.bytes)) {
      throw new ArgumentError('photo', 'must be an image');
    }
    if (photo.bytes.length > maxWorkdayPhotoBytes) {
      throw new ArgumentError('photo', `must not exceed ${maxWorkdayPhotoBytes} bytes`);
    }
    checkPosition(input);
    if (!asObject(input.statusSnapshot)) {
      throw new ArgumentError('statusSnapshot', 'must be a JSON object');
    }
    const owner = await this._requiredOwner(input.actorKey);
    const refusal = await this._refusal(action, owner, input.statusSnapshot);
    if (refusal) throw refusal;

    const key = this.store.createIdempotencyKey(action, owner.actorKey);
    const folder = await this.store.evidence.entryFolder(key);
    const files = this.store.evidence.files;
    try {
      await files.makeDirectory(folder);
      const photoPath = joinPath(folder, `workday-photo${photoExtension(photo.mimeType)}.enc`);
      await this._crypto.encryptToFile(photo.bytes, photoPath);
      const payload: JsonMap = {
        lat: input.lat,
        lng: input.lng,
        accuracy: input.accuracy,
        photo_path: photoPath,
        status_snapshot: input.statusSnapshot as JsonValue,
        occurred_at: this._clock.now().toISOString(),
        occurred_at_origin: 'CAPTURADA',
      };
      const draft = await this.store.enqueue(action, owner, key, payload, this.today());
      // Another context queued this action for the day meanwhile: keep only its evidence.
      if (draft.idempotencyKey !== key) await files.delete(folder);
      return draft;
    } catch (error) {
      await files.delete(folder).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Why the day does not allow `action` now, judged from the drafts on the phone and the status
   * shown; none when it does.
   */
  async refusalFor(
    action: OfflineWorkdayAction,
    actorKey: string,
    statusJson: JsonObject,
  ): Promise<WorkdayActionRefusedError | StateError | null> {
    return this._refusal(action, await this._requiredOwner(actorKey), statusJson);
  }

  /** Sends one draft now (right after saving it); true when the backend has it. */
  async syncDraft(draft: OfflineWorkdayDraft): Promise<boolean> {
    if (draft.status === 'synced') return true;
    const owner = await this._owner(draft.actorKey);
    if (!owner || owner.scopeKey !== draft.actorScopeKey) return false;
    const stamp = await this.store.claimDraft(draft.localId, owner.scopeKey);
    if (stamp !== null) {
      const claimed =
        (await this.store.findByIdempotencyKey(draft.idempotencyKey, owner.scopeKey)) ?? draft;
      return this._sendClaimed(claimed, draft.localId, stamp);
    }
    const again = await this.store.findByIdempotencyKey(draft.idempotencyKey, owner.scopeKey);
    return again?.status === 'synced';
  }

  /**
   * Sends the actor's ready drafts oldest first, each on its own: a failure is recorded on its
   * row and the next one is still sent. `scopeKey`, when given, must still be the signed-in
   * user's; `backendAnswered` says the backend has just answered this session, so drafts that
   * only lacked an answer go now. Answers how many the backend confirmed.
   */
  async syncPendingOnce(
    actorKey: string | null,
    scopeKey?: string | null,
    options: { backendAnswered?: boolean } = {},
  ): Promise<number> {
    const owner = await this._owner(actorKey);
    if (!owner) return 0;
    if (scopeKey !== undefined && scopeKey !== null && scopeKey !== owner.scopeKey) return 0;
    if (options.backendAnswered) await this.store.makeUnansweredDue(owner);
    let sent = 0;
    for (const draft of await this.store.claimReady(owner)) {
      try {
        // Another sender took the row over meanwhile: it is theirs to send and mark.
        const stamp = await this.store.renewClaim(draft.localId, draft.updatedAt);
        if (stamp === null) continue;
        if (await this._sendClaimed(draft, draft.localId, stamp)) sent++;
      } catch {
        // Recorded on the row; the next draft goes all the same.
      }
    }
    return sent;
  }

  async retryDraft(draft: OfflineWorkdayDraft): Promise<boolean> {
    if (draft.status === 'failed') await this.store.markPending(draft.localId);
    const again = await this.store.findByIdempotencyKey(draft.idempotencyKey, draft.actorScopeKey);
    return this.syncDraft(again ?? draft);
  }

  /** The manual resend of drafts whose automatic retries are exhausted. */
  async retryTerminalDrafts(actorKey: string | null): Promise<number> {
    const owner = await this._owner(actorKey);
    if (!owner) return 0;
    let sent = 0;
    for (const draft of await this.store.terminalDraftsForActor(owner)) {
      try {
        if (await this.retryDraft(draft)) sent++;
      } catch {
        // Kept on the phone; the card offers the resend again.
      }
    }
    return sent;
  }

  /** The signed-in user's unsent workday rows by state. */
  counts(scopeKey: string): Promise<QueueCounts> {
    return this.store.counts(scopeKey);
  }

  /**
   * The day as the phone knows it, for when the backend cannot be reached; none without a bound
   * assistant, a signed-in user or drafts for the day. A shift begun before midnight stays
   * visible until its check-out.
   */
  async localStatusForToday(actorKey: string | null | undefined): Promise<JsonObject | null> {
    const owner = await this._owner(actorKey);
    return owner ? this._localStatus(owner) : null;
  }

  private async _localStatus(owner: WorkdayQueueOwner): Promise<JsonObject | null> {
    const drafts = await this._dayDrafts(owner);
    if (drafts.length === 0) return null;
    const checkIn = drafts.filter((d) => d.actionType === OfflineWorkdayAction.checkIn).pop();
    const checkOut = drafts.filter((d) => d.actionType === OfflineWorkdayAction.checkOut).pop();
    const base = (checkIn ?? checkOut)!;
    const status: JsonObject = {
      ...(asObject(base.payload['status_snapshot']) ?? {}),
      applies: true,
      registered: true,
      finished: checkOut !== undefined,
    };
    const attendance: JsonObject = { ...(asObject(status['attendance']) ?? {}) };
    if (attendance['hora_llegada'] == null && checkIn) {
      attendance['hora_llegada'] = occurrenceForDraft(checkIn).occurredAt.toISOString();
    }
    if (attendance['hora_salida'] == null && checkOut) {
      attendance['hora_salida'] = occurrenceForDraft(checkOut).occurredAt.toISOString();
    }
    status['attendance'] = attendance;
    status['local_queue'] = {
      actor_key: base.actorKey,
      check_in: checkIn?.status ?? null,
      check_out: checkOut?.status ?? null,
      pending: [checkIn, checkOut]
        .filter((d): d is OfflineWorkdayDraft => d !== undefined && d.status !== 'synced')
        .map((d) => d.actionType),
    };
    return this._withTerminal(status, owner);
  }

  /** The status with the actor's drafts out of automatic retries listed under `local_queue`. */
  async withTerminalDrafts(statusJson: JsonObject, actorKey: string | null): Promise<JsonObject> {
    const owner = await this._owner(actorKey);
    return this._withTerminal(statusJson, owner);
  }

  private async _withTerminal(
    statusJson: JsonObject,
    owner: WorkdayQueueOwner | null,
  ): Promise<JsonObject> {
    const terminal: string[] = [];
    if (owner) {
      for (const draft of await this.store.terminalDraftsForActor(owner)) {
        if (!terminal.includes(draft.actionType)) terminal.push(draft.actionType);
      }
    }
    const queue: JsonObject = { ...(asObject(statusJson['local_queue']) ?? {}), terminal };
    return { ...statusJson, local_queue: queue };
  }

  /** Today's drafts, preceded by yesterday's while yesterday's shift is still open. */
  private async _dayDrafts(owner: WorkdayQueueOwner): Promise<OfflineWorkdayDraft[]> {
    const now = this._clock.now();
    const today = await this.store.draftsForDay(owner, workdayDateOf(now));
    if (today.some((d) => d.actionType === OfflineWorkdayAction.checkIn)) return today;
    const yesterdayDate = workdayDateOf(new Date(now.getTime() - colombiaDayMs));
    const yesterday = await this.store.draftsForDay(owner, yesterdayDate);
    const openShift =
      yesterday.some((d) => d.actionType === OfflineWorkdayAction.checkIn) &&
      !yesterday.some((d) => d.actionType === OfflineWorkdayAction.checkOut);
    const closedToday = today.some((d) => d.actionType === OfflineWorkdayAction.checkOut);
    return openShift || closedToday ? [...yesterday, ...today] : today;
  }

  private async _refusal(
    action: OfflineWorkdayAction,
    owner: WorkdayQueueOwner,
    statusJson: JsonObject,
  ): Promise<WorkdayActionRefusedError | StateError | null> {
    const local = await this._localStatus(owner);
    const stage = stageOf(local) ?? stageOf(statusJson);
    if (stage === null || stage === AssistantWorkdayStage.notApplicable) {
      return new StateError('WORKDAY_NOT_APPLICABLE');
    }
    if (action === OfflineWorkdayAction.checkIn) {
      return stage === AssistantWorkdayStage.awaitingCheckIn
        ? null
        : new WorkdayActionRefusedError('secondCheckIn');
    }
    if (stage === AssistantWorkdayStage.completed) {
      return new WorkdayActionRefusedError('secondCheckOut');
    }
    return stage === AssistantWorkdayStage.active
      ? null
      : new WorkdayActionRefusedError('checkOutBeforeCheckIn');
  }

  /**
   * Sends one claimed draft inside the current session. A failure is recorded on the row (an
   * app-side refusal puts it back untouched) and passed on. Marks touch the row only while this
   * sender holds it under `claimStamp`; false when another sender took it over.
   */
  private async _sendClaimed(
    draft: OfflineWorkdayDraft,
    localId: number,
    claimStamp: ClaimStamp,
  ): Promise<boolean> {
    const row = draft.localId === localId ? draft : { ...draft, localId };
    await sendQueuedRow(this._queue, row, claimStamp, this._fence);
    return settleQueuedRow(this._queue, row, claimStamp);
  }

  private readonly _fence: SessionFence = (operation) => this._api.inCurrentSession(operation);

  /** What the workday queue gives the one sender. */
  private readonly _queue: QueuedRowQueue<OfflineWorkdayDraft> = {
    prefixes: workdayFailurePrefixes,
    checkOwner: async (draft) => {
      const [scope, bound] = await Promise.all([
        this._session.currentActorScopeKey(),
        this._session.assistantActorKey(),
      ]);
      if (scope !== draft.actorScopeKey || bound?.trim() !== draft.actorKey) {
        throw new StateError(workdaySessionChanged);
      }
    },
    receipt: (draft, sessionGeneration) => this._receiptConfirms(draft, sessionGeneration),
    send: (draft, sessionGeneration) => this._upload(draft, sessionGeneration),
    evidenceMissing: (error) => error instanceof WorkdayEvidenceUnreadableError && error.missing,
    evidenceUnreadable: (error) => error instanceof WorkdayEvidenceUnreadableError,
    markSynced: (draft, stamp) => this.store.markSynced(draft.localId, stamp),
    markFailed: async (draft, text, countsAsAttempt, stamp) => {
      await this.store.markFailed(draft.localId, text, countsAsAttempt, stamp);
    },
    release: async (draft, note, stamp) => {
      await this.store.release(draft.localId, note, stamp);
    },
    setAside: (draft, reason) => this.store.setAside(draft.localId, reason),
    settleEvidence: async (draft) => {
      const photo = draft.payload['photo_path'];
      await this.store.evidence.deleteEntry(
        draft.idempotencyKey,
        typeof photo === 'string' ? [photo] : [],
      );
    },
    report: (code) => this._safeReport(code),
    receiptPendingCode: 'WORKDAY_CONFIRMED_LOCAL_RECEIPT_PENDING',
    cleanupPendingCode: workdayEvidenceCleanupFailed,
  };

  /** The backend's receipt for the draft's key; a draft without an assistant has none. */
  private async _receiptConfirms(
    draft: OfflineWorkdayDraft,
    sessionGeneration: number,
  ): Promise<boolean> {
    const assistantId = assistantIdOf(draft.actorKey);
    if (assistantId === null) return false;
    return this._mobile.operationConfirmed(draft.actionType, draft.idempotencyKey, assistantId, {
      sessionGeneration,
    });
  }

  private async _upload(draft: OfflineWorkdayDraft, sessionGeneration: number): Promise<void> {
    const occurrence = occurrenceForDraft(draft);
    const photoPath = String(draft.payload['photo_path']).trim();
    const bytes = await this._readPhoto(photoPath);
    const input = {
      idempotencyKey: draft.idempotencyKey,
      occurredAt: occurrence.occurredAt,
      occurredAtOrigin: occurrence.origin,
      photoFile: { bytes, fileName: `photo${photoPath.endsWith('.png.enc') ? '.png' : '.jpg'}` },
      lat: payloadNumber(draft.payload['lat'])!,
      lng: payloadNumber(draft.payload['lng'])!,
      accuracy: payloadNumber(draft.payload['accuracy'])!,
      sessionGeneration,
    };
    if (draft.actionType === OfflineWorkdayAction.checkOut) {
      await this._mobile.checkOutAssistantWorkday(input);
    } else {
      await this._mobile.checkInAssistantWorkday(input);
    }
  }

  /** The photo decrypted into memory only; a missing or damaged file sets the row aside. */
  private async _readPhoto(photoPath: string): Promise<Uint8Array> {
    try {
      return await this.store.evidence.openSealedImage(photoPath, this._crypto);
    } catch (error) {
      if (error instanceof FileNotFoundError || isUnreadableRowError(error)) {
        throw new WorkdayEvidenceUnreadableError(
          error instanceof Error ? error.name : 'Error',
          error instanceof FileNotFoundError,
        );
      }
      throw error;
    }
  }

  private async _owner(actorKey: string | null | undefined): Promise<WorkdayQueueOwner | null> {
    const key = actorKey?.trim() ?? '';
    if (key === '') return null;
    const [scope, bound] = await Promise.all([
      this._session.currentActorScopeKey(),
      this._session.assistantActorKey(),
    ]);
    const scopeKey = scope?.trim() ?? '';
    if (scopeKey === '') return null;
    const owner = { scopeKey, actorKey: key };
    // Rows from before the partition go only to the user bound to their assistant.
    if (bound?.trim() === key) await this.store.adoptLegacyRows(owner);
    return owner;
  }

  private async _requiredOwner(actorKey: string): Promise<WorkdayQueueOwner> {
    if (typeof actorKey !== 'string' || actorKey.trim() === '') {
      throw new ArgumentError('actorKey', 'must not be empty');
    }
    const owner = await this._owner(actorKey);
    if (!owner) throw new StateError(workdaySessionChanged);
    return owner;
  }

  private _safeReport(code: string): void {
    try {
      void Promise.resolve(this._report(code)).catch(() => undefined);
    } catch {
      // Reporting never fails the caller.
    }
  }
}

function checkPosition(input: { lat: number; lng: number; accuracy: number }): void {
  const { lat, lng, accuracy } = input;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    throw new ArgumentError('lat', 'must be a finite latitude');
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    throw new ArgumentError('lng', 'must be a finite longitude');
  }
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) {
    throw new ArgumentError('accuracy', 'must be a finite, non-negative number of metres');
  }
}

function stageOf(statusJson: JsonObject | null): AssistantWorkdayStage | null {
  if (!statusJson) return null;
  try {
    return AssistantWorkdayStatus.fromJson(statusJson, '$').stage;
  } catch {
    return null;
  }
}
