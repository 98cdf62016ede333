/*
 * Shows the queued items of the signed-in user and lets them be sent or exported. OutboxScreen
 * waits for the provider, then OutboxList subscribes to it, rereads the queues on a timer and
 * passes each item to an OutboxItemCard. Clicks travel back up through the card's callbacks to the
 * provider, whose change notifications redraw the list. Upload progress takes a separate path that
 * redraws without rereading anything. Work started here can outlast the screen, so messages and
 * state changes are guarded by a mounted flag.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Refresh from '@mui/icons-material/Refresh';
import SaveAlt from '@mui/icons-material/SaveAlt';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useAppScope } from '../app/app_scope';
import {
  outboxAttemptsAndError,
  outboxNamesFrom,
  outboxRecordedText,
  outboxStateText,
  outboxSubjectText,
  outboxTitle,
  type OutboxNames,
} from '../features/outbox/outbox_labels';
import type { OutboxProvider } from '../providers/outbox_provider';
import { useAppNavigation } from '../routes/app_navigation';
import type { OutboxItem } from '../services/outbox/outbox';
import { safeMobileErrorMessage } from '../services/diagnostics/safe_error_message';
import { accentTextTone, appPalette } from '../theme/app_theme';
import { AppCard } from '../widgets/common/app_card';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { WarningBox } from '../widgets/common/warning_box';

/** While the screen is open its list is read again this often. */
export const outboxRefreshMs = 3_000;

/**
 * `title` is both the heading and the accessible name of the list, and the tests find the list by
 * it.
 */
export const outboxTexts = {
  title: 'Pendientes por enviar',
  empty: 'No tienes pendientes por enviar. Todo lo registrado ya está en el servidor.',
  kept: 'Todo lo que ves aquí está guardado en este teléfono y no se borra hasta que el servidor lo confirme.',
  unreadableQueues:
    'No se pudieron leer algunos pendientes en este momento. Siguen guardados en el teléfono.',
  sendAll: 'Enviar todo ahora',
  sendOne: 'Enviar ahora',
  export: 'Exportar para soporte',
  sendRequested: 'Envío solicitado. La lista se actualiza sola.',
  sendFailed: 'No se pudo enviar ahora. Tus datos siguen guardados.',
  exported: 'Archivo guardado. Compártelo con soporte.',
  exportMissing: 'Este pendiente ya no existe: se envió o ya no está en el teléfono.',
  exportFailed: 'No se pudo exportar el pendiente.',
} as const;

/**
 * Keyed by the item's state type, so a new state does not compile until it has a colour. The card
 * passes these through accentTextTone before using them for text.
 */
const stateColors: Record<OutboxItem['state'], string> = {
  waiting: appPalette.blue,
  sending: appPalette.green,
  retrying: appPalette.amber,
  needsAttention: appPalette.red,
};

/**
 * Draws one item and decides which actions it offers; the work itself is left to the callbacks.
 * Its only own state is whether it has already scrolled into view.
 */
