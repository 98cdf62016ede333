import { safeExportName, type ExportedFile, type FileExportPort } from '../file_export';

/** The document's parts a download needs; the page's own in the application. */
export interface DownloadDocument {
  createElement(tag: 'a'): HTMLAnchorElement;
  readonly body: HTMLElement;
}

/** Saves a file through the browser's download, from an object URL revoked right after. */
export class WebFileExport implements FileExportPort {
  constructor(
    private readonly _document: DownloadDocument = globalThis.document,
    private readonly _urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async save(file: ExportedFile): Promise<void> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const url = this._urls.createObjectURL(blob);
    const link = this._document.createElement('a');
    link.href = url;
    link.download = safeExportName(file.name);
    link.rel = 'noopener';
    link.style.display = 'none';
    this._document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data once the click returns; a little later is still safe.
      setTimeout(() => this._urls.revokeObjectURL(url), 30_000);
    }
  }
}
