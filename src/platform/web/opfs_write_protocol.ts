/** Messages between the page and the Worker that writes application files durably. */
export interface OpfsWriteRequest {
  id: number;
  /** Folder names from the origin-private root down to the file's folder. */
  folder: string[];
  name: string;
  /** The file's contents, in the order they go. */
  parts: Uint8Array<ArrayBuffer>[];
}

export type OpfsWriteResponse =
  { id: number; ok: true } | { id: number; ok: false; error: { name: string; message: string } };

/** Files a write has not yet moved into place; never an application file's name. */
export function isPartialWriteName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}
