/*
 * Turns a navigation extra or an address id into a stop id and shows that stop, with its offline
 * drafts and the ways to navigate to it, deliver it or report it. StopDetailPage picks the id and
 * mounts StopDetailScreen, whose load reads the stop record, then the offline summary, and stores
 * the two together. The loading, error and loaded states decide between spinner, error and stop.
 * Retrying drafts sends them first and then loads again, so the panel shows the new counts. When
 * the deliver or fail screen comes back with true, the screen loads and then pops with true
 * itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import Sync from '@mui/icons-material/Sync';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { useFieldEvidenceServices } from '../app/field_evidence_services';
import { stopSyncOf } from '../app/field_state';
import {
  hasUnsentOfflineWork,
  offlineStateWords,
  offlineStopState,
  waitingDrafts,
  type StopOfflineSummary,
} from '../features/routes/stop_facts';
import { RouteStop } from '../models/route_stop';
import type { StopRecordLoad } from '../providers/stop_record_source';
import {
  mapsAppUnavailableText,
  RouteNavigationService,
} from '../services/routes/route_navigation_service';
import { safeMobileErrorMessage } from '../services/diagnostics/safe_error_message';
import { useAppNavigation, useScreenResult } from '../routes/app_navigation';
import {
  app_router_castExtra,
  DeliverArgs,
  FailArgs,
  positiveIdParameter,
  StopDetailArgs,
} from '../routes/route_args';
import { AppCard } from '../widgets/common/app_card';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { DeliverySection } from '../widgets/pod/delivery_section';
import { ErrorState } from '../widgets/common/error_state';
import { InfoRow } from '../widgets/common/info_row';
import { cachedRouteNotice, RouteDataNotice } from '../widgets/route/route_data_notice';
import { BackButton } from '../widgets/common/back_button';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { StatusChip } from '../widgets/common/status_chip';
import { accentTextTone } from '../theme/app_theme';
import { CodeSafeText } from '../widgets/common/code_safe_text';
import { offlineStateColors } from '../widgets/route/stop_colors';
import { StopNavigationActions } from '../widgets/route/stop_navigation_actions';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { useMounted } from '../widgets/hooks/use_mounted';

export const stopLoadFailedMessage = 'No se pudo cargar el detalle.';
/**
 * Decides between the recorded delivery and the two action buttons; a status outside this set
 * counts as open.
 */
const closedStatuses = new Set(['ENTREGADO', 'NO_ENTREGADO']);

/** A weight as its number is written, 12 as "12.0"; "—" without one. */
function weightNumberText(pesoKg: number | undefined): string {
  // Zero is a real weight and gives "0.0"; NaN and infinities fall back to the dash. Fractions
  // keep their digits, so 12.5 stays "12.5".
  if (pesoKg === undefined || !Number.isFinite(pesoKg)) return '—';
  return Number.isInteger(pesoKg) ? pesoKg.toFixed(1) : String(pesoKg);
}

export interface StopDetailScreenProps {
  /** The stop to show; only its id is kept, the rest is read afresh at every load. */
  paradaId: number;
}

/**
 * One stop as the backend has it now (without the backend, as the user's kept route has it,
 * said so on screen): its facts, its drafts still on the phone with a retry, the recorded
 * delivery of a closed stop, and the way to deliver it or report it failed.
 */
