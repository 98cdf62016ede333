/*
 * Collects the evidence for closing a route and sends it through the `routeReturn` service of the
 * app scope. The photo has to be taken first: a submit without one shows the reminder and stops.
 * With a photo, the submit takes a lock, sends the route, key, remark and photo, and passes the
 * outcome to `onClose`; an error becomes a message and the sheet stays open. Camera and submit are
 * asynchronous, so both check that the sheet is still mounted before touching its state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Flag from '@mui/icons-material/Flag';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Warehouse from '@mui/icons-material/Warehouse';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { returnControlName } from '../../features/routes/stop_facts';
import type { RouteReturnControl } from '../../models/mobile_route';
import type { CapturedPhoto } from '../../platform/camera';
import type { RouteCloseOutcome } from '../../services/route_actions/route_return_recorder';
import { safeMobileErrorMessage } from '../../services/diagnostics/safe_error_message';
import { appPalette } from '../../theme/app_theme';
import { AppCard } from '../common/app_card';
import { BottomSheet } from '../common/bottom_sheet';
import { useSnackAvoidRef, useSnackMessage } from '../common/snack_messages';
import { useKeyboardInset } from '../hooks/use_keyboard_inset';
import { useObjectUrl } from '../hooks/use_object_url';
import { FieldProblem } from '../common/field_problem';

/**
 * Used twice here: as the passing message of a refused submit and as the text that stays under the
 * camera button.
 */
export const returnPhotoRequiredMessage = 'La fotografía de regreso es obligatoria.';
const captureFailedFallback = 'No se pudo capturar la evidencia.';
const submitFailedFallback = 'No se pudo registrar el regreso al origen.';
/**
 * Enforced twice: `maxLength` stops typing in the field, and the change handler cuts the value
 * with `slice`, so a text of 520 characters is stored as its first 500.
 */
const observationLimit = 500;

/**
 * The sheet has no `open` flag; the parent shows it by mounting it and should take it away when
 * `onClose` is called.
 */
export interface RouteCloseSheetProps {
  routeId: number;
  control: RouteReturnControl;
  /** The outcome once the close is recorded; null when the driver dismissed the sheet. */
  onClose: (outcome: RouteCloseOutcome | null) => void;
}

/**
 * The bottom sheet that records the vehicle's return: a mandatory photo, the position and an
 * optional remark, handed to the route action queue. A failure keeps the sheet, its photo and
 * remark, and a new try sends the same key, so the backend applies the close once.
 */
