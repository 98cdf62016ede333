/*
 * Collects a failed delivery's reason, photos and observation and hands them to submitFailure
 * together with a position wait. Loading the reasons and checking the stop run side by side; the
 * fields open up when usePodStopGate reports the stop as open, and close again during a
 * submission. submit checks the form with failureFormProblem before anything is handed over, and
 * settlePodSubmitOutcome then acts on the outcome, with a callback that makes the form usable
 * again. For a stop that is already finalised the screen shows a message and pops itself instead.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { useAppNavigation } from '../routes/app_navigation';
import { settlePodSubmitOutcome } from './pod_submit_outcome';
import { useFieldEvidenceServices } from '../app/field_evidence_services';
import type { FailureReasonsLoad } from '../features/pod/failure_reasons_source';
import {
  failTexts,
  failureFormProblem,
  isFinalisedStatus,
  submitFailure,
} from '../features/pod/failure_submission';
import { formatColombiaDateTime } from '../utils/colombia_time';
import { failurePhotoRequest } from '../features/pod/pod_photos';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { useMounted } from '../widgets/hooks/use_mounted';
import { BackButton } from '../widgets/common/back_button';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { startIcon } from '../widgets/common/start_icon';
import { WarningBox } from '../widgets/common/warning_box';
import { FieldProblem } from '../widgets/common/field_problem';
import { isVisiblyEmpty } from '../utils/visible_text';
import {
  FormCard,
  PhotoControls,
  PositionWaitControls,
  positionBusyLabel,
  StopGateNotice,
  SubmitButton,
  usePodPhotos,
  usePodStopGate,
  usePositionWait,
} from './pod_screen_parts';

/**
 * estado is the status the opener knew. A finalised one makes the screen close itself and skips
 * the gate, whatever verify says.
 */
export interface FailScreenProps {
  paradaId: number;
  estado: string;
  /** Opened from an address: the stop is checked to be the user's and still open. */
  verify?: boolean;
}

/**
 * Splitting on loading means load can be read only after loading has been tested as false, so no
 * placeholder result is needed while the request runs.
 */
type ReasonsState =
  { readonly loading: true } | { readonly loading: false; readonly load: FailureReasonsLoad };

/** What the reason card says about the list it shows, or why it shows none. */
function reasonsNote(load: FailureReasonsLoad): string | null {
  if (load.kind === 'kept')
    return `${failTexts.keptReasonsPrefix}${formatColombiaDateTime(load.savedAt)}.`;
  // An empty answer from the backend and a backend that was not reached both leave no reasons, but
  // they call for different texts. A kind that is neither kept nor none returns null, and the card
  // then shows its list without a note.
  if (load.kind === 'none')
    return load.reachedBackend ? failTexts.reasonsEmpty : failTexts.reasonsNeverLoaded;
  return null;
}

/**
 * Records that a stop was not delivered: a reason from the backend's list, at least one photo,
 * an observation when the reason asks for one, and the position. Stored on the phone first;
 * closes with true when the failure was sent or stored.
 */
