import { useEffect, useMemo } from 'react';

/** How object URLs are made and let go; the browser's `URL` unless a test brings its own. */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * An object URL of `blob` (a photo preview, a decrypted evidence image) for as long as the
 * component shows it: the URL is revoked when the blob changes and when the screen closes, so
 * the image lives only in this page's memory, never in a file, a cache or a database.
 */
export function useObjectUrl(
  blob: Blob | null | undefined,
  urls: ObjectUrls = globalThis.URL,
): string | null {
  const url = useMemo(() => (blob ? urls.createObjectURL(blob) : null), [blob, urls]);
  // Every URL made is revoked once it is no longer the one shown.
  useEffect(
    () => () => {
      if (url !== null) urls.revokeObjectURL(url);
    },
    [url, urls],
  );
  return url;
}
