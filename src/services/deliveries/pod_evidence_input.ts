import { imageKindOf, type ImageKind } from '../../platform/camera';
import { ArgumentError } from '../../utils/errors';

/** The most one evidence file may weigh; the backend refuses larger files for good. */
export const maxEvidenceBytes = 10 * 1024 * 1024;

/** A photo as the camera hands it over, kept in memory until it is sealed. */
export interface PodPhotoBytes {
  bytes: Uint8Array;
  /** The name the camera gave it, if any; only its extension is used. */
  fileName?: string;
}

/** A photo given as a path in the application's files, or as bytes. */
export type PodPhotoInput = string | PodPhotoBytes;

export type EvidenceRejection = 'empty' | 'notImage' | 'tooLarge';

/** An evidence file refused before anything was queued. */
export class PodEvidenceRejectedError extends ArgumentError {
  constructor(
    argumentName: string,
    readonly reason: EvidenceRejection,
  ) {
    super(argumentName, rejectionText[reason]);
  }
}

const rejectionText: Readonly<Record<EvidenceRejection, string>> = {
  empty: 'is empty',
  notImage: 'is not a JPEG, PNG, WebP or HEIC image',
  tooLarge: `is larger than ${maxEvidenceBytes} bytes`,
};

/** Refuses an evidence file that could never be uploaded. */
export function checkEvidenceImage(argumentName: string, bytes: Uint8Array): ImageKind {
  if (bytes.length === 0) throw new PodEvidenceRejectedError(argumentName, 'empty');
  if (bytes.length > maxEvidenceBytes) {
    throw new PodEvidenceRejectedError(argumentName, 'tooLarge');
  }
  const kind = imageKindOf(bytes);
  if (kind === null) throw new PodEvidenceRejectedError(argumentName, 'notImage');
  return kind;
}

/**
 * The extension an evidence file is stored and sent with: the given name's when it is .jpg,
 * .jpeg or .png, else ".png" for PNG bytes given without a name, else ".jpg".
 */
export function evidenceExtension(fileName: string | undefined, kind: ImageKind): string {
  if (fileName !== undefined) {
    const base = fileName.split('/').pop() ?? '';
    const dot = base.lastIndexOf('.');
    const extension = dot < 0 ? '' : base.slice(dot).toLowerCase();
    if (extension === '.jpg' || extension === '.jpeg' || extension === '.png') return extension;
    return '.jpg';
  }
  return kind === 'png' ? '.png' : '.jpg';
}

/** Throws unless `value` is a finite number. */
export function requireFinite(argumentName: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ArgumentError(argumentName, 'must be a finite number');
  }
  return value;
}

/** Throws unless `value` is an integer above zero. */
export function requirePositiveId(argumentName: string, value: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new ArgumentError(argumentName, 'must be positive');
  }
  return value;
}
