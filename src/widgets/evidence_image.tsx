/*
 * Fetches an evidence image with request headers, which a plain image element cannot carry, and
 * shows it from an object URL. The effect runs again when the URL, the loading flag or the content
 * of the headers changes, and stores its outcome in `load`. Rendering then chooses between the
 * waiting placeholder, the failure placeholder and the image.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import BrokenImage from '@mui/icons-material/BrokenImage';
import ImageIcon from '@mui/icons-material/Image';
import { useEffect, useState } from 'react';
import { appPalette } from '../theme/app_theme';
import { useObjectUrl } from './use_object_url';

export interface ImagePlaceholderProps {
  height: number;
  width?: number | string;
  icon: SvgIconComponent;
  text?: string;
}

export function ImagePlaceholder({
  height,
  width = '100%',
  icon: Icon,
  text,
}: ImagePlaceholderProps) {
  // Heights below 88 are raised to it, leaving room for the icon and text: 40 gives 88, while 180
  // stays 180.
  return (
    <Box
      sx={{
        height: Math.max(88, height),
        width,
        backgroundColor: appPalette.cardFill,
        borderRadius: '10px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
      }}
    >
      <Icon sx={{ color: appPalette.greyBlue }} aria-hidden />
      {text && (
        <Typography variant="caption" align="center">
          {text}
        </Typography>
      )}
    </Box>
  );
}

export interface EvidenceImageProps {
  url: string;
  /** The request headers are still being worked out: show the placeholder, ask nothing. */
  loading: boolean;
  headers?: Readonly<Record<string, string>> | undefined;
  height: number;
  width?: number | string;
  fit: 'contain' | 'cover';
  alt: string;
}

/**
 * Null until a first outcome; each outcome carries its URL so that rendering can tell whose it is.
 */
type ImageLoad = { url: string; blob: Blob } | { url: string; failed: true } | null;

/**
 * An evidence image read from the backend with the user's token. The bytes stay in this page's
 * memory (an object URL revoked when the image goes), never in a browser cache.
 */
export function EvidenceImage({
  url,
  loading,
  headers,
  height,
  width = '100%',
  fit,
  alt,
}: EvidenceImageProps) {
  const [load, setLoad] = useState<ImageLoad>(null);
  // A parent may build a new headers object on each render. Comparing by content as a string keeps
  // the effect from fetching again each time.
  const headerKey = JSON.stringify(headers ?? {});
  useEffect(() => {
    if (loading) return;
    let current = true;
    fetch(url, { headers: JSON.parse(headerKey) as Record<string, string>, cache: 'no-store' })
      .then(async (response) => {
        // `fetch` resolves even for a 404 or 500, so the throw sends those to the same failure
        // branch as a network error.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (current) setLoad({ url, blob });
      })
      .catch(() => {
        if (current) setLoad({ url, failed: true });
      });
    return () => {
      // The earlier request is not aborted; its late answer is just dropped.
      current = false;
    };
  }, [url, loading, headerKey]);
  // Just after `url` changes, the state still holds the former image, so a mismatch counts as not
  // loaded yet.
  const shown = load !== null && load.url === url && !loading ? load : null;
  const objectUrl = useObjectUrl(shown && 'blob' in shown ? shown.blob : null);
  if (shown && 'failed' in shown) {
    return (
      <ImagePlaceholder
        height={height}
        width={width}
        icon={BrokenImage}
        text="No se pudo cargar evidencia"
      />
    );
  }
  if (!objectUrl) return <ImagePlaceholder height={height} width={width} icon={ImageIcon} />;
  return (
    <Box
      component="img"
      src={objectUrl}
      alt={alt}
      // Bytes the browser cannot show as an image count as a failed load.
      onError={() => setLoad({ url, failed: true })}
      sx={{
        height,
        width,
        objectFit: fit,
        borderRadius: '10px',
        display: 'block',
        backgroundColor: appPalette.white,
      }}
    />
  );
}
