import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { safeExportName, type ExportedFile, type FileExportPort } from '../file_export';
import { bytesToBase64 } from './bridge_base64';
import { pluginErrorMessage } from './capacitor_plugin_error';

export type ExportFilesystemLike = Pick<typeof Filesystem, 'writeFile' | 'rmdir'>;
export type SharePluginLike = Pick<typeof Share, 'share'>;

/** Under the app's cache, which the app's file provider may hand to the app the user picks. */
export const exportFolder = 'exports';

/** What the share plugin answers when the user closes the sheet without choosing an app. */
const shareCancelledMessage = 'Share canceled';

/**
 * Hands a file to the system share sheet (mail, messaging, a file manager): another app may read
 * only what the app's file provider hands it, so the file is first copied into the cache.
 */
export class CapacitorFileExport implements FileExportPort {
  constructor(
    private readonly _files: ExportFilesystemLike = Filesystem,
    private readonly _share: SharePluginLike = Share,
  ) {}

  async save(file: ExportedFile): Promise<void> {
    const name = safeExportName(file.name);
    // Only the latest export stays: an earlier one was handed over when its sheet closed.
    await this._files
      .rmdir({ path: exportFolder, directory: Directory.Cache, recursive: true })
      .catch(() => undefined);
    const { uri } = await this._files.writeFile({
      path: `${exportFolder}/${name}`,
      data: bytesToBase64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await this._share.share({ title: name, files: [uri] });
    } catch (error) {
      if (pluginErrorMessage(error) === shareCancelledMessage) return;
      throw error;
    }
  }
}
