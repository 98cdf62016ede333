import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
} from '@capacitor/camera';
import {
  CameraImageError,
  CameraPermissionError,
  checkPhotoRequest,
  imageKindOf,
  type CameraPort,
  type CapturedPhoto,
  type PhotoRequest,
} from '../camera';
import { pluginErrorMessage } from './capacitor_plugin_error';

/** The plugin call this adapter makes. */
export type CameraDevice = Pick<CameraPlugin, 'getPhoto'>;

// How the plugin's Android side words a cancelled capture and a refused permission.
const cancelledPattern = /cancel/i;
const permissionPattern = /denied|permission/i;

// Start-of-frame markers, which carry the picture's size (not DHT, JPG or DAC).
const frameMarkers = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The width and height a JPEG's frame header gives, or null when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length: the restart markers and a stray start-of-image.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (frameMarkers.has(marker)) {
      if (i + 8 >= bytes.length) return null;
      const height = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const width = (bytes[i + 7]! << 8) | bytes[i + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  return null;
}

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * The phone's camera app through the camera plugin: the rear camera, upright, scaled by the
 * plugin to the requested width and JPEG quality, handed back in memory and not saved to the
 * gallery.
 */
export class CapacitorCamera implements CameraPort {
  constructor(private readonly _plugin: CameraDevice = Camera) {}

  async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
    checkPhotoRequest(request);
    let base64: string | undefined;
    try {
      base64 = (
        await this._plugin.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Base64,
          quality: Math.round(request.jpegQuality),
          width: request.maxWidth,
          correctOrientation: true,
          saveToGallery: false,
          allowEditing: false,
        })
      ).base64String;
    } catch (error) {
      const message = pluginErrorMessage(error);
      if (cancelledPattern.test(message)) return null;
      if (permissionPattern.test(message)) throw new CameraPermissionError();
      throw error;
    }
    if (!base64) throw new CameraImageError('unreadable');
    const bytes = decodeBase64(base64);
    if (imageKindOf(bytes) !== 'jpeg') throw new CameraImageError('notAnImage');
    const size = jpegSize(bytes);
    if (!size) throw new CameraImageError('unreadable');
    return { bytes, mimeType: 'image/jpeg', ...size };
  }
}
