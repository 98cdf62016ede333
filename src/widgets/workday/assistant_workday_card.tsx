/*
 * Draws an assistant's workday from a status, a loading flag and an error text, and reports taps
 * through callbacks; it holds no state of its own. The status is reduced to a stage and then to
 * two flags, isCheckedIn and isFinished, which drive the icon, colour, explanation, time tiles and
 * main button. The queue and error notices are decided apart from the stage, so they can appear
 * beside any of them. Notice gives both the same frame, with room for a button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import CloudUpload from '@mui/icons-material/CloudUpload';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Schedule from '@mui/icons-material/Schedule';
import TaskAlt from '@mui/icons-material/TaskAlt';
import type { ReactNode } from 'react';
import { AssistantWorkdayStage, type AssistantWorkdayStatus } from '../../models/assistant_workday';
import { appPalette, componentTokens, withOpacity } from '../../theme/app_theme';
import { formatColombiaTime } from '../../utils/colombia_time';
import { TimeTile } from '../common/time_tile';
import { workdayTexts } from '../../providers/assistant_workday_state';
import { workdayStateColor, WorkdayStatusBadge } from './workday_status_badge';

export interface AssistantWorkdayCardProps {
  /**
   * With null the card draws as awaiting check-in, but without the check-in button.
   */
  status: AssistantWorkdayStatus | null;
  /**
   * Disables the card's buttons and swaps the badge for a spinner; the rest of the content stays
   * visible.
   */
  isLoading: boolean;
  /**
   * A non-empty text also brings up the card for a status that does not apply, which keeps the
   * retry within reach.
   */
  errorMessage: string | null;
  onCheckIn: () => void;
  onCheckOut: () => void;
  /** Reloads the status. */
  onRetry: () => void;
  /** Resends evidence whose automatic retries are exhausted. */
  onRetrySync: () => void;
  /** The screen's offline bar already says the day shows from the phone, and retries. */
  offlineShownAbove?: boolean;
}

/**
 * The first three explain the stage, one at a time. The last two belong to the queue notice, where
 * terminal wins over pending.
 */
export const workdayCardTexts = {
  finished: 'Jornada completa con entrada y salida respaldadas por fotografía y ubicación.',
  checkedIn: 'Tu entrada está registrada. Al terminar el trabajo registra también tu salida.',
  awaiting:
    'Registra la hora en que llegas a trabajar. La aplicación guardará la hora capturada, una fotografía y tu ubicación; el servidor auditará cuándo la recibió.',
  terminal:
    'La evidencia sigue protegida en este teléfono, pero agotó los reintentos automáticos. Reintenta el envío manualmente.',
  pending: 'Guardado en este teléfono. Se enviará automáticamente al recuperar conexión.',
} as const;

/**
 * A tinted box with an icon and a text, and optional content below. Its status role makes it a
 * polite live region, so assistive technology can announce a changed text without moving the
 * focus.
 */
function Notice({
  color,
  icon: Icon,
  text,
  children,
}: {
  /**
   * One colour serves three parts: the icon at full strength, and the background and border at the
   * opacities of the theme's notice tokens.
   */
  color: string;
  icon: SvgIconComponent;
  text: string;
  children?: ReactNode;
}) {
  const tokens = componentTokens.notice;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1.5,
        borderRadius: `${tokens.radius}px`,
        backgroundColor: withOpacity(color, tokens.backgroundOpacity),
        border: `1px solid ${withOpacity(color, tokens.borderOpacity)}`,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Icon sx={{ color }} />
        <Typography variant="body2">{text}</Typography>
      </Box>
      {children}
    </Box>
  );
}

