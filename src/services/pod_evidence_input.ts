import { ArgumentError } from '../utils/errors';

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

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic';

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

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The image format a file's leading bytes announce, or null. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && heicBrands.has(ascii(bytes, 8, 12))) {
    return 'heic';
  }
  return null;
}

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
