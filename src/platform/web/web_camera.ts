import {
  CameraImageError,
  checkPhotoRequest,
  fitToWidth,
  isImageBytes,
  type CameraPort,
  type CapturedPhoto,
  type PhotoRequest,
} from '../camera';

/** Browser tests choose the file through this test id. */
export const cameraCaptureTestId = 'camera-capture-input';

/** Enough of a file's start to recognise every accepted image signature. */
const signatureLength = 32;

interface PendingPick {
  input: HTMLInputElement;
  finish(file: File | null): void;
}

/**
 * The phone camera through a file input that asks for the rear camera: on Android Chrome it
 * opens the camera app, elsewhere a file chooser. The picture is decoded, scaled down to the
 * requested width and re-encoded as JPEG in memory; the file the browser handed over is only
 * read.
 */
export class WebCamera implements CameraPort {
  private _pending: PendingPick | null = null;

  constructor(private readonly _document: Document = globalThis.document) {}

  async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
    checkPhotoRequest(request);
    // The chooser opens only inside the user's gesture: no await before the click.
    const file = await this._pickFile();
    if (!file) return null;
    return encodePhoto(file, request, this._document);
  }

  private _pickFile(): Promise<File | null> {
    // A chooser that never reported back (an older browser without `cancel`) counts as
    // cancelled once another photo is asked for.
    this._pending?.finish(null);
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.dataset['testid'] = cameraCaptureTestId;
    // In the document (some browsers open no chooser for a detached input) but out of sight.
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    return new Promise<File | null>((resolve) => {
      const pick: PendingPick = {
        input,
        finish: (file) => {
          if (this._pending !== pick) return;
          this._pending = null;
          input.remove();
          resolve(file);
        },
      };
      this._pending = pick;
      input.addEventListener('change', () => pick.finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => pick.finish(null));
      this._document.body.append(input);
      input.click();
    });
  }
}

async function encodePhoto(
  file: Blob,
  request: PhotoRequest,
  document: Document,
): Promise<CapturedPhoto> {
  const head = new Uint8Array(await file.slice(0, signatureLength).arrayBuffer());
  if (!isImageBytes(head)) throw new CameraImageError('notAnImage');
  let bitmap: ImageBitmap;
  try {
    // Phones store the camera's rotation in EXIF; the decoded picture must be upright.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // A format this browser cannot decode (HEIC outside Safari) or a damaged file.
    throw new CameraImageError('unreadable');
  }
  try {
    const size = fitToWidth(bitmap.width, bitmap.height, request.maxWidth);
    const jpeg = await drawJpeg(bitmap, size, request.jpegQuality / 100, document);
    return {
      bytes: new Uint8Array(await jpeg.arrayBuffer()),
      mimeType: 'image/jpeg',
      width: size.width,
      height: size.height,
    };
  } finally {
    bitmap.close();
  }
}

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function paint(
  context: Context2d | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('CAMERA_CANVAS_UNAVAILABLE');
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

async function drawJpeg(
  bitmap: ImageBitmap,
  { width, height }: { width: number; height: number },
  quality: number,
  document: Document,
): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext('2d'), bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d'), bitmap, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('CAMERA_ENCODE_FAILED'))),
      'image/jpeg',
      quality,
    ),
  );
}