/** The assistant's day on the dashboard: its state, times, pending evidence and actions. */
export function AssistantWorkdayCard({
  status,
  isLoading,
  errorMessage,
  onCheckIn,
  onCheckOut,
  onRetry,
  onRetrySync,
  offlineShownAbove = false,
}: AssistantWorkdayCardProps) {
  // Tests errorMessage itself, before offlineShownAbove is considered, so an offline text
  // suppressed further down still keeps the card on screen.
  if (status && !status.applies && !errorMessage) return null;
  // Without a status the display assumes no arrival yet. The check-in button also requires a
  // status, so a day that has not loaded cannot be started from here.
  const stage = status?.stage ?? AssistantWorkdayStage.awaitingCheckIn;
  const isFinished = stage === AssistantWorkdayStage.completed;
  // A completed day counts as checked in too, which keeps its time tiles. The pair isCheckedIn,
  // isFinished is thus false, false while awaiting; true, false while active; and true, true when
  // completed. The main button relies on this: check-in needs the first to be false, check-out
  // needs the first true and the second false.
  const isCheckedIn = isFinished || stage === AssistantWorkdayStage.active;
  const color = workdayStateColor(isCheckedIn, isFinished);
  // Finished is tested first because isCheckedIn is true for it as well; the reverse order would
  // give a completed day the active icon. The explanation below follows the same order.
  const Icon = isFinished ? TaskAlt : isCheckedIn ? HowToReg : Schedule;
  // Optional chaining turns a missing status, attendance or route into undefined. The arrival tile
  // then says "Registrada", since the stage already establishes the arrival, and a missing route
  // draws no line.
  const attendance = status?.attendance;
  const route = attendance?.route;
  const queue = status?.localQueue;
  // A queue object with two empty lists draws no notice. Entries in both lists still give one:
  // with 2 pending and 1 terminal, the terminal text and the resend button show, because that
  // entry waits for a tap. The leading double negation makes the value a boolean and lets
  // TypeScript treat queue as present wherever hasQueue is true.
  const hasQueue = !!queue && (queue.pending.length > 0 || queue.terminal.length > 0);
  const explanation = isFinished
    ? workdayCardTexts.finished
    : isCheckedIn
      ? workdayCardTexts.checkedIn
      : workdayCardTexts.awaiting;

  // Below the day's details come the queue notice, the error notice and the main action, in that
  // order. The error notice is left out just when offlineShownAbove is set and the message equals
  // the offline fallback exactly; other wording stays, with its retry. Route 7 with plate TRV482
  // reads "Ruta #7 · TRV482", and without a plate "Ruta #7".
  return (
    <Card component="section" aria-label="Jornada laboral" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: withOpacity(color, 0.12),
            }}
          >
            <Icon sx={{ color }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16 }}>
              Jornada laboral
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Auxiliar de entrega
            </Typography>
          </Box>
          {isLoading ? (
            <CircularProgress size={20} aria-label="Cargando jornada" />
          ) : (
            <WorkdayStatusBadge isActive={isCheckedIn} isFinished={isFinished} />
          )}
        </Box>
        {status?.assistant && (
          <Typography sx={{ fontWeight: 700 }}>{status.assistant.name}</Typography>
        )}
        <Typography variant="body2">{explanation}</Typography>
        {isCheckedIn && (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            <TimeTile
              label="ENTRADA"
              icon={Login}
              value={formatColombiaTime(attendance?.horaLlegada) ?? 'Registrada'}
            />
            <TimeTile
              label="SALIDA"
              icon={Logout}
              value={formatColombiaTime(attendance?.horaSalida) ?? 'Pendiente'}
            />
          </Box>
        )}
        {route && (
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {`Ruta #${route.rutaId}${route.vehiculo?.placa ? ` · ${route.vehiculo.placa}` : ''}`}
          </Typography>
        )}
        {hasQueue && (
          <Notice
            color={appPalette.amber}
            icon={CloudUpload}
            text={queue.terminal.length > 0 ? workdayCardTexts.terminal : workdayCardTexts.pending}
          >
            {queue.terminal.length > 0 && (
              <Button
                variant="outlined"
                data-testid="assistant_workday_retry_sync_action"
                disabled={isLoading}
                onClick={onRetrySync}
              >
                Reintentar envío de evidencia
              </Button>
            )}
          </Notice>
        )}
        {errorMessage && !(offlineShownAbove && errorMessage === workdayTexts.offlineFallback) && (
          <Notice color={appPalette.red} icon={ErrorOutline} text={errorMessage}>
            <Button
              variant="outlined"
              data-testid="assistant_workday_retry_action"
              disabled={isLoading}
              onClick={onRetry}
            >
              Reintentar consulta
            </Button>
          </Notice>
        )}
        {!isCheckedIn && status && (
          <Button
            variant="contained"
            fullWidth
            startIcon={<PhotoCamera />}
            data-testid="assistant_workday_checkin_action"
            disabled={isLoading}
            onClick={onCheckIn}
          >
            Registrar llegada al trabajo
          </Button>
        )}
        {isCheckedIn && !isFinished && (
          <Button
            variant="contained"
            fullWidth
            startIcon={<Logout />}
            data-testid="assistant_workday_checkout_action"
            disabled={isLoading}
            onClick={onCheckOut}
          >
            Finalizar jornada
          </Button>
        )}
      </Box>
    </Card>
  );
}
