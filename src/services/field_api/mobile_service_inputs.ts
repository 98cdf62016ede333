// What callers hand the field endpoints: the position, photos, keys and session of each upload.
import type { MobileUploadFile } from './mobile_upload_form';

/** For work running inside `ApiService.inCurrentSession`: the session it belongs to. */
export interface SessionFenced {
  /** Requests of an earlier session are refused with "SESSION_CHANGED"; default: current. */
  sessionGeneration?: number;
}

export interface PositionFields extends SessionFenced {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
}

export interface CompleteRouteInput extends PositionFields {
  routeId: number;
  idempotencyKey?: string | null;
  observacion?: string | null;
  occurredAt?: Date | null;
  /** The return photo: a file of the app, or bytes held in memory (one of the two). */
  photoPath?: string;
  photoFile?: MobileUploadFile;
}

/** What an uploader may learn of its upload while it runs. */
export interface UploadWatch {
  /**
   * Called once, when the whole body has been handed to the connection: what is left is the
   * backend's work and its answer.
   */
  onBodySent?: () => void;
}

export interface DeliverInput extends PositionFields, UploadWatch {
  paradaId: number;
  idempotencyKey?: string | null;
  recibeNombre: string;
  recibeDocumento?: string | null;
  /** PNG of the receiver's signature. */
  signatureBytes: Uint8Array;
  photoPaths?: readonly string[];
  /** Photos held in memory, sent after those of `photoPaths`. */
  photoFiles?: readonly MobileUploadFile[];
  /** When the delivery was recorded on the phone; sent only when known. */
  occurredAt?: Date | null;
}

export interface FailInput extends PositionFields, UploadWatch {
  paradaId: number;
  idempotencyKey?: string | null;
  motivoId: number;
  observacion?: string | null;
  photoPaths?: readonly string[];
  photoFiles?: readonly MobileUploadFile[];
  signaturePath?: string | null;
  /** A signature held in memory, instead of `signaturePath`. */
  signatureFile?: MobileUploadFile | null;
  /** When the failure was recorded on the phone; sent only when known. */
  occurredAt?: Date | null;
}

export interface AssistantWorkdayMarkInput extends PositionFields {
  idempotencyKey: string;
  occurredAt: Date;
  /** "CAPTURADA" or "LEGACY_QUEUE". */
  occurredAtOrigin: string;
  /** The photo as a file, or (`photoFile`) held in memory so that no clear copy is written. */
  photoPath?: string;
  photoFile?: { bytes: Uint8Array; fileName: string };
}
