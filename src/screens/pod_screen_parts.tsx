/*
 * Supplies the pieces that forms with photos are put together from: a titled card, a submit
 * button, and a photo list with its controls. The usePodPhotos hook owns the list and returns it
 * with the operations on it; PhotoControls draws that object and calls the operations back.
 * Permission is applied twice, from separate inputs: the hook's "allowed" refuses an operation
 * with a message, while the controls' "editable" disables the buttons.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { useRef, useState, type ReactNode } from 'react';
import { useFieldEvidenceServices } from '../app/field_evidence_services';
import type { PhotoRequest } from '../platform/camera';
import { capturePodPhoto, type PodPhoto } from '../features/pod/pod_photos';
import { appPalette } from '../theme/app_theme';
import { useSnackMessage } from '../widgets/snack_messages';
import { PhotoStrip } from '../widgets/photo_strip';
import { useMounted } from '../widgets/use_mounted';

/** A titled card of a field form. */
export function FormCard({ title, children }: { title?: string; children: ReactNode }) {
  // Without a title the section gets neither a heading nor an accessible name.
  return (
    <Card component="section" aria-label={title}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {title && (
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

/** The form's main action: full width, 52 high, a spinner while it runs. */
export function SubmitButton({
  label,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  busy: boolean;
  /**
   * Independent of busy, which only swaps the label for the spinner. A caller that wants to block
   * a second press while the work runs has to pass disabled as well.
   */
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      sx={{ height: 52, fontWeight: 700, fontSize: 16 }}
    >
      {busy ? (
        <CircularProgress size={22} sx={{ color: appPalette.white }} aria-label="Guardando" />
      ) : (
        label
      )}
    </Button>
  );
}

export interface PodPhotosState {
  readonly photos: readonly PodPhoto[];
  add(): Promise<void>;
  /**
   * The index is a position in the current photos array, so it shifts when an earlier photo is
   * removed.
   */
  remove(index: number): void;
  clear(): void;
}

/**
 * The photos of a record. Each is checked against the record's limit and the device's free
 * storage before the camera opens; refusals and camera failures become the screen's message.
 */
export function usePodPhotos(options: {
  request: PhotoRequest;
  allowed: boolean;
  notAllowedMessage: string;
}): PodPhotosState {
  const { camera, storage } = useFieldEvidenceServices();
  const showMessage = useSnackMessage();
  const mounted = useMounted();
  const [photos, setPhotos] = useState<readonly PodPhoto[]>([]);
  // A ref, because a second tap can arrive before React renders again; state would still read
  // false in that tap's handler. Nothing on screen depends on it.
  const capturing = useRef(false);
  const { request, allowed, notAllowedMessage } = options;

  const add = async () => {
    if (!allowed) {
      showMessage(notAllowedMessage);
      return;
    }
    // A tap during a running capture is dropped without a message.
    if (capturing.current) return;
    capturing.current = true;
    try {
      // This is the photo list as of the render that created this handler.
      const outcome = await capturePodPhoto({ camera, storage }, photos, request);
      // The form may have closed while the camera was open. The photo is then dropped, and the
      // finally block still releases the lock.
      if (!mounted.current) return;
      // Appends to the list as it is now, not as it was when the camera opened. If one of two
      // photos was removed meanwhile, the result is the remaining one plus the new one. An outcome
      // that is neither added nor refused changes nothing and shows nothing.
      if (outcome.kind === 'added') setPhotos((current) => [...current, outcome.photo]);
      else if (outcome.kind === 'refused') showMessage(outcome.message);
    } finally {
      // Also runs when the capture throws; otherwise every later tap would be ignored.
      capturing.current = false;
    }
  };
  const remove = (index: number) => {
    if (!allowed) {
      showMessage(notAllowedMessage);
      return;
    }
    // An index outside the list returns the same array, so React sees no change: with two photos,
    // index 2 or -1 removes nothing.
    setPhotos((current) =>
      index < 0 || index >= current.length ? current : current.filter((_, i) => i !== index),
    );
  };
  const clear = () => {
    if (!allowed) {
      showMessage(notAllowedMessage);
      return;
    }
    setPhotos([]);
  };
  return { photos, add, remove, clear };
}

/** "Agregar foto (n)", "Limpiar" and the strip of thumbnails. */
export function PhotoControls({ state, editable }: { state: PodPhotosState; editable: boolean }) {
  // The clear button exists only while there is something to clear, whereas the add button stays
  // visible and is merely disabled when the form is not editable.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<PhotoCamera />}
          disabled={!editable}
          onClick={() => void state.add()}
        >
          {`Agregar foto (${state.photos.length})`}
        </Button>
        {state.photos.length > 0 && (
          <Button
            variant="text"
            startIcon={<DeleteOutline />}
            disabled={!editable}
            onClick={state.clear}
          >
            Limpiar
          </Button>
        )}
      </Box>
      <PhotoStrip photos={state.photos} disabled={!editable} onRemove={state.remove} />
    </>
  );
}
