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

export interface ImageHit {
  /** Path below the scanned folder. */
  readonly file: string;
  readonly image: string;
  readonly offset: number;
}

/** The first bytes of an encrypted evidence envelope: its ciphertext may hold anything. */
const envelopeMagic = Buffer.from([0x54, 0x50, 0x4f, 0x44, 0x01]);

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpegStart = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Whether a JPEG begins at `at`: after FF D8 FF an encoder writes JFIF (APP0), Exif (APP1) or a
 * quantisation table. Three bytes alone turn up by chance in a megabyte of ciphertext.
 */
function jpegAt(content: Buffer, at: number): boolean {
  const marker = content[at + 3];
  const tag = content.subarray(at + 6, at + 10).toString('latin1');
  if (marker === 0xe0) return tag === 'JFIF';
  if (marker === 0xe1) return tag === 'Exif';
  return marker === 0xdb && content[at + 4] === 0x00 && [0x43, 0x84].includes(content[at + 5]!);
}

// The same images kept as the base64 of a data URL, in UTF-8 or UTF-16.
const base64Starts = ['iVBORw0KGgo', '/9j/4AAQSkZJRg', '/9j/4QA', '/9j/2wBD'].flatMap((text) => [
  Buffer.from(text, 'utf8'),
  Buffer.from(text, 'utf16le'),
]);

function indexesOf(content: Buffer, bytes: Buffer): number[] {
  const found: number[] = [];
  for (let at = content.indexOf(bytes); at >= 0; at = content.indexOf(bytes, at + 1)) {
    found.push(at);
  }
  return found;
}

function imagesIn(content: Buffer): Array<{ image: string; offset: number }> {
  return [
    ...indexesOf(content, png).map((offset) => ({ image: 'PNG', offset })),
    ...indexesOf(content, jpegStart)
      .filter((offset) => jpegAt(content, offset))
      .map((offset) => ({ image: 'JPEG', offset })),
    ...base64Starts.flatMap((bytes) =>
      indexesOf(content, bytes).map((offset) => ({ image: 'base64 image', offset })),
    ),
  ];
}

/**
 * Every clear JPEG or PNG (its signature, anywhere in a file) in the files below `folder`, as
 * a browser keeps OPFS or IndexedDB. A file that is an envelope is ciphertext and passes: a
 * LevelDB file packs many records, so any other file is searched from end to end. A missing
 * `folder` is an error: the store was not where the scan looked.
 */
export async function scanForImages(folder: string): Promise<ImageHit[]> {
  const hits: ImageHit[] = [];
  for await (const file of filesUnder(folder)) {
    const content = await readFile(file).catch(() => null);
    if (!content || content.subarray(0, envelopeMagic.length).equals(envelopeMagic)) continue;
    for (const { image, offset } of imagesIn(content)) {
      hits.push({ file: relative(folder, file), image, offset });
    }
  }
  return hits;
}