export function FailScreen({ paradaId, estado, verify = false }: FailScreenProps) {
  const { permisos } = useAppScope();
  const services = useFieldEvidenceServices();
  const showMessage = useSnackMessage();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const finalised = isFinalisedStatus(estado);
  const allowed = permisos.canView('fail');
  const [reasons, setReasons] = useState<ReasonsState>({ loading: true });
  const [motivoId, setMotivoId] = useState<number | null>(null);
  const [observacion, setObservacion] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The last check that stopped the form, shown under its field until that field is filled.
  const [problem, setProblem] = useState<string | null>(null);
  // setSubmitting takes effect at the next render, so a second tap before it would still find
  // submitting false. The ref changes at once and closes that gap; the state exists for what is
  // drawn.
  const submittingNow = useRef(false);
  const gate = usePodStopGate({ paradaId, action: 'fail', verify, skip: finalised });
  const positionWait = usePositionWait();
  // While gate has no value yet, gate?.kind is undefined and the form stays disabled. Permission,
  // an unfinalised status, no running submission and an open gate must hold together.
  const editable = allowed && !finalised && !submitting && gate?.kind === 'open';
  const photos = usePodPhotos({
    request: failurePhotoRequest,
    allowed,
    notAllowedMessage: failTexts.notAllowed,
  });
  // Empty while loading and when nothing was obtained, so the lookup below needs no case of its
  // own. selected and requiresObservation are derived on each render, so picking another reason at
  // once changes the label, the warning and the check of the observation.
  const list = !reasons.loading && reasons.load.kind !== 'none' ? reasons.load.reasons : [];
  const selected = list.find((reason) => reason.motivoId === motivoId) ?? null;
  const requiresObservation = selected?.requiereObservacion ?? false;
  const { failureReasons } = services;

  // The catch stands before the then, so a rejected load becomes an ordinary 'none' result and
  // loading ends either way. The callback keeps its identity while its dependencies do; the effect
  // below depends on it and would otherwise fetch the reasons again after each render.
  const fetchReasons = useCallback(
    () =>
      failureReasons
        .load()
        .catch((): FailureReasonsLoad => ({ kind: 'none', reachedBackend: false }))
        .then((load) => {
          if (!mounted.current) return;
          setReasons({ loading: false, load });
          // Preselects the first reason, so a fresh load replaces an earlier choice: with ids 4
          // and 9 the result is 4. An empty list gives undefined through ?. and then null, the
          // value for no reason chosen.
          setMotivoId(load.kind === 'none' ? null : (load.reasons[0]?.motivoId ?? null));
        }),
    [failureReasons, mounted],
  );

  const refused = useRef(false);
  useEffect(() => {
    // The ref outlives reruns of the effect, which a changed dependency can cause, so the message
    // and the pop happen once. The pop passes false because no failure was recorded.
    if (refused.current) return;
    if (finalised) {
      refused.current = true;
      showMessage(failTexts.finalised);
      navigation.pop(false);
      return;
    }
    void fetchReasons();
  }, [finalised, showMessage, navigation, fetchReasons]);

  const retryReasons = () => {
    if (!allowed) {
      showMessage(failTexts.notAllowed);
      return;
    }
    // Going back to loading first replaces the retry button with the spinner, so it cannot be
    // pressed again while the request runs.
    setReasons({ loading: true });
    void fetchReasons();
  };

  const submit = async () => {
    if (!allowed) {
      showMessage(failTexts.notAllowed);
      return;
    }
    // The ref stops a second run while the first one awaits. The gate is tested here too, so the
    // rule does not rest on the disabled button alone.
    if (submittingNow.current || gate?.kind !== 'open') return;
    const found = failureFormProblem({
      allowed,
      finalised,
      motivoId,
      photoCount: photos.photos.length,
      requiresObservation,
      observacion,
    });
    // A null result also clears the message of an earlier attempt. The texts under the fields
    // compare this value with their own check and with the field's current content, so a message
    // goes away when its field is filled, without another check.
    setProblem(found);
    // The second condition narrows motivoId to a number for the call below; reasonRequired is the
    // message should the form check let a null through.
    if (found !== null || motivoId === null) {
      showMessage(found ?? failTexts.reasonRequired);
      return;
    }
    // Both marks are set before the first await. An await between the guard above and the ref
    // would let two submissions start.
    submittingNow.current = true;
    setSubmitting(true);
    const outcome = await submitFailure(
      {
        sync: services.podSync,
        positions: services.positions,
        policy: services.locationPolicy,
        storage: services.storage,
        // Wrapped in an arrow so that isOfflineError is called on mobile and keeps its this.
        isOfflineError: (error) => services.mobile.isOfflineError(error),
        timers: services.timers,
      },
      {
        paradaId,
        motivoId,
        observacion,
        photos: photos.photos,
        positionWatch: positionWait.start(),
      },
    );
    // The ref is released here, but submitting stays true until stayOpen is called. If the outcome
    // closes the screen, the form therefore stays disabled until it is gone.
    submittingNow.current = false;
    // After an unmount the user is already elsewhere, and a pop from here could close another
    // screen.
    if (!mounted.current) return;
    settlePodSubmitOutcome(outcome, paradaId, {
      showMessage,
      navigation,
      stayOpen: () => setSubmitting(false),
    });
  };

  return (
    <ScreenScaffold title="No entrega" leading={<BackButton onBack={() => navigation.pop()} />}>
      {/* Room below the main button, so it can be scrolled above a message. */}
      <Box sx={{ p: 2, pb: 10, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {finalised && <WarningBox text={failTexts.finalisedWarning} />}
        <StopGateNotice gate={gate} />
        <FormCard title="Motivo">
          {reasons.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress size={24} aria-label="Cargando motivos" />
            </Box>
          ) : list.length === 0 ? (
            <>
              <WarningBox text={reasonsNote(reasons.load) ?? failTexts.reasonsNeverLoaded} />
              <Box>
                <Button
                  variant="outlined"
                  startIcon={<Refresh />}
                  disabled={!editable}
                  onClick={retryReasons}
                >
                  Reintentar
                </Button>
              </Box>
            </>
          ) : (
            <>
              {reasonsNote(reasons.load) && (
                <Typography variant="body2" color="text.secondary">
                  {reasonsNote(reasons.load)}
                </Typography>
              )}
              <TextField
                select
                label="Selecciona un motivo"
                value={motivoId ?? ''}
                disabled={!editable}
                onChange={(event) => setMotivoId(Number(event.target.value))}
                slotProps={{
                  input: {
                    startAdornment: startIcon(<FolderOutlined />),
                  },
                  select: {
                    // Shows the bare name in the closed field, where it is cut with an ellipsis,
                    // while the menu entries wrap. The empty value of no selection matches no
                    // reason and gives an empty text.
                    renderValue: (value) =>
                      list.find((reason) => reason.motivoId === value)?.nombre ?? '',
                    MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } },
                  },
                }}
                sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
              >
                {list.map((reason) => (
                  <MenuItem
                    key={reason.motivoId}
                    value={reason.motivoId}
                    sx={{ whiteSpace: 'normal' }}
                  >
                    {reason.nombre}
                  </MenuItem>
                ))}
              </TextField>
            </>
          )}
          <FieldProblem
            text={problem === failTexts.reasonRequired && motivoId === null ? problem : null}
          />
          {requiresObservation && (
            <WarningBox text="Este motivo requiere observación obligatoria." />
          )}
        </FormCard>
        <FormCard title="Evidencia (foto obligatoria)">
          <PhotoControls state={photos} editable={editable} />
          <FieldProblem
            text={
              problem === failTexts.photoRequired && photos.photos.length === 0 ? problem : null
            }
          />
        </FormCard>
        <FormCard>
          <TextField
            multiline
            minRows={2}
            maxRows={5}
            label={requiresObservation ? 'Observación (obligatoria)' : 'Observación (opcional)'}
            value={observacion}
            onChange={(event) => setObservacion(event.target.value)}
            disabled={!editable}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ alignSelf: 'flex-start', mt: 1.5 }}>
                    <NotesOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <FieldProblem
            text={
              problem === failTexts.observationRequired &&
              requiresObservation &&
              isVisiblyEmpty(observacion)
                ? problem
                : null
            }
          />
        </FormCard>
        <SubmitButton
          label="Reportar no entrega"
          busy={submitting}
          busyLabel={positionBusyLabel(positionWait)}
          disabled={!editable}
          onClick={() => void submit()}
        />
        <PositionWaitControls wait={positionWait} />
      </Box>
    </ScreenScaffold>
  );
}
