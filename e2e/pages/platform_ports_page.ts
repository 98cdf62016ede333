/**
 * The test-only page behind the field port tests: the web adapters of position, camera and
 * background work, created by the test as it needs them.
 */
import { CameraImageError } from '../../src/platform/camera';
import { locationSettingsForPlatform } from '../../src/platform/location';
import { WebBackgroundScheduler } from '../../src/platform/web/web_background_scheduler';
import { WebCamera } from '../../src/platform/web/web_camera';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { WebLocation } from '../../src/platform/web/web_location';

/** A scheduler of this tab alone: timers and IndexedDB, no service worker. */
function scheduler(): WebBackgroundScheduler {
  return new WebBackgroundScheduler({ connectivity: new WebConnectivity(), serviceWorker: null });
}

/** Bytes of a `width` × `height` image: opaque red on the left half, transparent on the right. */
async function halfRedImage(width: number, height: number, type: string): Promise<number[]> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/** The size of an encoded image and the colour at two points (fractions of its size). */
async function inspectImage(
  bytes: Uint8Array,
  points: Array<[number, number]>,
): Promise<{ width: number; height: number; colours: number[][] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) =>
    Array.from(
      context.getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1).data,
    ),
  );
  return { width: bitmap.width, height: bitmap.height, colours };
}

const portsPage = {
  locationSettingsForPlatform,
  scheduler,
  halfRedImage,
  inspectImage,
  classes: { CameraImageError, WebCamera, WebLocation },
};

export type PortsPageApi = typeof portsPage;

declare global {
  interface Window {
    portsPage: PortsPageApi;
  }
}

window.portsPage = portsPage;
document.documentElement.dataset.ready = 'true';
