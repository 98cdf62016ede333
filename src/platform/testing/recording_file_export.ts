import type { ExportedFile, FileExportPort } from '../file_export';

/** Keeps every file it is given, for tests. */
export class RecordingFileExport implements FileExportPort {
  readonly saved: ExportedFile[] = [];
  /** When set, the next save fails with it. */
  failNext: Error | null = null;

  async save(file: ExportedFile): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.saved.push({ ...file, bytes: file.bytes.slice() });
  }
}
