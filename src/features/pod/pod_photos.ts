import { checkPhotoRequest, type CameraPort, type PhotoRequest } from '../../platform/camera';
import { hasRoomFor, type StorageEstimatePort } from '../../platform/storage_estimate';
import { safeMobileErrorMessage } from '../../services/diagnostics/safe_error_message';
import { maxEvidenceBytes } from '../../services/deliveries/pod_evidence_input';

/** A photo taken for a delivery or failure, held in memory until the record is sealed. */
export interface PodPhoto {
  readonly id: number;
  readonly bytes: Uint8Array;
}

/**
 * The most photos one record takes: the backend accepts 40 files per upload and a delivery
 * also sends its signature.
 */
export const maxPodPhotos = 39;
/** Room kept for a photo not taken yet, and for its record beside it. */
export const photoReserveBytes = 2 * 1024 * 1024;
export const storageMarginBytes = 1024 * 1024;

export const podPhotoTexts = {
  photoFailed: 'No se pudo tomar la foto.',
  tooMany: `Puedes adjuntar hasta ${maxPodPhotos} fotos.`,
  tooLarge: 'La foto supera el tamaño máximo permitido (10 MB).',
  noRoomForPhoto:
    'No hay espacio suficiente en el teléfono para otra foto. Libera espacio e inténtalo de nuevo.',
  noRoomToSave:
    'No hay espacio suficiente en el teléfono para guardar la evidencia. Libera espacio e inténtalo de nuevo.',
} as const;

/** The deliver screen's photos: JPEG 70, at most 1280 wide. */
export const deliveryPhotoRequest: PhotoRequest = { maxWidth: 1280, jpegQuality: 70 };
/** The fail screen's photos: JPEG 70 at the camera's own size. */
export const failurePhotoRequest: PhotoRequest = {
  maxWidth: Number.MAX_SAFE_INTEGER,
  jpegQuality: 70,
};

export type PhotoCaptureOutcome =
  | { readonly kind: 'added'; readonly photo: PodPhoto }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused'; readonly message: string };

export interface PhotoCaptureDeps {
  readonly camera: CameraPort;
  readonly storage: StorageEstimatePort;
}

const heldBytes = (photos: readonly PodPhoto[]): number =>
  photos.reduce((sum, photo) => sum + photo.bytes.length, 0);

// A photo not yet taken may weigh up to what its request allows.
function reserveFor(request: PhotoRequest): number {
  return request.maxWidth <= deliveryPhotoRequest.maxWidth ? photoReserveBytes : maxEvidenceBytes;
}

/**
 * Whether the photos held and `extraBytes` more still fit in the device's storage. Nothing
 * stored is ever removed to make room: queued evidence waits for its upload.
 */
export async function hasRoomForEvidence(
  storage: StorageEstimatePort,
  photos: readonly PodPhoto[],
  extraBytes: number,
): Promise<boolean> {
  const estimate = await storage.estimate();
  return hasRoomFor(estimate, heldBytes(photos) + extraBytes, storageMarginBytes);
}

let nextPhotoId = 1;

/**
 * Takes one more photo: refused before the camera opens when the record is full or the device
 * has no room for it, so a driver never loses a shot to a save that fails half way.
 */
export async function capturePodPhoto(
  deps: PhotoCaptureDeps,
  photos: readonly PodPhoto[],
  request: PhotoRequest,
): Promise<PhotoCaptureOutcome> {
  checkPhotoRequest(request);
  if (photos.length >= maxPodPhotos) return { kind: 'refused', message: podPhotoTexts.tooMany };
  try {
    if (!(await hasRoomForEvidence(deps.storage, photos, reserveFor(request)))) {
      return { kind: 'refused', message: podPhotoTexts.noRoomForPhoto };
    }
    const taken = await deps.camera.takePhoto(request);
    if (!taken) return { kind: 'cancelled' };
    if (taken.bytes.length > maxEvidenceBytes) {
      return { kind: 'refused', message: podPhotoTexts.tooLarge };
    }
    if (!(await hasRoomForEvidence(deps.storage, photos, taken.bytes.length))) {
      return { kind: 'refused', message: podPhotoTexts.noRoomForPhoto };
    }
    return { kind: 'added', photo: { id: nextPhotoId++, bytes: taken.bytes } };
  } catch (error) {
    return { kind: 'refused', message: safeMobileErrorMessage(error, podPhotoTexts.photoFailed) };
  }
}
