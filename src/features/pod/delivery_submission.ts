import {
  type DeliveryOfflineLocationPolicy,
  NoRecentOfflineLocationException,
  type DeliveryPositionSource,
} from '../../services/deliveries/delivery_offline_location_policy';
import {
  PodStopAlreadyRecordedError,
  type OfflinePodSyncService,
} from '../../services/deliveries/offline_pod_sync_service';
import { safeMobileErrorMessage } from '../../services/diagnostics/safe_error_message';
import type { StorageEstimatePort } from '../../platform/storage_estimate';
import type { TimerClock } from '../../utils/clock';
import { isVisiblyEmpty } from '../../utils/visible_text';
import { hasRoomForEvidence, podPhotoTexts, type PodPhoto } from './pod_photos';
import { seekPosition, type PositionWaitHooks } from './position_wait';

export const deliverTexts = {
  notAllowedToEdit: 'No tienes permisos para registrar entrega.',
  notAllowedToConfirm: 'No tienes permisos para confirmar entregas.',
  delivered: 'Este pedido ya está entregado.',
  deliveredWarning: 'Este pedido ya está entregado. No puedes registrar evidencias.',
  nameRequired: 'El nombre de quien recibe es obligatorio',
  signatureRequired: 'Firma obligatoria',
  signatureFailed: 'No se pudo generar la firma',
  savedWithLastKnownPosition:
    'Entrega guardada offline con la última ubicación reciente. Se sincronizará automáticamente.',
  savedForSync: 'Entrega guardada para sincronizar.',
  offlineSaveFailed: 'No se pudo guardar la entrega offline.',
  noRecentPosition: new NoRecentOfflineLocationException().message,
} as const;

/** True when `estado` is the delivered status, whatever its case and blanks. */
export function isDeliveredStatus(estado: string | null | undefined): boolean {
  return (estado ?? '').trim().toUpperCase() === 'ENTREGADO';
}

export interface DeliveryFormState {
  readonly allowed: boolean;
  readonly delivered: boolean;
  readonly recibeNombre: string;
  readonly signatureEmpty: boolean;
}

/** The first reason the form cannot be confirmed yet, in the order the driver is told. */
export function deliveryFormProblem(form: DeliveryFormState): string | null {
  if (!form.allowed) return deliverTexts.notAllowedToConfirm;
  if (form.delivered) return deliverTexts.delivered;
  if (isVisiblyEmpty(form.recibeNombre)) return deliverTexts.nameRequired;
  if (form.signatureEmpty) return deliverTexts.signatureRequired;
  return null;
}

export type PodSubmitOutcome =
  /** The record is stored (and maybe sent): the screen closes, saying `message` if any. */
  | { readonly kind: 'closed'; readonly message: string | null }
  /** Nothing more happened than `message` says; the screen stays with its inputs. */
  | { readonly kind: 'stay'; readonly message: string };

export type DeliverySyncPort = Pick<
  OfflinePodSyncService,
  'createDeliveryIdempotencyKey' | 'saveDeliveryDraft' | 'syncDraft'
>;

export interface DeliverySubmissionDeps {
  readonly sync: DeliverySyncPort;
  readonly positions: DeliveryPositionSource;
  readonly policy: DeliveryOfflineLocationPolicy;
  readonly storage: StorageEstimatePort;
  readonly isOfflineError: (error: unknown) => boolean;
  readonly timers: TimerClock;
}

/** How the screen follows the wait for the position: told when it is slow, and when it ended. */
export interface PositionWatch extends PositionWaitHooks {
  readonly onPositionSettled?: () => void;
}

export interface DeliveryForm {
  readonly paradaId: number;
  readonly recibeNombre: string;
  readonly recibeDocumento: string;
  readonly photos: readonly PodPhoto[];
  /** The signature as PNG, or null when it could not be drawn. */
  readonly exportSignature: () => Promise<Uint8Array | null>;
  readonly positionWatch?: PositionWatch;
}

type Stage = 'position' | 'save' | 'send';

/**
 * Records a delivery: the row and its sealed evidence are stored first, and only then is the
 * upload tried. Without a fresh position a recent last known one is used and the row waits for
 * the next synchronisation; without either nothing is stored. Every text the driver sees is a
 * fixed one or the safe text of the failure.
 */
export async function submitDelivery(
  deps: DeliverySubmissionDeps,
  form: DeliveryForm,
): Promise<PodSubmitOutcome> {
  let signature: Uint8Array | null;
  try {
    signature = await form.exportSignature();
  } catch {
    signature = null;
  }
  if (!signature || signature.length === 0) {
    return { kind: 'stay', message: deliverTexts.signatureFailed };
  }
  let stage: Stage = 'position';
  try {
    if (!(await hasRoomForEvidence(deps.storage, form.photos, signature.length))) {
      return { kind: 'stay', message: podPhotoTexts.noRoomToSave };
    }
    const key = deps.sync.createDeliveryIdempotencyKey(form.paradaId);
    const { position, fresh } = await seekPosition(deps, form.positionWatch).finally(() =>
      form.positionWatch?.onPositionSettled?.(),
    );
    stage = 'save';
    const draft = await deps.sync.saveDeliveryDraft({
      idempotencyKey: key,
      paradaId: form.paradaId,
      photos: form.photos.map((photo) => ({ bytes: photo.bytes, fileName: 'photo.jpg' })),
      recibeDocumento: form.recibeDocumento.trim() || null,
      recibeNombre: form.recibeNombre.trim(),
      accuracy: position.accuracy,
      latitude: position.latitude,
      longitude: position.longitude,
      signaturePng: signature,
    });
    // A delivery queued with a stand-in position waits for the next synchronisation.
    if (!fresh) return { kind: 'closed', message: deliverTexts.savedWithLastKnownPosition };
    stage = 'send';
    await deps.sync.syncDraft(draft);
    return { kind: 'closed', message: null };
  } catch (error) {
    // The stop's first record stands; the driver is told where to find it.
    if (error instanceof PodStopAlreadyRecordedError)
      return { kind: 'stay', message: error.message };
    if (error instanceof NoRecentOfflineLocationException) {
      return { kind: 'stay', message: deliverTexts.noRecentPosition };
    }
    if (deps.isOfflineError(error)) {
      // Sent without an answer: the row is stored and waits for coverage. A save that needed the
      // backend (a correction of a refused delivery) stored nothing.
      return stage === 'send'
        ? { kind: 'closed', message: deliverTexts.savedForSync }
        : { kind: 'stay', message: deliverTexts.offlineSaveFailed };
    }
    return { kind: 'stay', message: safeMobileErrorMessage(error) };
  }
}
