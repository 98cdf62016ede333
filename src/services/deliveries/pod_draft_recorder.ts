import { joinPath } from '../../platform/file_system';
import { ArgumentError, StateError } from '../../utils/errors';
import type { JsonValue } from '../queue/offline_pod_crypto';
import { unreadableRowPrefix } from '../queue/offline_queue_table';
import { epochMicroseconds, randomBase36 } from '../queue/queue_keys';
import {
  rejectedErrorPrefix,
  type EnqueueInput,
  type OfflinePodActionType,
  type OfflinePodDraft,
} from './offline_pod_queue_store';
import {
  checkEvidenceImage,
  evidenceExtension,
  requireFinite,
  requirePositiveId,
  type PodPhotoInput,
} from './pod_evidence_input';
import {
  draftNeedsAttentionCode,
  PodStopAlreadyRecordedError,
  type PodQueueContext,
  type PodStopRecordOnPhone,
} from './pod_queue_context';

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

function optionalText(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Saving and sealing: a recorded delivery or failure becomes a durable, encrypted queue entry,
 * its evidence sealed straight into the entry's folder, one entry per stop and actor.
 */
export class PodDraftRecorder {
  constructor(private readonly _c: PodQueueContext) {}

  createDeliveryIdempotencyKey(paradaId: number): string {
    return this._c.store.createIdempotencyKey('deliver', requirePositiveId('paradaId', paradaId));
  }

  createFailureIdempotencyKey(paradaId: number): string {
    return this._c.store.createIdempotencyKey('fail', requirePositiveId('paradaId', paradaId));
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
    const actor = await this._c.currentActorScope();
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
    const actor = await this._c.currentActorScope();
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
    return key === '' ? this._c.store.createIdempotencyKey(action, paradaId) : key;
  }

  /** Reads and checks every photo before anything is written. */
  private async _readPhotos(photos: readonly PodPhotoInput[]): Promise<EvidenceFile[]> {
    if (!Array.isArray(photos)) throw new ArgumentError('photos', 'must be a list');
    const files = this._c.files();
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
    const now = this._c.clock.now().toISOString();
    const rows = await this._c.store.rowStatesForStop(paradaId, actor);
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
      !this._c.confirmedKeys.has(state.idempotencyKey) &&
      !(await this._c.mobile().operationConfirmed(action, state.idempotencyKey, paradaId));
    if (!correctable) throw new PodStopAlreadyRecordedError(paradaId, action);
    const stored = await this._c.store.findForStop(action, actor, paradaId);
    if (!stored) throw new StateError(draftNeedsAttentionCode);
    return {
      key: state.idempotencyKey,
      correct: true,
      occurredAt: recordedInstantOf(stored) ?? now,
    };
  }

  /** What the stop has on the phone for the signed-in user, or null when it has nothing. */
  async recordOnPhone(paradaId: number): Promise<PodStopRecordOnPhone | null> {
    const rows = await this._c.store.rowStatesForStop(
      requirePositiveId('paradaId', paradaId),
      await this._c.currentActorScope(),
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
    const envelopes = Promise.all(files.map((file) => this._c.crypto.encryptParts(file.bytes)));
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
    const files = this._c.files();
    const intent = joinPath(
      await this._c.store.evidence.entryFolder(key),
      `intent-${epochMicroseconds(this._c.clock)}-${randomBase36(this._c.randomBytes)}`,
    );
    const paths = sealing.names.map((name) => joinPath(intent, `${name}.enc`));
    const signature = sealing.withSignature ? paths[0]! : null;
    const entry = row({ signature, photos: signature ? paths.slice(1) : paths });
    try {
      const [envelopes, sealedPayload] = await Promise.all([
        sealing.envelopes,
        this._c.store.sealPayload(entry.payload),
        files.makeDirectory(intent),
      ]);
      await Promise.all(
        envelopes.map((envelope, index) => files.writeBytes(paths[index]!, envelope)),
      );
      const stored = await this._c.store.enqueue({ ...entry, sealedPayload });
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
}

/** When a stored record happened: its payload's instant, else (older rows) when it was queued. */
function recordedInstantOf(draft: OfflinePodDraft): string | null {
  const given = optionalText(draft.payload['occurred_at']);
  const instant = new Date(given ?? draft.createdAt);
  return Number.isNaN(instant.getTime()) ? null : instant.toISOString();
}
