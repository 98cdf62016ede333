import { ArgumentError } from '../utils/errors';

/** Joins '/'-separated segments, refusing empty, "." and ".." segments and separators inside. */
export function joinPath(base: string, ...segments: string[]): string {
  let out = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const segment of segments) {
    for (const part of segment.split('/')) {
      if (
        part === '' ||
        part === '.' ||
        part === '..' ||
        part.includes('\\') ||
        part.includes('\0')
      ) {
        throw new ArgumentError('segment', `unsafe path segment "${segment}"`);
      }
      out += '/' + part;
    }
  }
  return out;
}

/** Splits an absolute adapter path into its segments, refusing "." and "..". */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new ArgumentError('path', `unsafe path "${path}"`);
    }
  }
  return parts;
}
