/** A file the application hands to the user. */
export interface ExportedFile {
  /** A plain file name, no folders. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Hands a file to the user to keep or pass on (a download in the browser; the share sheet on a
 * phone), outside the application's own folders.
 */
export interface FileExportPort {
  save(file: ExportedFile): Promise<void>;
}

/** A name safe as one file name anywhere: other characters become "_". */
export function safeExportName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return safe === '' ? 'archivo' : safe.slice(0, 120);
}
