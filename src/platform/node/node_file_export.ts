import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeExportName, type ExportedFile, type FileExportPort } from '../file_export';

/** Saves exported files into one folder (tests and the Node background simulation). */
export class NodeFileExport implements FileExportPort {
  constructor(readonly folder: string) {}

  async save(file: ExportedFile): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFile(join(this.folder, safeExportName(file.name)), file.bytes);
  }
}