export function StopDetailScreen({ paradaId }: StopDetailScreenProps) {
  const scope = useAppScope();
  const { evidenceImages } = useFieldEvidenceServices();
  const permisos = useChangeNotifier(scope.permisos);
  // The initializer runs once per mount, so load and the retry use the same object over all
  // renders.
  const [stopSync] = useState(() => stopSyncOf(scope));
  const navigation = useAppNavigation();
  const showMessage = useSnackMessage();
  const mounted = useMounted();
  const cameBackWith = useScreenResult();
  // Starts true because the body treats a missing record as a failure: with false, the error could
  // flash before the first load begins.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<StopRecordLoad | null>(null);
  const [summary, setSummary] = useState<StopOfflineSummary | null>(null);
  const [retrying, setRetrying] = useState(false);
  // Blocks a second retry at once; the retrying state changes only with the next render, so two
  // quick presses could both read it as false.
  const retryingRef = useRef(false);

  // A failure ends in the error state, not in a rejection, so retryDrafts can still report its
  // count when the reload after it fails. The result is also false when the screen went away
  // meanwhile.
  const load = async (): Promise<boolean> => {
    setLoading(true);
    setError(null);
    try {
      // Both reads must succeed before either is stored: if the summary read throws, the stop just
      // read is not shown either.
      const shown = await scope.stopRecords.load(paradaId);
      const found = await stopSync.summaryForStop(paradaId);
      if (!mounted.current) return false;
      setLoaded(shown);
      setSummary(found);
      setLoading(false);
      return true;
    } catch {
      if (mounted.current) {
        setLoading(false);
        setError(stopLoadFailedMessage);
      }
      return false;
    }
  };

  useEffect(() => {
    void (async () => {
      // The pop below waits for the load to settle but does not depend on its success. The inner
      // function is there because an effect may return only a cleanup, not a promise.
      await load();
      // Back from the deliver or fail screen after it recorded the stop: the route refreshes.
      if (cameBackWith === true && mounted.current) navigation.pop(true);
    })();
    // Runs once when the screen shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retryDrafts = async (): Promise<void> => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    try {
      const sent = await stopSync.retryDraftsForStop(paradaId);
      await load();
      if (mounted.current) showMessage(`Evidencias sincronizadas: ${sent}`);
    } catch (failure) {
      // Some drafts may have gone out before the failure, so the counts are read again while the
      // stop stays on screen. An error of this second read is swallowed, and the message below
      // still tells the first failure.
      try {
        const found = await stopSync.summaryForStop(paradaId);
        if (mounted.current) setSummary(found);
      } catch {
        // The panel keeps what it showed.
      }
      if (mounted.current) showMessage(safeMobileErrorMessage(failure, 'No se pudo sincronizar.'));
    } finally {
      // Released on success and failure alike; otherwise the early return above would block every
      // later retry.
      retryingRef.current = false;
      if (mounted.current) setRetrying(false);
    }
  };

  const openUri = (uri: URL): void => {
    void scope.routeNavigation.open(uri).then((opened) => {
      if (!opened && mounted.current) showMessage(mapsAppUnavailableText);
    });
  };

  const deliver = (stop: RouteStop): void => {
    // Checked at the press, as the button shows whatever the permissions are.
    if (!permisos.canView('deliver')) {
      showMessage('No tienes permisos para registrar entregas.');
      return;
    }
    navigation.push('deliver', new DeliverArgs(stop.paradaId, stop.estado), {
      query: { id: stop.paradaId },
    });
  };

  const report = (stop: RouteStop): void => {
    if (!permisos.canView('fail')) {
      showMessage('No tienes permisos para marcar como no entregado.');
      return;
    }
    navigation.push('fail', new FailArgs(stop.paradaId, stop.estado), {
      query: { id: stop.paradaId },
    });
  };

  const body = (() => {
    // Comes first so that a reload hides the earlier stop or error until the new answer is in.
    if (loading) return <CenteredProgress label="Cargando parada" />;
    if (error !== null || !loaded) {
      return <ErrorState message={error ?? stopLoadFailedMessage} onRetry={() => void load()} />;
    }
    const { stop, record, origin } = loaded;
    const order = stop.pedido;
    // A blank name counts as missing and gives the dash, while a real name is shown untrimmed.
    const customer = order.cliente?.nombre.trim() ? order.cliente.nombre : '—';
    const site = order.sede?.nombre?.trim() ?? '';
    const closed = closedStatuses.has(stop.estado);
    // The map actions are left out when the navigation service gets no pending stop out of this
    // one.
    const navigable = RouteNavigationService.pendingDeliveryStopModel(stop) !== undefined;
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          p: 2,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {origin === 'phone' && <RouteDataNotice {...cachedRouteNotice} />}

        <AppCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>
                <CodeSafeText text={`Pedido ${order.consecutivo}`} />
              </Typography>
              <StatusChip estado={stop.estado} />
            </Box>
            <InfoRow label="Cliente" value={customer} />
            {site !== '' && <InfoRow label="Sede" value={site} />}
            <InfoRow label="Dirección" value={order.direccionTexto} />
            <InfoRow label="Peso" value={`${weightNumberText(order.pesoKg)} kg`} />
            <InfoRow label="Parada" value={stop.paradaId} />
            {navigable && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <StopNavigationActions stop={stop.toJson()} onOpenUri={openUri} />
              </Box>
            )}
          </Box>
        </AppCard>

        {summary && summary.total >= 1 && (
          <OfflineSyncPanel
            summary={summary}
            retrying={retrying}
            onRetry={() => void retryDrafts()}
          />
        )}

        {closed && record && <DeliverySection record={record} images={evidenceImages} />}

        {!closed && (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
            <Button variant="contained" onClick={() => deliver(stop)}>
              Entregar
            </Button>
            <Button variant="outlined" onClick={() => report(stop)}>
              No entregar
            </Button>
          </Box>
        )}
      </Box>
    );
  })();

  // The reload button shows only next to a loaded stop: during a load it would start a second one,
  // and after a failure the error state has its own retry.
  return (
    <ScreenScaffold
      title="Detalle de entrega"
      leading={<BackButton onBack={() => navigation.pop()} />}
      actions={
        !loading && error === null ? (
          <Tooltip title="Recargar">
            <IconButton color="inherit" aria-label="Recargar" onClick={() => void load()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      {body}
    </ScreenScaffold>
  );
}

function OfflineSyncPanel({
  summary,
  retrying,
  onRetry,
}: {
  summary: StopOfflineSummary;
  retrying: boolean;
  onRetry: () => void;
}) {
  // One state picks both the words and the colour. A failed draft is not attention by itself:
  // failed 1 with needsAttention 0 reads as waiting, and with needsAttention 1 it moves from the
  // waiting count to the attention count.
  const state = offlineStopState(summary);
  const color = offlineStateColors[state];
  // Governs the explanation and the retry button together; with synced drafts only, the text goes
  // and the button is disabled.
  const unsent = hasUnsentOfflineWork(summary);
  // The summary's own message shows only in the attention state and when it is not blank; else the
  // text says the evidence is kept. The span around the button lets the tooltip work while the
  // button is disabled, since a disabled button fires no pointer events.
  return (
    <AppCard>
      <Box component="section" aria-label="Evidencia offline" sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
            <Sync sx={{ color }} aria-hidden />
            <Typography sx={{ fontWeight: 800, color: accentTextTone(color) }}>
              Offline: {offlineStateWords[state]}
            </Typography>
          </Box>
          <Typography variant="body2">
            {`Pendientes ${waitingDrafts(summary)} · Con atención ${summary.needsAttention} · Sincronizadas ${summary.synced}`}
          </Typography>
          {unsent && (
            <Typography variant="body2">
              {state === 'attention' && summary.message?.trim()
                ? summary.message
                : 'La evidencia sigue guardada y se sincronizará al recuperar conexión.'}
            </Typography>
          )}
        </Box>
        <Tooltip title="Reintentar">
          <span>
            <IconButton aria-label="Reintentar" disabled={!unsent || retrying} onClick={onRetry}>
              {retrying ? <CircularProgress size={20} aria-label="Sincronizando" /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </AppCard>
  );
}

/**
 * The "stopDetail" page: the stop handed over by the screen that opened it, else the stop named
 * by the address's id; an id that is not a positive whole number shows the load failure. Only
 * the id is used: the backend answers the signed-in user's own stops only, and offline only the
 * signed-in user's kept routes are searched.
 */
export function StopDetailPage({ extra, query }: { extra: unknown; query: URLSearchParams }) {
  const navigation = useAppNavigation();
  // Both checks must pass; otherwise the id of the address is tried. The key remounts the screen
  // for another stop, which it needs because it loads by itself only on mounting and would keep
  // showing the earlier one.
  if (extra instanceof StopDetailArgs && extra.stop instanceof RouteStop) {
    return <StopDetailScreen key={extra.stop.paradaId} paradaId={extra.stop.paradaId} />;
  }
  const idText = query.get('id');
  // The returned value is not used; if the call returns, the null goes on to positiveIdParameter.
  if (idText === null) app_router_castExtra(extra, StopDetailArgs);
  const paradaId = positiveIdParameter(idText);
  // No retry is offered, as the same address would give the same result.
  if (paradaId === null) {
    return (
      <ScreenScaffold
        title="Detalle de entrega"
        leading={<BackButton onBack={() => navigation.pop()} />}
      >
        <ErrorState message={stopLoadFailedMessage} />
      </ScreenScaffold>
    );
  }
  return <StopDetailScreen key={paradaId} paradaId={paradaId} />;
}
