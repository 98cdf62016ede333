/*
 * Collects a photo and submits it as a workday arrival or departure, with the action choosing the
 * wording. The photo is held in state beside an object URL for its preview; onSubmit hands it to
 * submit and passes the outcome to onClose. A failed submit shows a message and leaves the sheet
 * open with the photo kept, so a retry needs no new picture. Refs carry what asynchronous code
 * must read at once: whether a submit is running, whether the sheet is mounted and which preview
 * URL is live.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { useEffect, useRef, useState } from 'react';
import type { AssistantWorkdayAction } from '../../models/assistant_workday';
import { type AssistantWorkdaySubmitResult } from '../../models/assistant_workday';
import type { JsonObject } from '../../models/contract_parser';
import type { WorkdayPhoto } from '../../services/workday/offline_workday_sync_service';
import { safeMobileErrorMessage } from '../../services/diagnostics/safe_error_message';
import { workdaySubmitErrorMessage, workdayTexts } from '../../providers/assistant_workday_state';
import { AppCard } from '../common/app_card';
import { BottomSheet } from '../common/bottom_sheet';
import { WarningBox } from '../common/warning_box';

export interface AssistantWorkdayCheckinSheetProps {
  /** The status shown on the card, as JSON. */
  statusJson: JsonObject;
  action: AssistantWorkdayAction;
  /** Opens the rear camera; null when the user cancelled. Called inside the tap. */
  takePhoto: () => Promise<WorkdayPhoto | null>;
  /** Saves the action on the phone and tries to send it. */
  submit: (photo: WorkdayPhoto) => Promise<AssistantWorkdaySubmitResult>;
  /** The sheet's outcome; null when dismissed. */
  onClose: (result: AssistantWorkdaySubmitResult | null) => void;
}

interface Wording {
  title: string;
  explanation: string;
  takePhoto: string;
  notice: string;
  submit: string;
  submitting: string;
  /**
   * This and submitKey are the test ids of the two buttons, different for each action.
   */
  photoKey: string;
  submitKey: string;
}

/**
 * The Record type demands an entry per action, so a new action does not compile until it has its
 * wording.
 */
const wordings: Record<AssistantWorkdayAction, Wording> = {
  checkOut: {
    title: 'Finalizar jornada',
    explanation:
      'La aplicación capturará la hora de salida. La fotografía y el GPS quedarán como soporte, y el servidor auditará cuándo recibió la evidencia.',
    takePhoto: 'Tomar fotografía de salida',
    notice: 'La salida se registra una sola vez y completa la jornada iniciada hoy.',
    submit: 'Finalizar mi jornada',
    submitting: 'Finalizando jornada...',
    photoKey: 'assistant_workday_checkout_take_photo_action',
    submitKey: 'assistant_workday_checkout_submit_action',
  },
  checkIn: {
    title: 'Registrar inicio de jornada',
    explanation:
      'La aplicación capturará la hora de llegada. La fotografía y el GPS sirven como soporte, y el servidor auditará cuándo recibió la evidencia.',
    takePhoto: 'Tomar fotografía obligatoria',
    notice:
      'Este registro se realiza una sola vez por día y no reemplaza el inicio de ruta del conductor.',
    submit: 'Registrar mi llegada',
    submitting: 'Registrando llegada...',
    photoKey: 'assistant_workday_take_photo_action',
    submitKey: 'assistant_workday_submit_action',
  },
};

/**
 * Follows the keys down the JSON and returns text or null, so a missing branch needs no handling
 * by the caller. With ruta_id 7 under attendance and ruta it gives "7"; if ruta is null, the walk
 * stops there with null.
 */