function OutboxItemCard({
  item,
  names,
  percent,
  busy,
  canSend,
  onSend,
  onExport,
  focused,
}: {
  focused: boolean;
  item: OutboxItem;
  names: OutboxNames;
  /**
   * Null means that the progress is unknown and gives an indeterminate bar; 0 is a real value and
   * gives an empty determinate one.
   */
  percent: number | null;
  busy: boolean;
  /**
   * Applies to the whole outbox, whereas item.canSendNow concerns this item; the send button needs
   * both.
   */
  canSend: boolean;
  onSend: () => void;
  onExport: () => void;
}) {
  // An empty string means that there is nothing to name. The subject line is then left out, and
  // the aria-label is the title alone, without the " · " separator.
  const subject = outboxSubjectText(item, names);
  const title = outboxTitle(item);
  // Attempts and error can each be null, and each is then left out on its own.
  const tries = outboxAttemptsAndError(item);
  const shown = useRef(false);
  // The entry a saved record's "Ver" opened comes into view once, and stays marked.
  const bringIntoView = (element: HTMLElement | null): void => {
    // React calls a ref callback with null when it detaches, hence the first check.
    if (!element || !focused || shown.current) return;
    // This callback is a new function at each render, so React runs it again on every redraw.
    // Without the flag, each refresh or progress report would pull the page back to this card.
    shown.current = true;
    // Not every engine (the tests' DOM among them) can scroll.
    if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center' });
  };
  // Export is offered only for items with an `attention` entry. A waiting item with canExport true
  // still shows no export button, because the next round may send it by itself. `busy` disables
  // the buttons but keeps them in place.
  return (
    <AppCard>
      <Box
        ref={bringIntoView}
        component="article"
        aria-label={subject === '' ? title : `${title} · ${subject}`}
        aria-current={focused ? 'true' : undefined}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 0.75,
          ...(focused
            ? { outline: `3px solid ${appPalette.blue}`, outlineOffset: 8, borderRadius: '4px' }
            : {}),
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography
            component="span"
            data-testid="outbox_item_state"
            sx={{ fontWeight: 700, fontSize: 13, color: accentTextTone(stateColors[item.state]) }}
          >
            {outboxStateText(item, percent)}
          </Typography>
        </Box>
        {subject !== '' && <Typography>{subject}</Typography>}
        <Typography variant="body2" color="text.secondary">
          {tries.attempts === null
            ? outboxRecordedText(item)
            : `${outboxRecordedText(item)} · ${tries.attempts}`}
        </Typography>
        {item.state === 'sending' && (
          <LinearProgress
            aria-label="Progreso del envío"
            variant={percent === null ? 'indeterminate' : 'determinate'}
            {...(percent === null ? {} : { value: percent })}
          />
        )}
        {tries.error !== null && (
          <Typography variant="body2" data-testid="outbox_item_error">
            {tries.error}
          </Typography>
        )}
        {item.attention && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {item.attention.text}
            </Typography>
            <Typography variant="body2">{item.attention.advice}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {canSend && item.canSendNow && (
            <Button
              size="small"
              variant="outlined"
              startIcon={<CloudUpload />}
              disabled={busy}
              onClick={onSend}
            >
              {outboxTexts.sendOne}
            </Button>
          )}
          {item.attention && item.canExport && (
            <Button
              size="small"
              variant="outlined"
              startIcon={<SaveAlt />}
              disabled={busy}
              onClick={onExport}
            >
              {outboxTexts.export}
            </Button>
          )}
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * Owns the subscription, the timer and the actions for a provider that is known to exist. Sending
 * state lives in the provider, while exporting state is local to this component.
 */
function OutboxList({ outbox }: { outbox: OutboxProvider }) {
  const scope = useAppScope();
  const state = useChangeNotifier(outbox);
  // Subscribed to so that subjects are redrawn with their names when the routes change.
  const routes = useChangeNotifier(scope.routeProvider);
  const navigation = useAppNavigation();
  const showMessage = useSnackMessage();
  const [exporting, setExporting] = useState(false);
  // The count is never read; raising it only forces a render, in which progressOf is asked again
  // for each item. The dispatch function is stable, so the effect below need not list it as a
  // dependency.
  const [, onProgress] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef because the cleanup turns it off, and the effect runs again if
    // the provider changes or React remounts it in strict mode.
    mounted.current = true;
    // Reads at once, since the timer's first tick comes only after a full interval.
    void outbox.refresh();
    const timer = setInterval(() => void outbox.refresh(), outboxRefreshMs);
    const stopProgress = outbox.watchProgress(onProgress);
    // Undoes all three parts of the setup. A timer left running would go on reading the queues
    // after the screen is closed.
    return () => {
      mounted.current = false;
      clearInterval(timer);
      stopProgress();
    };
  }, [outbox]);

  const names = outboxNamesFrom([routes.activeRoute, ...routes.routes]);
  const { search } = useLocation();
  // `?parada=4712` gives 4712. A missing parameter gives Number(null), which is 0, and text such
  // as `abc` gives NaN; the checks in isFocused reject both.
  const focusedStop = Number(new URLSearchParams(search).get('parada'));
  // The kind is checked as well as the number, so only records made at a stop can be marked. More
  // than one card is marked if a stop has several such items.
  const isFocused = (item: OutboxItem): boolean =>
    (item.kind === 'delivery' || item.kind === 'failure') &&
    Number.isSafeInteger(focusedStop) &&
    focusedStop > 0 &&
    item.subject.stopId === focusedStop;

  // Sends and exports may finish after the user has left; their messages are then dropped instead
  // of appearing over another screen.
  const show = (text: string): void => {
    if (mounted.current) showMessage(text);
  };

  // With an item it sends that one; without one it asks the provider to send everything.
  const send = async (item?: OutboxItem): Promise<void> => {
    if (!outbox.canSend) return;
    // Shown before the wait, so the click is answered at once even on a slow network. A failure
    // later adds its own message.
    show(outboxTexts.sendRequested);
    try {
      await outbox.sendNow(item);
    } catch (error) {
      show(safeMobileErrorMessage(error, outboxTexts.sendFailed));
    }
  };

  const exportItem = async (item: OutboxItem): Promise<void> => {
    setExporting(true);
    try {
      const outcome = await outbox.exportItem(item);
      // An item that is already gone is a normal outcome and not an error, so it gets its own text
      // here instead of going through the catch.
      show(outcome === 'saved' ? outboxTexts.exported : outboxTexts.exportMissing);
    } catch (error) {
      show(safeMobileErrorMessage(error, outboxTexts.exportFailed));
    } finally {
      // In `finally`, so a failed export also enables the buttons again.
      if (mounted.current) setExporting(false);
    }
  };

  // Sending and exporting block each other, and on every card, not just the one that was clicked.
  const busy = state.sending || exporting;
  const items = state.items;
  const actions = (
    <>
      <Tooltip title="Actualizar">
        <IconButton color="inherit" aria-label="Actualizar" onClick={() => void outbox.refresh()}>
          <Refresh />
        </IconButton>
      </Tooltip>
    </>
  );

  // Until the first read is done, `loaded` keeps the spinner up, so the empty text can't claim too
  // early that everything reached the server. A queue that could not be read adds a warning above
  // the items that were. "Send all" is disabled when every item needs attention; one waiting item
  // among them is enough to enable it.
  return (
    <ScreenScaffold title={outboxTexts.title} actions={actions}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <Button startIcon={<ArrowBack />} onClick={() => navigation.go('home')}>
            Volver al inicio
          </Button>
        </Box>
        {!state.loaded ? (
          <CenteredProgress />
        ) : (
          <>
            {state.failures.length > 0 && <WarningBox text={outboxTexts.unreadableQueues} />}
            {items.length === 0 ? (
              <Typography>{outboxTexts.empty}</Typography>
            ) : (
              <>
                <Typography variant="body2">{outboxTexts.kept}</Typography>
                {state.canSend && (
                  <Box>
                    <Button
                      variant="contained"
                      startIcon={<CloudUpload />}
                      disabled={busy || items.every((item) => item.state === 'needsAttention')}
                      onClick={() => void send()}
                    >
                      {outboxTexts.sendAll}
                    </Button>
                  </Box>
                )}
                <Box
                  role="list"
                  aria-label={outboxTexts.title}
                  sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
                >
                  {items.map((item) => (
                    <Box role="listitem" key={item.id}>
                      <OutboxItemCard
                        item={item}
                        names={names}
                        percent={state.progressOf(item)}
                        busy={busy}
                        canSend={state.canSend}
                        onSend={() => void send(item)}
                        onExport={() => void exportItem(item)}
                        focused={isFocused(item)}
                      />
                    </Box>
                  ))}
                </Box>
              </>
            )}
          </>
        )}
      </Box>
    </ScreenScaffold>
  );
}

/** Every item the signed-in user still has on the phone, across the queues. */
export default function OutboxScreen() {
  const scope = useAppScope();
  // Returning here keeps OutboxList free of null checks: its hooks need a provider and can't be
  // called conditionally.
  if (!scope.outbox) return <CenteredProgress />;
  return <OutboxList outbox={scope.outbox} />;
}
