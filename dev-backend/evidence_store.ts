import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface UploadedFile {
  field: string;
  fileName: string;
  bytes: Buffer;
}

export interface StoredEvidence {
  id: string;
  relativePath: string;
  mime: string;
  size: number;
}

/** The image type of the bytes themselves; the phone's declared type is not trusted. */
export function sniffImageType(bytes: Buffer): string {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  )
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  // Bytes 4 to 7 of a WebP file hold the RIFF chunk size, which varies, so only the two tags
  // around it are compared.
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('ascii', 0, 6))) return 'image/gif';
  return 'application/octet-stream';
}

/** Evidence is a photo or a signature the phone made: JPEG, PNG or WebP. */
export const EVIDENCE_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

/** Why bytes cannot be evidence; null when they can. */
export function evidenceImageProblem(bytes: Buffer): 'empty' | 'not-image' | null {
  if (bytes.length === 0) return 'empty';
  return EVIDENCE_IMAGE_TYPES.includes(sniffImageType(bytes)) ? null : 'not-image';
}

/**
 * The keys must match what sniffImageType returns; a type without an entry is stored as .bin.
 */
const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/** Evidence files on disk under the data folder, named by a random id, never by the upload's name. */
export class EvidenceStore {
  constructor(private readonly _root: string) {
    mkdirSync(_root, { recursive: true });
  }

  /** Written synchronously so it can take part in the operation's transaction. */
  writeSync(companyId: number, file: UploadedFile): StoredEvidence {
    const id = randomUUID();
    const mime = sniffImageType(file.bytes);
    const relativePath = path.join(String(companyId), `${id}${EXTENSIONS[mime] ?? '.bin'}`);
    mkdirSync(path.join(this._root, String(companyId)), { recursive: true });
    // With the wx flag the write fails if the file exists, so stored evidence is never
    // overwritten.
    writeFileSync(path.join(this._root, relativePath), file.bytes, { flag: 'wx' });
    return { id, relativePath, mime, size: file.bytes.length };
  }

  read(relativePath: string): Buffer {
    return readFileSync(this._resolve(relativePath));
  }

  remove(relativePath: string): void {
    try {
      unlinkSync(this._resolve(relativePath));
    } catch {
      // Already gone.
    }
  }

  clear(): void {
    rmSync(this._root, { recursive: true, force: true });
    mkdirSync(this._root, { recursive: true });
  }

  private _resolve(relativePath: string): string {
    const full = path.resolve(this._root, relativePath);
    // The separator keeps a sibling folder out: for root /data/evidence, the path
    // /data/evidence-old/x shares the prefix but not the slash. The root itself is refused too.
    if (!full.startsWith(path.resolve(this._root) + path.sep))
      throw new Error('Evidence path outside its folder');
    return full;
  }
}
