import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { useEffect, useMemo, useState } from 'react';
import type { EvidenceImageLoader } from '../../services/deliveries/evidence_image_source';
import { appPalette } from '../../theme/app_theme';
import { useObjectUrl } from '../hooks/use_object_url';

export const evidenceUnavailableText = 'No se pudo cargar evidencia';

export interface ImagePlaceholderProps {
  /** Pixels (at least 88), or a CSS length to fill a sized box. */
  height: number | string;
  width?: number | string;
  icon: SvgIconComponent;
  text?: string;
}

/** The box shown where an image is loading or could not be shown. */
export function ImagePlaceholder({
  height,
  width = '100%',
  icon: Icon,
  text,
}: ImagePlaceholderProps) {
  return (
    <Box
      role="img"
      aria-label={text ?? 'Cargando imagen'}
      sx={{
        height: typeof height === 'number' ? Math.max(88, height) : height,
        width,
        boxSizing: 'border-box',
        bgcolor: appPalette.cardFill,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        p: 1,
        borderRadius: '8px',
      }}
    >
      <Icon sx={{ color: appPalette.greyBlue }} />
      {text && (
        <Typography variant="caption" align="center" sx={{ color: appPalette.greyBlue }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}

export type EvidenceImageSource = Pick<EvidenceImageLoader, 'target' | 'load'>;

type LoadState =
  | { readonly url: string; readonly status: 'loading' }
  | { readonly url: string; readonly status: 'loaded'; readonly blob: Blob }
  | { readonly url: string; readonly status: 'failed' };

/** An evidence image read through `source`, or none when its address is not the backend's. */
export function useEvidenceImage(source: EvidenceImageSource, url: string): LoadState {
  const fromBackend = useMemo(() => source.target(url).kind === 'backend', [source, url]);
  const [state, setState] = useState<LoadState>({ url, status: 'loading' });
  useEffect(() => {
    if (!fromBackend) return;
    let live = true;
    source.load(url).then(
      (image) => {
        const blob = new Blob([new Uint8Array(image.bytes)], { type: image.mimeType });
        if (live) setState({ url, status: 'loaded', blob });
      },
      () => {
        if (live) setState({ url, status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [source, url, fromBackend]);
  if (!fromBackend) return { url, status: 'failed' };
  return state.url === url ? state : { url, status: 'loading' };
}

export interface EvidenceImageProps {
  source: EvidenceImageSource;
  /** The address as the record gives it. */
  url: string;
  /** What the image shows, for screen readers. */
  label: string;
  height: number | string;
  width?: number | string;
  fit: 'contain' | 'cover';
  /** Called with the image once it is shown, when the user taps it. */
  onOpen?: (image: Blob) => void;
}

/**
 * An evidence image from the backend, shown from memory: its bytes arrive through the backend
 * client (an image element cannot send the token) and live as an object URL only while shown.
 */
export function EvidenceImage({
  source,
  url,
  label,
  height,
  width = '100%',
  fit,
  onOpen,
}: EvidenceImageProps) {
  const state = useEvidenceImage(source, url);
  const [broken, setBroken] = useState<Blob | null>(null);
  const blob = state.status === 'loaded' && state.blob !== broken ? state.blob : null;
  const objectUrl = useObjectUrl(blob);
  if (state.status === 'failed' || (state.status === 'loaded' && state.blob === broken)) {
    return (
      <ImagePlaceholder
        height={height}
        width={width}
        icon={BrokenImageOutlined}
        text={evidenceUnavailableText}
      />
    );
  }
  if (!blob || !objectUrl)
    return <ImagePlaceholder height={height} width={width} icon={ImageOutlined} />;
  const image = (
    <Box
      component="img"
      src={objectUrl}
      alt={label}
      onError={() => setBroken(blob)}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
  return (
    <Box
      sx={{ height, width, borderRadius: '8px', overflow: 'hidden', bgcolor: appPalette.cardFill }}
    >
      {onOpen ? (
        <Box
          component="button"
          type="button"
          aria-label={`Ampliar ${label.toLowerCase()}`}
          onClick={() => onOpen(blob)}
          sx={{
            p: 0,
            m: 0,
            border: 0,
            background: 'none',
            display: 'block',
            width: '100%',
            height: '100%',
            cursor: 'zoom-in',
          }}
        >
          {image}
        </Box>
      ) : (
        image
      )}
    </Box>
  );
}
