import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useFieldEvidenceServices } from '../app/field_evidence_services';
import type { PositionWatch } from '../features/pod/delivery_submission';
import { podStopGate, type PodStopGate } from '../features/pod/pod_stop_gate';
import { LastKnownRequest, positionTexts } from '../features/pod/position_wait';
import type { OfflinePodActionType } from '../services/deliveries/offline_pod_queue_store';
import { useAppNavigation } from '../routes/app_navigation';
import { outboxPath } from '../routes/route_table';
import { WarningBox } from '../widgets/common/warning_box';
import type { PhotoRequest } from '../platform/camera';
import { capturePodPhoto, type PodPhoto } from '../features/pod/pod_photos';
import { appPalette } from '../theme/app_theme';
import { useSnackAvoidRef, useSnackMessage } from '../widgets/common/snack_messages';
import { PhotoStrip } from '../widgets/pod/photo_strip';
import { useMounted } from '../widgets/hooks/use_mounted';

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

/**
 * The form's main action: full width, 52 high, a spinner while it runs, or the words of what it
 * waits for (`busyLabel`) when there are any.
 */
export function SubmitButton({
  label,
  busy,
  busyLabel,
  disabled,
  onClick,
}: {
  label: string;
  busy: boolean;
  busyLabel?: string | null;
  disabled: boolean;
  onClick: () => void;
}) {
  const words = busy ? busyLabel : null;
  const keepClear = useSnackAvoidRef();
  return (
    <Button
      ref={keepClear}
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      aria-label={words ?? label}
      aria-busy={busy}
      sx={{ height: 52, fontWeight: 700, fontSize: 16 }}
    >
      {words ? (
        words
      ) : busy ? (
        <CircularProgress size={22} sx={{ color: appPalette.white }} aria-label="Guardando" />
      ) : (
        label
      )}
    </Button>
  );
}

export interface PositionWaitState {
  /** While the position is sought; `slow` once the last known one is offered. */
  readonly phase: 'idle' | 'seeking' | 'slow';
  /** The hooks of one submission's wait. */
  start(): PositionWatch;
  /** "Usar última ubicación": stop waiting for a fresh position. */
  useLastKnown(): void;
}

/** What the submit button and the "Usar última ubicación" button show of the position wait. */
export function usePositionWait(): PositionWaitState {
  const mounted = useMounted();
  const [phase, setPhase] = useState<PositionWaitState['phase']>('idle');
  const request = useRef<LastKnownRequest | null>(null);
  const set = (next: PositionWaitState['phase']) => {
    if (mounted.current) setPhase(next);
  };
  return {
    phase,
    start() {
      const current = new LastKnownRequest();
      request.current = current;
      set('seeking');
      return {
        onSlow: () => set('slow'),
        useLastKnown: current.requested,
        onPositionSettled: () => {
          request.current = null;
          set('idle');
        },
      };
    },
    useLastKnown: () => request.current?.fire(),
  };
}

/** The submit button's words and, once the wait is slow, the way out of it. */
export function PositionWaitControls({ wait }: { wait: PositionWaitState }) {
  if (wait.phase !== 'slow') return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button variant="text" onClick={wait.useLastKnown}>
        {positionTexts.useLastKnown}
      </Button>
    </Box>
  );
}

export function positionBusyLabel(wait: PositionWaitState): string | null {
  return wait.phase === 'idle' ? null : positionTexts.seeking;
}

/** The screen's gate for its stop; null while it is decided. */
export function usePodStopGate(input: {
  paradaId: number;
  action: OfflinePodActionType;
  verify: boolean;
  /** A stop the screen refuses on its own (its known status): nothing to decide. */
  skip: boolean;
}): PodStopGate | null {
  const { podSync, lookUpStop } = useFieldEvidenceServices();
  const [gate, setGate] = useState<PodStopGate | null>(null);
  const { paradaId, action, verify, skip } = input;
  useEffect(() => {
    if (skip) return;
    let current = true;
    podStopGate(
      { recordOnPhone: (id) => podSync.recordOnPhone(id), lookUpStop },
      { paradaId, action, verify },
    ).then(
      (decided) => current && setGate(decided),
      () => current && setGate({ kind: 'open' }),
    );
    return () => {
      current = false;
    };
  }, [podSync, lookUpStop, paradaId, action, verify, skip]);
  return gate;
}

/** What a closed gate says, with the way to the outbox for a stop recorded on the phone. */
export function StopGateNotice({ gate }: { gate: PodStopGate | null }) {
  const navigation = useAppNavigation();
  if (gate === null || gate.kind === 'open') return null;
  return (
    <>
      <WarningBox text={gate.message} />
      {gate.kind === 'recordedOnPhone' && (
        <Box>
          <Button variant="outlined" onClick={() => navigation.goPath(outboxPath)}>
            Ver pendientes por enviar
          </Button>
        </Box>
      )}
    </>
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
