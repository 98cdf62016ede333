import type { FileSystem } from '../../platform/file_system';
import { ArgumentError } from '../../utils/errors';

const contentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

function fileName(path: string): string {
  const name = path.split('/').pop() ?? '';
  if (name === '') throw new ArgumentError('path', `no file name in "${path}"`);
  return name;
}

function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

/** A file sent from memory: evidence decrypted for one upload never touches the disk in the clear. */
export interface MobileUploadFile {
  bytes: Uint8Array;
  fileName: string;
}

/** A multipart body built field by field: texts, numbers in decimal, files named after themselves. */
export class MobileUploadForm {
  readonly form = new FormData();

  constructor(private readonly _files: FileSystem) {}

  text(name: string, value: string): this {
    this.form.append(name, value);
    return this;
  }

  /** Appends the text only when it is given and not blank; `trim` sends it trimmed. */
  optionalText(name: string, value: string | null | undefined, trim: boolean): this {
    if (value !== null && value !== undefined && value.trim() !== '') {
      this.form.append(name, trim ? value.trim() : value);
    }
    return this;
  }

  number(name: string, value: number): this {
    if (!Number.isFinite(value)) throw new ArgumentError(name, 'must be a finite number');
    this.form.append(name, String(value));
    return this;
  }

  instant(name: string, value: Date): this {
    if (Number.isNaN(value.getTime())) throw new ArgumentError(name, 'must be a valid instant');
    this.form.append(name, value.toISOString());
    return this;
  }

  bytes(name: string, bytes: Uint8Array, fileName: string): this {
    // A Blob takes its own copy of the bytes; only shared memory needs copying first.
    const part =
      bytes.buffer instanceof ArrayBuffer
        ? (bytes as Uint8Array<ArrayBuffer>)
        : new Uint8Array(bytes);
    this.form.append(name, new Blob([part], { type: contentTypeOf(fileName) }), fileName);
    return this;
  }

  async file(name: string, path: string): Promise<this> {
    const fileNameOfPath = fileName(path);
    return this.bytes(name, await this._files.readBytes(path), fileNameOfPath);
  }
}