export function RouteCloseSheet({ routeId, control, onClose }: RouteCloseSheetProps) {
  const { routeReturn } = useAppScope();
  const showMessage = useSnackMessage();
  const keyboardInset = useKeyboardInset();
  // The lazy initial state asks for the key on mount and then keeps it, which is what lets a retry
  // carry the same one. The key belongs to the `routeId` of that first render, so a sheet for
  // another route needs a mount of its own.
  const [idempotencyKey] = useState(() => routeReturn.idempotencyKeyFor(routeId));
  const [photo, setPhoto] = useState<CapturedPhoto | null>(null);
  const [observation, setObservation] = useState('');
  // Drives what is drawn: disabled controls, the spinner and the button's wording. The lock
  // against double submits is `submittingRef`.
  const [submitting, setSubmitting] = useState(false);
  // Asked for by a submit without a photo; shown under the camera button until one is taken.
  const [photoAsked, setPhotoAsked] = useState(false);
  const keepClear = useSnackAvoidRef();
  // Whether the sheet is mounted. A ref, because code resuming after an `await` must read the
  // present value and not the one its render captured.
  const shown = useRef(true);
  // Changes at once, while the `submitting` state is seen a render later; two quick taps in one
  // render would both find that state false. The bottom sheet's `busy` callback reads it too, and
  // so gets the current value at the moment it asks.
  const submittingRef = useRef(false);
  // Rebuilt when the photo changes and not on each keystroke in the remark, so the preview keeps
  // its URL while the driver types.
  const photoBlob = useMemo(
    () =>
      photo ? new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType }) : null,
    [photo],
  );
  const previewUrl = useObjectUrl(photoBlob);

  useEffect(() => {
    // React's StrictMode in development runs effects, cleans them up and runs them again on mount.
    // Without this line the flag would stay false after that, and results of the camera and the
    // submit would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const takePhoto = async (): Promise<void> => {
    try {
      const taken = await routeReturn.takePhoto();
      // An empty result leaves the earlier photo in place, so backing out of a repeat does not
      // lose the evidence already taken.
      if (taken && shown.current) setPhoto(taken);
    } catch (error) {
      if (shown.current) showMessage(safeMobileErrorMessage(error, captureFailedFallback));
    }
  };

  const submit = async (): Promise<void> => {
    if (submittingRef.current) return;
    // Checked before the lock is taken, so this early return has nothing to release. `photoAsked`
    // is not reset later; the reminder goes away because it also requires that there is no photo.
    if (!photo) {
      setPhotoAsked(true);
      showMessage(returnPhotoRequiredMessage);
      return;
    }
    // Set before the first `await`, so a second call that arrives while this one waits returns at
    // the top.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const outcome = await routeReturn.submit({ routeId, idempotencyKey, observation, photo });
      // If the sheet was unmounted meanwhile, the submit has still run its course but the parent
      // is not told the outcome.
      if (shown.current) onClose(outcome);
    } catch (error) {
      if (shown.current) showMessage(safeMobileErrorMessage(error, submitFailedFallback));
    } finally {
      // Released after success and failure alike; otherwise one failed try would block the next.
      // The ref is cleared even when unmounted, the state just while the sheet is shown.
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  // Null, missing and blank addresses all end as '', which hides the address line in the card.
  const address = control.direccion?.trim() ?? '';
  return (
    <BottomSheet
      label="Registrar llegada al origen"
      busy={() => submittingRef.current}
      onDismiss={() => onClose(null)}
      paperSx={{
        px: 2,
        pt: 1,
        pb: `calc(16px + ${keyboardInset}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 640,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 5,
            borderRadius: 999,
            backgroundColor: '#C4C6D0',
            mx: 'auto',
            my: 0.5,
          }}
        />
        <Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
            Registrar llegada al origen
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Esta evidencia cierra la ruta y registra la hora real de regreso.
          </Typography>
        </Box>
        <AppCard padding={12}>
          <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
            <Warehouse sx={{ color: appPalette.greyBlue }} aria-hidden />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{returnControlName(control)}</Typography>
              {address !== '' && <Typography variant="body2">{address}</Typography>}
            </Box>
          </Box>
        </AppCard>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PhotoCamera />}
          disabled={submitting}
          onClick={() => void takePhoto()}
        >
          {photo ? 'Repetir fotografía' : 'Tomar evidencia obligatoria'}
        </Button>
        <FieldProblem text={photoAsked && !photo ? returnPhotoRequiredMessage : null} />
        {previewUrl && (
          <Box
            component="img"
            src={previewUrl}
            alt="Fotografía de regreso"
            sx={{ width: '100%', height: 190, objectFit: 'cover', borderRadius: '14px' }}
          />
        )}
        <TextField
          label="Observación (opcional)"
          placeholder="Ej. Vehículo entregado en portería"
          multiline
          minRows={2}
          maxRows={4}
          value={observation}
          disabled={submitting}
          onChange={(event) => setObservation(event.target.value.slice(0, observationLimit))}
          helperText={`${observation.length}/${observationLimit}`}
          slotProps={{
            htmlInput: { maxLength: observationLimit },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        <Button
          ref={keepClear}
          variant="contained"
          color="secondary"
          fullWidth
          disabled={submitting}
          startIcon={submitting ? undefined : <Flag />}
          onClick={() => void submit()}
          sx={{ minHeight: 50 }}
        >
          {submitting && (
            <CircularProgress
              size={18}
              sx={{ color: appPalette.white, mr: 1 }}
              aria-label="Registrando"
            />
          )}
          {submitting ? 'Registrando regreso...' : 'Registrar llegada y cerrar ruta'}
        </Button>
      </Box>
    </BottomSheet>
  );
}
