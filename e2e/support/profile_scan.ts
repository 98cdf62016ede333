import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

export interface ProfileHit {
  /** Path below the scanned folder. */
  readonly file: string;
  readonly needle: string;
  readonly encoding: 'utf-8' | 'utf-16le' | 'utf-16be';
}

function utf16be(text: string): Buffer {
  const little = Buffer.from(text, 'utf16le');
  const big = Buffer.alloc(little.length);
  for (let i = 0; i + 1 < little.length; i += 2) {
    big[i] = little[i + 1]!;
    big[i + 1] = little[i]!;
  }
  return big;
}

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Every file of `folder` (a browser profile) that holds one of `needles` in the clear, as
 * UTF-8 or UTF-16 in either byte order.
 */
export async function scanForNeedles(
  folder: string,
  needles: readonly string[],
): Promise<ProfileHit[]> {
  const patterns = needles.flatMap((needle) => [
    { needle, encoding: 'utf-8' as const, bytes: Buffer.from(needle, 'utf8') },
    { needle, encoding: 'utf-16le' as const, bytes: Buffer.from(needle, 'utf16le') },
    { needle, encoding: 'utf-16be' as const, bytes: utf16be(needle) },
  ]);
  const hits: ProfileHit[] = [];
  for await (const file of filesUnder(folder)) {
    const content = await readFile(file).catch(() => null);
    if (!content) continue;
    for (const { needle, encoding, bytes } of patterns) {
      if (content.includes(bytes)) hits.push({ file: relative(folder, file), needle, encoding });
    }
  }
  return hits;
}