function textAt(json: JsonObject, ...path: string[]): string | null {
  let value: unknown = json;
  for (const key of path) {
    // Checked before each step. Null needs its own test because its typeof is 'object', and arrays
    // are refused because the path names object keys.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    value = (value as Record<string, unknown>)[key];
  }
  if (typeof value === 'number') return String(value);
  // Blank text counts as absent, so the caller's fallback applies: "  " gives null, while " Ana "
  // gives "Ana".
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The bottom sheet that takes the photo and records an arrival or a departure. */
export function AssistantWorkdayCheckinSheet({
  statusJson,
  action,
  takePhoto,
  submit,
  onClose,
}: AssistantWorkdayCheckinSheetProps) {
  const wording = wordings[action];
  // The photo and its preview are set together, so the picture on screen is the one that will be
  // submitted.
  const [shot, setShot] = useState<{ photo: WorkdayPhoto; preview: string } | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  // A state change shows only on the next render, too late to stop a quick second tap; the ref
  // changes at once. The state copy drives the disabled buttons and the spinner.
  const submittingRef = useRef(false);
  const mounted = useRef(true);
  // The preview address of the photo held in memory, given up when the photo is replaced or
  // the sheet closes, so the picture does not outlive the sheet.
  const previewRef = useRef<string | null>(null);
  const photo = shot?.photo ?? null;

  useEffect(() => {
    // Set here as well as at creation: in development, React's Strict Mode runs the cleanup and
    // then the effect again, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
      previewRef.current = null;
    };
  }, []);

  const keepPhoto = (taken: WorkdayPhoto): void => {
    const preview = URL.createObjectURL(
      new Blob([new Uint8Array(taken.bytes)], { type: taken.mimeType }),
    );
    // The new URL is created before the old one is revoked, so if creating it throws, the current
    // preview still works.
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = preview;
    setShot({ photo: taken, preview });
  };

  // The id becomes the Snackbar's key, so a new message remounts it and starts its four seconds
  // afresh, even when the text is the same.
  const say = (text: string) => setMessage({ id: Date.now(), text });

  const onTakePhoto = (): void => {
    // The camera opens only within the tap itself: nothing is awaited before this call.
    takePhoto().then(
      (taken) => {
        // Null leaves an earlier photo in place. After an unmount no URL is created, since the
        // cleanup that would revoke it has already run.
        if (taken && mounted.current) keepPhoto(taken);
      },
      (error: unknown) => {
        // As the second argument of then, this handles a rejection of takePhoto and not an error
        // thrown by keepPhoto.
        if (mounted.current) say(safeMobileErrorMessage(error, workdayTexts.photoFailed));
      },
    );
  };

  const onSubmit = async (): Promise<void> => {
    if (submittingRef.current) return;
    // The submit button stays enabled without a photo, so that a tap can tell the user what is
    // missing.
    if (!photo) {
      say(workdayTexts.noPhoto);
      return;
    }
    // Set before the await, so a second tap that arrives before the re-render stops at the check
    // above.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const result = await submit(photo);
      // Cleared before onClose, so the sheet's busy callback no longer reports a running submit
      // while the parent closes it. The submitting state stays true, which keeps the buttons
      // disabled until the sheet is gone.
      submittingRef.current = false;
      onClose(result);
    } catch (error) {
      submittingRef.current = false;
      // The sheet may be gone by the time submit fails; there is then nothing left to enable or to
      // show the message on.
      if (mounted.current) {
        setSubmitting(false);
        say(workdaySubmitErrorMessage(action, error));
      }
    }
  };

  const name = textAt(statusJson, 'auxiliar', 'nombre') ?? 'Auxiliar';
  // The route line needs this id; the plate only extends it, so a plate without an id shows
  // nothing.
  const routeId = textAt(statusJson, 'attendance', 'ruta', 'ruta_id');
  const plate = textAt(statusJson, 'attendance', 'ruta', 'vehiculo', 'placa');

  // Dismissing passes null to onClose, which tells the parent apart from a submit that returned a
  // result. Retaking the photo is disabled during a submit, so the preview cannot change while its
  // photo is being sent.
  return (
    <BottomSheet
      label={wording.title}
      busy={() => submittingRef.current}
      onDismiss={() => onClose(null)}
    >
      <Box
        sx={{
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          overflowY: 'auto',
        }}
      >
        <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
          {wording.title}
        </Typography>
        <Typography variant="body2">{wording.explanation}</Typography>
        <AppCard padding={12}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          {routeId && (
            <Typography variant="body2">{`Ruta #${routeId}${plate ? ` · ${plate}` : ''}`}</Typography>
          )}
        </AppCard>
        <Button
          variant="outlined"
          startIcon={<PhotoCamera />}
          data-testid={wording.photoKey}
          disabled={submitting}
          onClick={onTakePhoto}
        >
          {photo ? 'Repetir fotografía' : wording.takePhoto}
        </Button>
        {shot && (
          <Box
            component="img"
            src={shot.preview}
            alt="Fotografía tomada"
            sx={{ height: 190, width: '100%', objectFit: 'cover', borderRadius: '12px' }}
          />
        )}
        <WarningBox text={wording.notice} />
        <Button
          variant="contained"
          fullWidth
          data-testid={wording.submitKey}
          disabled={submitting}
          onClick={() => void onSubmit()}
          startIcon={submitting ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ minHeight: 50 }}
        >
          {submitting ? wording.submitting : wording.submit}
        </Button>
      </Box>
      {/* At the top: at the bottom edge it would cover the sheet's own button while it shows. */}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: 'calc(8px + env(safe-area-inset-top))' }}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
      />
    </BottomSheet>
  );
}
