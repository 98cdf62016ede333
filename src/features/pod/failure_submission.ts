import {
  freshPositionLimitMs,
  type DeliveryPositionSource,
} from '../../services/delivery_offline_location_policy';
import type { OfflinePodSyncService } from '../../services/offline_pod_sync_service';
import { safeMobileErrorMessage } from '../../services/safe_error_message';
import type { StorageEstimatePort } from '../../platform/storage_estimate';
import type { PodSubmitOutcome } from './delivery_submission';
import { isVisiblyEmpty } from '../../utils/visible_text';
import { hasRoomForEvidence, podPhotoTexts, type PodPhoto } from './pod_photos';

export const failTexts = {
  notAllowed: 'No tienes permisos para registrar no entrega.',
  finalised: 'La parada ya está finalizada.',
  finalisedWarning: 'La parada ya está finalizada. No puedes registrar evidencias.',
  reasonRequired: 'Selecciona un motivo',
  photoRequired: 'Debe adjuntar al menos 1 foto',
  observationRequired: 'La observación es obligatoria para este motivo',
  reasonsUnavailable: 'No se pudieron cargar los motivos. Revisa el endpoint.',
  savedForSync: 'No entrega guardada para sincronizar.',
  offlineSaveFailedPrefix: 'No se pudo guardar offline: ',
} as const;

/** A failure reason as the backend lists it. */
export interface FailureReason {
  readonly motivoId: number;
  readonly nombre: string;
  readonly requiereObservacion: boolean;
}

/** The reasons of the backend's list that can be chosen: each needs an integer id. */
export function failureReasonsOf(
  list: readonly Readonly<Record<string, unknown>>[],
): FailureReason[] {
  const reasons: FailureReason[] = [];
  for (const item of list) {
    const id = item['motivo_id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    const nombre = item['nombre'];
    reasons.push({
      motivoId: id,
      nombre: typeof nombre === 'string' ? nombre : '',
      requiereObservacion: item['requiere_observacion'] === true,
    });
  }
  return reasons;
}

/** True for a stop already delivered or failed. */
export function isFinalisedStatus(estado: string | null | undefined): boolean {
  const code = (estado ?? '').trim().toUpperCase();
  return code === 'ENTREGADO' || code === 'NO_ENTREGADO';
}

export interface FailureFormState {
  readonly allowed: boolean;
  readonly finalised: boolean;
  readonly motivoId: number | null;
  readonly photoCount: number;
  readonly requiresObservation: boolean;
  readonly observacion: string;
}

/** The first reason the failure cannot be reported yet, in the order the driver is told. */
export function failureFormProblem(form: FailureFormState): string | null {
  if (!form.allowed) return failTexts.notAllowed;
  if (form.finalised) return failTexts.finalised;
  if (form.motivoId === null) return failTexts.reasonRequired;
  if (form.photoCount === 0) return failTexts.photoRequired;
  if (form.requiresObservation && isVisiblyEmpty(form.observacion)) {
    return failTexts.observationRequired;
  }
  return null;
}

export type FailureSyncPort = Pick<
  OfflinePodSyncService,
  'createFailureIdempotencyKey' | 'saveFailureDraft' | 'syncDraft'
>;

export interface FailureSubmissionDeps {
  readonly sync: FailureSyncPort;
  readonly positions: DeliveryPositionSource;
  readonly storage: StorageEstimatePort;
  readonly isOfflineError: (error: unknown) => boolean;
}

export interface FailureForm {
  readonly paradaId: number;
  readonly motivoId: number;
  readonly observacion: string;
  readonly photos: readonly PodPhoto[];
}

/**
 * Records a failed delivery: a fresh position (a failure takes no older one), the row and its
 * sealed photos stored, then the upload tried once.
 */
export async function submitFailure(
  deps: FailureSubmissionDeps,
  form: FailureForm,
): Promise<PodSubmitOutcome> {
  let stored = false;
  try {
    if (!(await hasRoomForEvidence(deps.storage, form.photos, 0))) {
      return { kind: 'stay', message: podPhotoTexts.noRoomToSave };
    }
    const position = await deps.positions.currentPosition({ timeLimitMs: freshPositionLimitMs });
    const key = deps.sync.createFailureIdempotencyKey(form.paradaId);
    const draft = await deps.sync.saveFailureDraft({
      idempotencyKey: key,
      motivoId: form.motivoId,
      observacion: form.observacion.trim() || null,
      paradaId: form.paradaId,
      photos: form.photos.map((photo) => ({ bytes: photo.bytes, fileName: 'photo.jpg' })),
      accuracy: position.accuracy,
      latitude: position.latitude,
      longitude: position.longitude,
    });
    stored = true;
    await deps.sync.syncDraft(draft);
    return { kind: 'closed', message: null };
  } catch (error) {
    if (deps.isOfflineError(error)) {
      return stored
        ? { kind: 'closed', message: failTexts.savedForSync }
        : {
            kind: 'stay',
            message: failTexts.offlineSaveFailedPrefix + safeMobileErrorMessage(error),
          };
    }
    return { kind: 'stay', message: safeMobileErrorMessage(error) };
  }
}
