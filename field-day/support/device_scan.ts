import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { imageMarkerPrefix, jpegSignature, pngSignature } from './evidence_images';

/** "TPOD" and version 1: the start of every sealed envelope. */
const envelopeMarker = Buffer.from([0x54, 0x50, 0x4f, 0x44, 0x01]);

export function filesUnder(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** SQLite files and their journals: the database file, `-wal`, `-shm`, `-journal`. */
export function isSqliteFile(path: string): boolean {
  return /\.db(-wal|-shm|-journal)?$/.test(path);
}

export interface Finding {
  file: string;
  what: string;
}

/** Which of `needles` (clear text, searched as UTF-8 bytes) each file holds. */
export function textFindings(
  root: string,
  files: readonly string[],
  needles: readonly string[],
): Finding[] {
  const encoded = [...new Set(needles)]
    .filter((n) => n !== '')
    .map((n) => [n, Buffer.from(n, 'utf8')] as const);
  const findings: Finding[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const [needle, pattern] of encoded) {
      if (bytes.includes(pattern)) findings.push({ file: relative(root, file), what: needle });
    }
  }
  return findings;
}

/**
 * Clear images: a file that is not an envelope and starts with or holds a JPEG or PNG header,
 * and any file at all that holds the marker text of one of the day's images.
 */
export function imageFindings(root: string, files: readonly string[]): Finding[] {
  const findings: Finding[] = [];
  const marker = Buffer.from(imageMarkerPrefix, 'latin1');
  for (const file of files) {
    const bytes = readFileSync(file);
    const name = relative(root, file);
    if (bytes.includes(marker)) findings.push({ file: name, what: 'image marker' });
    if (bytes.subarray(0, envelopeMarker.length).equals(envelopeMarker)) continue;
    if (bytes.includes(Buffer.from(jpegSignature))) findings.push({ file: name, what: 'JPEG' });
    if (bytes.includes(Buffer.from(pngSignature))) findings.push({ file: name, what: 'PNG' });
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      findings.push({ file: name, what: 'JPEG start' });
    }
  }
  return findings;
}

/** Which of `secrets` a printed text holds. */
export function secretsIn(text: string, secrets: ReadonlyMap<string, string>): string[] {
  return [...secrets]
    .filter(([, value]) => value !== '' && text.includes(value))
    .map(([name]) => name);
}
