/*
 * Shows the delivery form for one stop and turns its fields into a single submission. Permission,
 * the stop's status, the gate's answer and a running submission combine into one flag that locks
 * the inputs. Confirming checks the form, passes the fields, photos, signature and position wait
 * to `submitDelivery`, then lets `settlePodSubmitOutcome` act on the outcome. The drawing itself
 * stays inside the signature pad and is reached through a ref; React state mirrors only whether it
 * is empty.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { useAppNavigation } from '../routes/app_navigation';
import { settlePodSubmitOutcome } from './pod_submit_outcome';
import { useFieldEvidenceServices } from '../app/field_evidence_services';
import {
  deliverTexts,
  deliveryFormProblem,
  isDeliveredStatus,
  submitDelivery,
} from '../features/pod/delivery_submission';
import { deliveryPhotoRequest } from '../features/pod/pod_photos';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { useMounted } from '../widgets/hooks/use_mounted';
import { BackButton } from '../widgets/common/back_button';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { startIcon } from '../widgets/common/start_icon';
import { SignaturePadField, type SignatureHandle } from '../widgets/pod/signature_pad_field';
import { WarningBox } from '../widgets/common/warning_box';
import { isVisiblyEmpty } from '../utils/visible_text';
import { FieldProblem } from '../widgets/common/field_problem';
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

export interface DeliverScreenProps {
  /**
   * The route builder also uses this id as the React key, so moving to another stop mounts a fresh
   * form instead of carrying over the previous name, photos or signature.
   */
  paradaId: number;
  estado: string;
  /** Opened from an address: the stop is checked to be the user's and still open. */
  verify?: boolean;
}

/**
 * Records the delivery of one stop: who received it, optional photos, the signature and the
 * position. The delivery is stored on the phone before anything is sent, and the screen says
 * it is saved only once it is; it closes with true when the delivery was sent or stored.
 */
