/*
 * Turns the backend's failure reasons into typed choices, finds what blocks a failure form and
 * records the failure through the offline queue. submitFailure checks storage, waits for a
 * position, saves the draft and then tries the upload, in that order. It does not run
 * failureFormProblem itself, so the form has to be checked before it is called. Whether the screen
 * closes or stays after an error depends on the kind of error and on whether the draft was already
 * stored.
 */
import {
  NoRecentOfflineLocationException,
  type DeliveryOfflineLocationPolicy,
  type DeliveryPositionSource,
} from '../../services/deliveries/delivery_offline_location_policy';
import {
  PodStopAlreadyRecordedError,
  type OfflinePodSyncService,
} from '../../services/deliveries/offline_pod_sync_service';
import { safeMobileErrorMessage } from '../../services/diagnostics/safe_error_message';
import type { StorageEstimatePort } from '../../platform/storage_estimate';
import type { TimerClock } from '../../utils/clock';
import type { PodSubmitOutcome, PositionWatch } from './delivery_submission';
import { isVisiblyEmpty } from '../../utils/visible_text';
import { hasRoomForEvidence, podPhotoTexts, type PodPhoto } from './pod_photos';
import { seekPosition } from './position_wait';

export const failTexts = {
  notAllowed: 'No tienes permisos para registrar no entrega.',
  finalised: 'La parada ya está finalizada.',
  finalisedWarning: 'La parada ya está finalizada. No puedes registrar evidencias.',
  reasonRequired: 'Selecciona un motivo',
  photoRequired: 'Debe adjuntar al menos 1 foto',
  observationRequired: 'La observación es obligatoria para este motivo',
  reasonsNeverLoaded:
    'No hay motivos de no entrega guardados en este teléfono y no hay conexión con el servidor. Conéctate un momento y toca Reintentar.',
  reasonsEmpty:
    'El servidor no tiene motivos de no entrega disponibles. Toca Reintentar o avisa a tu supervisor.',
  keptReasonsPrefix: 'Sin conexión: se muestran los motivos guardados en este teléfono el ',
  savedWithLastKnownPosition:
    'No entrega guardada offline con la última ubicación reciente. Se sincronizará automáticamente.',
  noRecentPosition:
    'No se pudo guardar la no entrega: falta la ubicación. Activa el GPS y espera una ubicación reciente (máximo 15 minutos); tus datos siguen en el formulario.',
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
    // The id is not converted: the string '4', 1.5, NaN and integers beyond 2^53 - 1 all drop the
    // item. Repeated ids are kept, in list order.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    const nombre = item['nombre'];
    // A reason without a text name stays choosable under an empty name. The observation is
    // required on the boolean true alone, so the string 'true' leaves it optional.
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
  // Null or undefined becomes an empty code and so counts as not finalised, while ' entregado ' is
  // trimmed and upper-cased to a match.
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
  // Spaces and invisible characters such as a zero-width space do not count as an observation, so
  // a plain length check would let them through.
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
  readonly policy: DeliveryOfflineLocationPolicy;
  readonly storage: StorageEstimatePort;
  readonly isOfflineError: (error: unknown) => boolean;
  readonly timers: TimerClock;
}

export interface FailureForm {
  readonly paradaId: number;
  readonly motivoId: number;
  readonly observacion: string;
  readonly photos: readonly PodPhoto[];
  readonly positionWatch?: PositionWatch;
}

/**
 * Records a failed delivery: a fresh position, else the recent last known one a delivery may
 * use too, the row and its sealed photos stored, then (with a fresh position) the upload tried
 * once.
 */
export async function submitFailure(
  deps: FailureSubmissionDeps,
  form: FailureForm,
): Promise<PodSubmitOutcome> {
  // Marks the point from which the failure survives on the phone. The catch below reads it to tell
  // a queued record from a lost one, so it may turn true only after saveFailureDraft has resolved.
  let stored = false;
  try {
    // Checked before the position so that a full phone answers at once instead of after the wait
    // for a fix. The extra is 0 because the photos are already taken and counted by their bytes.
    if (!(await hasRoomForEvidence(deps.storage, form.photos, 0))) {
      return { kind: 'stay', message: podPhotoTexts.noRoomToSave };
    }
    // The finally also runs when no position is found, so the screen hears that the wait is over
    // before the error reaches the catch.
    const { position, fresh } = await seekPosition(deps, form.positionWatch).finally(() =>
      form.positionWatch?.onPositionSettled?.(),
    );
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
    // Queued with a stand-in position, like a delivery: it goes with the next synchronisation.
    if (!fresh) return { kind: 'closed', message: failTexts.savedWithLastKnownPosition };
    // A rejection here reaches the catch with the draft already stored: lack of coverage closes
    // the screen, while an error that isOfflineError does not accept keeps it open with its text.
    await deps.sync.syncDraft(draft);
    return { kind: 'closed', message: null };
  } catch (error) {
    if (error instanceof NoRecentOfflineLocationException) {
      return { kind: 'stay', message: failTexts.noRecentPosition };
    }
    // The stop's first record stands; the driver is told where to find it.
    if (error instanceof PodStopAlreadyRecordedError)
      return { kind: 'stay', message: error.message };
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
