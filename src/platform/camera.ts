import { ArgumentError } from '../utils/errors';

export interface PhotoRequest {
  /** Wider photos are scaled down to this width, keeping their aspect ratio. */
  maxWidth: number;
  /** JPEG quality from 0 (smallest) to 100 (best), as camera settings state it. */
  jpegQuality: number;
}

/** A photo held in memory only; nothing of it is written anywhere by the camera. */
export interface CapturedPhoto {
  bytes: Uint8Array;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
}

export interface CameraPort {
  /** Takes one photo with the rear camera where there is a choice; null when the user cancelled. */
  takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null>;
}

export type CameraImageProblem = 'notAnImage' | 'unreadable';

const cameraImageMessages: Record<CameraImageProblem, string> = {
  notAnImage: 'El archivo elegido no es una imagen',
  unreadable: 'No se pudo leer la imagen elegida',
};

/** The chosen file cannot become a photo; the message is fit to show to the user. */
export class CameraImageError extends Error {
  override readonly name = 'CameraImageError';
  constructor(readonly problem: CameraImageProblem) {
    super(cameraImageMessages[problem]);
  }
}

/** The user refused this application the camera; asking again is up to the system settings. */
export class CameraPermissionError extends Error {
  override readonly name = 'CameraPermissionError';
  constructor() {
    super('CAMERA_PERMISSION_DENIED');
  }
}

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic';

// HEIF brands of still images and sequences as phones write them.
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The image format the bytes begin with, or null when they are not an image this app takes. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && heifBrands.has(ascii(bytes, 8, 12))) {
    return 'heic';
  }
  return null;
}

export function isImageBytes(bytes: Uint8Array): boolean {
  return imageKindOf(bytes) !== null;
}

/** The size a `width` × `height` image takes within `maxWidth`: scaled down, never up. */
export function fitToWidth(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export function checkPhotoRequest(request: PhotoRequest): void {
  if (!Number.isInteger(request.maxWidth) || request.maxWidth < 1) {
    throw new ArgumentError('maxWidth', `not a positive whole number: ${request.maxWidth}`);
  }
  if (!(request.jpegQuality >= 0 && request.jpegQuality <= 100)) {
    throw new ArgumentError('jpegQuality', `outside 0..100: ${request.jpegQuality}`);
  }
}