export function DeliverScreen({ paradaId, estado, verify = false }: DeliverScreenProps) {
  const { permisos } = useAppScope();
  const services = useFieldEvidenceServices();
  const showMessage = useSnackMessage();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const delivered = isDeliveredStatus(estado);
  const allowed = permisos.canView('deliver');
  const [recibeNombre, setRecibeNombre] = useState('');
  const [recibeDocumento, setRecibeDocumento] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The last check that stopped the form, shown under its field until that field is filled.
  const [problem, setProblem] = useState<string | null>(null);
  // Used only to hide the signature message once something is drawn. The submission asks the pad
  // itself, so this mirror does not decide whether a delivery may go out.
  const [signatureEmpty, setSignatureEmpty] = useState(true);
  // Blocks a second submission at once. The `submitting` state changes only with the next render,
  // so two quick taps could both still read it as false.
  const submittingNow = useRef(false);
  const signature = useRef<SignatureHandle>(null);
  const gate = usePodStopGate({ paradaId, action: 'deliver', verify, skip: delivered });
  // One wait shared by three places: `submit` starts it, the button takes its busy label from it,
  // and the controls at the bottom act on it.
  const positionWait = usePositionWait();
  // While the gate has no answer yet, `gate?.kind` is undefined and the form stays locked.
  // Including `submitting` keeps the fields from changing under a delivery already on its way.
  const editable = allowed && !delivered && !submitting && gate?.kind === 'open';
  const photos = usePodPhotos({
    request: deliveryPhotoRequest,
    allowed,
    notAllowedMessage: deliverTexts.notAllowedToEdit,
  });

  // A delivered stop takes no second delivery: say so and go back.
  const refused = useRef(false);
  // The effect runs again if a dependency changes identity; the ref keeps that from showing the
  // message twice and popping a second page.
  useEffect(() => {
    if (!delivered || refused.current) return;
    refused.current = true;
    showMessage(deliverTexts.delivered);
    navigation.pop(false);
  }, [delivered, showMessage, navigation]);

  const submit = async () => {
    if (!allowed) {
      showMessage(deliverTexts.notAllowedToConfirm);
      return;
    }
    if (submittingNow.current || gate?.kind !== 'open') return;
    // The emptiness is read from the pad at this moment, and a pad that is not mounted counts as
    // unsigned.
    const found = deliveryFormProblem({
      allowed,
      delivered,
      recibeNombre,
      signatureEmpty: signature.current?.isEmpty() ?? true,
    });
    // Set even when null, so a passed check also clears the message of an earlier attempt.
    setProblem(found);
    if (found !== null) {
      showMessage(found);
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    const outcome = await submitDelivery(
      {
        sync: services.podSync,
        positions: services.positions,
        policy: services.locationPolicy,
        storage: services.storage,
        isOfflineError: (error) => services.mobile.isOfflineError(error),
        timers: services.timers,
      },
      {
        paradaId,
        recibeNombre,
        recibeDocumento,
        photos: photos.photos,
        // Passed as a function, so the image is made only when `submitDelivery` asks for it;
        // without a pad it resolves to null.
        exportSignature: () => signature.current?.toPng() ?? Promise.resolve(null),
        positionWatch: positionWait.start(),
      },
    );
    submittingNow.current = false;
    // The user may have left during the wait. Stopping here keeps a late outcome from navigating
    // away from whatever page is open by then.
    if (!mounted.current) return;
    settlePodSubmitOutcome(outcome, paradaId, {
      showMessage,
      navigation,
      // The only place that unlocks the form after a submission; the ref was already released
      // above, so another attempt can start.
      stayOpen: () => setSubmitting(false),
    });
  };

  const clearSignature = () => {
    if (!allowed) {
      showMessage(deliverTexts.notAllowedToEdit);
      return;
    }
    signature.current?.clear();
  };

  return (
    <ScreenScaffold title="Entrega" leading={<BackButton onBack={() => navigation.pop()} />}>
      {/* Room below the main button, so it can be scrolled above a message. */}
      <Box sx={{ p: 2, pb: 10, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {delivered && <WarningBox text={deliverTexts.deliveredWarning} />}
        <StopGateNotice gate={gate} />
        <FormCard title="Recibe">
          <TextField
            label="Recibe (nombre)"
            value={recibeNombre}
            // A long name grows to a second line instead of scrolling out; it stays one line of text.
            multiline
            maxRows={2}
            onChange={(event) => setRecibeNombre(event.target.value.replace(/[\r\n]+/g, ' '))}
            onKeyDown={(event) => {
              // A multiline field would insert a line break on Enter. Pasted breaks bypass this
              // and are handled by `onChange`, which turns each run into one space: "Ana\r\nRuiz"
              // becomes "Ana Ruiz".
              if (event.key === 'Enter') event.preventDefault();
            }}
            disabled={!editable}
            autoComplete="off"
            slotProps={{
              input: {
                startAdornment: startIcon(<PersonOutlined />),
              },
            }}
          />
          <FieldProblem
            text={
              problem === deliverTexts.nameRequired && isVisiblyEmpty(recibeNombre) ? problem : null
            }
          />
          <TextField
            label="Documento (opcional)"
            value={recibeDocumento}
            onChange={(event) => setRecibeDocumento(event.target.value)}
            disabled={!editable}
            autoComplete="off"
            slotProps={{
              input: {
                startAdornment: startIcon(<BadgeOutlined />),
              },
            }}
          />
        </FormCard>
        <FormCard title="Evidencia (opcional)">
          <PhotoControls state={photos} editable={editable} />
        </FormCard>
        <FormCard title="Firma">
          <SignaturePadField
            label="Firma de quien recibe"
            disabled={!editable}
            handle={signature}
            onEmptyChange={setSignatureEmpty}
          />
          <FieldProblem
            text={problem === deliverTexts.signatureRequired && signatureEmpty ? problem : null}
          />
          <Box>
            <Button
              variant="text"
              startIcon={<BackspaceOutlined />}
              disabled={!editable}
              onClick={clearSignature}
            >
              Limpiar firma
            </Button>
          </Box>
        </FormCard>
        <SubmitButton
          label="Confirmar entrega"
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
