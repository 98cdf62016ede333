/*
 * Draws a list of photos as a horizontally scrolling row of square thumbnails with a remove button
 * on each. PhotoStrip keeps no state: a tap reports the photo's index, and the row changes when
 * the parent passes a new list. Thumbnail turns the photo's bytes into a JPEG blob, asks the hook
 * for an object URL of it, and draws either the image or a grey box of the same size.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import { useMemo, useState } from 'react';
import type { PodPhoto } from '../../features/pod/pod_photos';
import { appPalette } from '../../theme/app_theme';
import { useObjectUrl } from '../hooks/use_object_url';

/**
 * Side in pixels, shared by the row's height, the flex basis of an item and the thumbnail box, so
 * the three stay equal when it changes.
 */
const size = 92;

export interface PhotoStripProps {
  photos: readonly PodPhoto[];
  disabled: boolean;
  /**
   * The index is the position in the `photos` of the current render. Items are keyed by
   * `photo.id`, so removing index 1 of three leaves the last thumbnail mounted, now labelled "Foto
   * 2" and reporting index 1.
   */
  onRemove: (index: number) => void;
}

/** The photos taken so far, each removable; shown from memory and let go when removed. */
export function PhotoStrip({ photos, disabled, onRemove }: PhotoStripProps) {
  if (photos.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Fotos"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', height: size, py: 0 }}
    >
      {photos.map((photo, index) => (
        <Box role="listitem" key={photo.id} sx={{ position: 'relative', flex: `0 0 ${size}px` }}>
          <Thumbnail photo={photo} label={`Foto ${index + 1}`} />
          {/* A finger-sized button in the thumbnail's corner, drawn as a small dark circle. */}
          <IconButton
            aria-label={`Quitar foto ${index + 1}`}
            disabled={disabled}
            onClick={() => onRemove(index)}
            sx={{
              position: 'absolute',
              top: 0,
              right: 0,
              width: 48,
              height: 48,
              p: 0,
              alignItems: 'flex-start',
              justifyContent: 'flex-end',
              color: '#fff',
              borderRadius: '0 10px 0 0',
              '&:hover': { bgcolor: 'transparent' },
              '&:hover .photo-remove-mark': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
            }}
          >
            <Box
              component="span"
              className="photo-remove-mark"
              sx={{
                width: 26,
                height: 26,
                m: '2px',
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'rgba(0, 0, 0, 0.55)',
              }}
            >
              <Close sx={{ fontSize: 16 }} />
            </Box>
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

function Thumbnail({ photo, label }: { photo: PodPhoto; label: string }) {
  // Keyed on the photo object, so a re-render hands the hook the same blob; bytes changed in place
  // would not show.
  const blob = useMemo(
    () => new Blob([new Uint8Array(photo.bytes)], { type: 'image/jpeg' }),
    [photo],
  );
  const url = useObjectUrl(blob);
  // Stays true for the life of this thumbnail, since nothing sets it back.
  const [broken, setBroken] = useState(false);
  const box = { width: size, height: size, borderRadius: '10px', display: 'block' } as const;
  if (broken || !url) {
    return (
      <Box
        role="img"
        aria-label={label}
        sx={{
          ...box,
          bgcolor: '#E0E0E0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageOutlined sx={{ color: appPalette.greyBlue }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      decoding="async"
      onError={() => setBroken(true)}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}
