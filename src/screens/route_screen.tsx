/*
 * Resolves which route to show, from a record handed over by the opener or from an id in the
 * address, and runs the field work on it. RouteScreen draws the provider's active route when its
 * id matches and falls back to its argument otherwise, so a start or a refresh reaches the view
 * through the provider. Offline drafts are read stop by stop into a map that feeds the cards and
 * the unsent count. Tracking is started or stopped to follow the route's progress. The fact that
 * something changed is kept with the navigation entry until the back arrow hands it to the opener.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AltRoute from '@mui/icons-material/AltRoute';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MapIcon from '@mui/icons-material/Map';
import Navigation from '@mui/icons-material/Navigation';
import PendingActions from '@mui/icons-material/PendingActions';
import Refresh from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import Scale from '@mui/icons-material/Scale';
import Search from '@mui/icons-material/Search';
import Straighten from '@mui/icons-material/Straighten';
import Timer from '@mui/icons-material/Timer';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { stopSyncOf, trackingOf } from '../app/field_state';
import { canStartOrCloseFieldRoute } from '../features/routes/route_field_role_policy';
import { RouteTrackingPolicy } from '../features/routes/route_tracking_policy';
import { RouteMetrics } from '../features/routes/route_metrics';
import { podStopGateTexts } from '../features/pod/pod_stop_gate';
import { phoneStopMarkOf } from '../features/routes/phone_stop_record';
import { nextRouteAction } from '../features/routes/next_route_action';
import {
  hasUnsentOfflineWork,
  nextPendingStopIndex,
  returnControlStage,
  stopMatchesQuery,
  type StopOfflineSummary,
} from '../features/routes/stop_facts';
import { MobileRoute } from '../models/mobile_route';
import type { RouteStop } from '../models/route_stop';
import {
  mapsAppUnavailableText,
  RouteNavigationService,
} from '../services/routes/route_navigation_service';
import type { RouteCloseOutcome } from '../services/route_actions/route_return_recorder';
import { safeMobileErrorMessage } from '../services/diagnostics/safe_error_message';
import { useAppNavigation, useEntryState, useScreenResult } from '../routes/app_navigation';
import {
  app_router_castExtra,
  DeliverArgs,
  FailArgs,
  positiveIdParameter,
  RouteDetailArgs,
  StopDetailArgs,
} from '../routes/route_args';
import { accentTextTone, appPalette } from '../theme/app_theme';
import { AppCard } from '../widgets/common/app_card';
import { ButtonPair } from '../widgets/common/button_pair';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { ErrorState } from '../widgets/common/error_state';
import { MetricPill } from '../widgets/common/metric_pill';
import { PullToRefresh } from '../widgets/common/pull_to_refresh';
import { ReturnControlTile } from '../widgets/route/return_control_tile';
import { RouteCloseSheet } from '../widgets/route/route_close_sheet';
import { RouteStopCard } from '../widgets/route/route_stop_card';
import { BackButton } from '../widgets/common/back_button';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { StartRouteButton } from '../widgets/route/start_route_button';
import { startIcon } from '../widgets/common/start_icon';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { StatusChip } from '../widgets/common/status_chip';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { useMounted } from '../widgets/hooks/use_mounted';
import { NextActionBar, nextActionBarRoom } from '../widgets/route/next_action_bar';
import { useStartRouteConfirmation } from '../widgets/route/start_route_confirm';
import { countText } from '../utils/count_text';
import { routeStartedMessage, routeStartedOfflineMessage } from './route_messages';

/**
 * Keyed by paradaId. A stop that is missing from the map has no drafts, or its drafts could not be
 * read, so a lookup that gives undefined is a normal case.
 */
type Summaries = ReadonlyMap<number, StopOfflineSummary>;

/**
 * Compared with an estado that was trimmed and upper-cased first, so entries must be in capitals:
 * ' planificada ' becomes 'PLANIFICADA' and matches.
 */
const startableStatuses = new Set(['PLANIFICADA', 'DESPACHADA']);

export interface RouteScreenProps {
  /** The route the screen opened with. */
  route: MobileRoute;
  /** Open the return sheet at once, when the return is ready. */
  openReturn?: boolean;
}

/**
 * Where a driver works a route: its figures, the start, whole-route navigation, the searchable
 * stops and, at the end, the return to the origin that closes it. Closing the screen with its
 * back arrow tells the opener whether anything changed.
 */
export function RouteScreen({ route: argument, openReturn = false }: RouteScreenProps) {
  const scope = useAppScope();
  const auth = useChangeNotifier(scope.auth);
  const permisos = useChangeNotifier(scope.permisos);
  // Listening here is what redraws the screen after setActiveRoute, since the shown route is
  // worked out again on every render and is not held in local state.
  const provider = useChangeNotifier(scope.routeProvider);
  // Looked up once, without listening: this screen shows nothing of the tracking state.
  const [tracking] = useState(() => trackingOf(scope));
  const [stopSync] = useState(() => stopSyncOf(scope));
  const navigation = useAppNavigation();
  const showMessage = useSnackMessage();
  const mounted = useMounted();
  // Compared strictly with true in the mount effect, so coming back with any other result costs no
  // reload.
  const cameBackWith = useScreenResult();
  const [searchText, setSearchText] = useEntryState('search', '');
  // Kept with the navigation entry because this screen mounts anew after a visit to a stop. Plain
  // component state would start over at false and the opener would never hear of the change.
  const [routeChanged, setRouteChanged] = useEntryState('routeChanged', false);
  const [isStarting, setIsStarting] = useState(false);
  const [summaries, setSummaries] = useState<Summaries>(new Map());
  // Home's "Registrar llegada" opens the return sheet once; coming back to this entry does not.
  const [returnOffered, setReturnOffered] = useEntryState('returnOffered', false);
  // The initialiser runs on the first render only, before the effect below marks the offer as
  // used, so the first visit still reads returnOffered as false. Later changes to the return
  // control do not open the sheet by themselves; after this, only the tile and the next-action bar
  // set it to true.
  const [closing, setClosing] = useState(
    () =>
      openReturn &&
      !returnOffered &&
      argument.controlRetorno !== undefined &&
      returnControlStage(argument.controlRetorno) === 'ready',
  );
  // Uses up the offer even when the sheet stayed shut because the return was not ready yet. A
  // later visit to the same entry therefore does not open it unasked.
  useEffect(() => {
    if (openReturn && !returnOffered) setReturnOffered(true);
    // Runs once when the screen shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A ref changes at once, while isStarting is seen only after the next render. Two quick taps
  // could both read isStarting as false, but the second one finds this ref already true.
  const starting = useRef(false);

  // The provider's active route once it is this route (started, refreshed), else the argument.
  const shownRoute = (): MobileRoute => {
    // Read from the scope at call time, so a callback created in an earlier render still gets the
    // present record. The id must match: with argument 12 and active route 15, the screen keeps
    // showing 12.
    const active = scope.routeProvider.activeRoute;
    return active && active.rutaId === argument.rutaId ? active : argument;
  };
  const route = shownRoute();
  // Despite its name, this one role check also gates the start button and the start offered by the
  // next-action bar.
  const mayClose = canStartOrCloseFieldRoute(auth.rol);
  const mayOpenStops = permisos.canView('stopDetail');

  // The flag goes from false to true and is never reset here; the test only spares the entry a
  // repeated write.
  const markChanged = (): void => {
    if (!routeChanged) setRouteChanged(true);
  };

  // Makes tracking follow the role and the vehicle. A role that may not run routes has its
  // tracking stopped, a vehicle id starts it, and without an id the tracking is left as it is.
  // Failures pass to the caller on purpose: the mount effect ignores them, while start turns them
  // into a message of its own.
  const alignTracking = async (target: MobileRoute): Promise<void> => {
    if (!canStartOrCloseFieldRoute(scope.auth.rol)) {
      await tracking.stop();
      return;
    }
    const vehicleId = RouteTrackingPolicy.vehicleIdForRouteModel(target);
    if (vehicleId) await tracking.start(vehicleId);
  };

  // Asks for one stop after another and builds a new map each time, so storing the result also
  // drops stops whose drafts have gone since the last read. With totals of 0 for stop 7 and 2 for
  // stop 8, the map holds stop 8 alone.
  const readSummaries = async (target: MobileRoute): Promise<Summaries> => {
    const found = new Map<number, StopOfflineSummary>();
    for (const stop of target.paradas) {
      try {
        const summary = await stopSync.summaryForStop(stop.paradaId);
        if (summary.total >= 1) found.set(stop.paradaId, summary);
      } catch {
        // A stop whose drafts cannot be read shows as having none; the queue keeps them.
      }
    }
    return found;
  };

  // Reloads the route and its draft summaries, then publishes both together so that the cards do
  // not pair new stops with old drafts. An empty answer leaves the screen untouched. A rejected
  // load passes through to refreshQuietly, which swallows it.
  const refresh = async (): Promise<void> => {
    const current = shownRoute();
    // Zero stands for a route without a usable id, so there is nothing to ask the provider for.
    if (current.rutaId === 0) return;
    const loaded = await provider.loadRouteDetail(current.rutaId);
    if (!loaded) return;
    const found = await readSummaries(loaded);
    // Checked before the provider is touched, not just before the local state: a reload that ends
    // after the driver has left must not replace the active route of another screen.
    if (!mounted.current) return;
    provider.setActiveRoute(loaded);
    setSummaries(found);
    if (loaded.estado !== 'COMPLETADA') return;
    // From here on the route is finished. Tracking stops without being awaited, so a slow stop
    // does not hold back the message or the way out.
    setRouteChanged(true);
    void tracking.stop();
    // Uses the map just read, because the summaries state still has its former value until the
    // next render. The screen closes itself only if no stop has unsent work; otherwise it stays
    // open and says so.
    const unsent = [...found.values()].filter(hasUnsentOfflineWork).length;
    if (unsent === 0) navigation.pop(true);
    else
      showMessage(
        `Ruta con ${countText(unsent, 'evidencia offline pendiente', 'evidencias offline pendientes')}.`,
      );
  };

  // Refresh failures other than a lack of connection show no message: the route stays as shown.
  const refreshQuietly = (): Promise<void> => refresh().catch(() => undefined);

  // Prepares the screen after the first frame, in a fixed order: tracking, drafts, then a reload
  // if a stop was settled. The cleanup can only cancel a frame that has not run yet; work already
  // under way is held back by the mounted checks.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const opened = shownRoute();
      void (async () => {
        // The catch keeps a tracking failure from ending the whole sequence, so the drafts are
        // still read and shown.
        await alignTracking(opened).catch(() => undefined);
        const found = await readSummaries(opened);
        if (mounted.current) setSummaries(found);
        // Back from a stop where a delivery or failure was recorded.
        if (cameBackWith === true && mounted.current) {
          // Set before the reload, so the opener learns of the change even when the reload fails.
          setRouteChanged(true);
          await refreshQuietly();
        }
      })();
    });
    return () => cancelAnimationFrame(frame);
    // Runs once when the screen shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by the whole-route buttons, the stop cards and the return tile. An open that resolves
  // to false is reported, unless the screen has gone in the meantime.
  const openUri = (uri: URL): void => {
    void scope.routeNavigation.open(uri).then((opened) => {
      if (!opened && mounted.current) showMessage(mapsAppUnavailableText);
    });
  };

  // Starts the route once and then aligns tracking with the route the provider returned, not with
  // the one drawn when the button was pressed. Every way out after the guard passes through the
  // finally block, which allows another try.
  const start = async (): Promise<void> => {
    const status = route.estado.trim().toUpperCase();
    // Repeats the status test behind the button, because the confirmation sheet lies between the
    // tap and this call and the route may have changed by then.
    if (!startableStatuses.has(status) || route.rutaId === 0 || starting.current) return;
    starting.current = true;
    setIsStarting(true);
    try {
      const outcome = await provider.startRoute(route.rutaId);
      if (!mounted.current) return;
      markChanged();
      // Has its own try because the start is already registered at this point. In the outer catch,
      // a tracking failure would be announced as a route that could not be started.
      try {
        await alignTracking(outcome.route);
      } catch {
        if (mounted.current)
          showMessage('Inicio registrado. No se pudo activar el seguimiento local.');
        // Leaves before the success text, so the driver sees one message and not two. The finally
        // block still runs.
        return;
      }
      if (mounted.current) {
        showMessage(outcome.queuedOffline ? routeStartedOfflineMessage : routeStartedMessage);
      }
    } catch (error) {
      if (mounted.current)
        showMessage(safeMobileErrorMessage(error, 'No se pudo iniciar la ruta.'));
    } finally {
      // Released even when the screen is gone, while the state below is set only if it is still
      // mounted.
      starting.current = false;
      if (mounted.current) setIsStarting(false);
    }
  };

  // The callback takes no id because this screen has a single route; start reads it from the
  // current render.
  const confirmStart = useStartRouteConfirmation(() => void start());

  // Carries the stop's id and its present estado to the form. The id goes into the query too, so
  // the address names the stop as well as the arguments do.
  const settleStop = (name: 'deliver' | 'fail', stop: RouteStop): void => {
    const args =
      name === 'deliver'
        ? new DeliverArgs(stop.paradaId, stop.estado)
        : new FailArgs(stop.paradaId, stop.estado);
    navigation.push(name, args, { query: { id: stop.paradaId } });
  };

  // Opens an editable stop, or gives exactly one message saying why it stays shut. The order of
  // the tests matters: the missing permission comes first, then a record still waiting on the
  // phone, and only then the estado.
  const openStop = (stop: RouteStop): void => {
    if (mayOpenStops && stop.isEditable) {
      navigation.push('stopDetail', new StopDetailArgs(stop), { query: { id: stop.paradaId } });
      return;
    }
    // This mark is looked at before estado because the two can differ: a delivery recorded without
    // connection gets the waiting text, not the one for its older status. Once the mark is sent,
    // estado alone decides the message.
    const onPhone = phoneStopMarkOf(stop);
    if (!mayOpenStops) showMessage('No tienes permisos para ver el detalle de la parada.');
    // Not delivered yet as far as the backend knows: say where the record waits.
    else if (onPhone && !onPhone.sent)
      showMessage(
        onPhone.kind === 'deliver'
          ? podStopGateTexts.deliveryOnPhone
          : podStopGateTexts.failureOnPhone,
      );
    else if (stop.estado === 'ENTREGADO') showMessage('Este pedido ya está entregado.');
    else if (stop.estado === 'NO_ENTREGADO')
      showMessage('Este pedido ya fue marcado como no entregado.');
    else showMessage(`No se puede editar en estado: ${stop.estado}`);
  };

  // Takes the result of the return sheet. A null outcome means nothing was recorded, so the sheet
  // just closes and routeChanged keeps its value.
  const afterClose = async (outcome: RouteCloseOutcome | null): Promise<void> => {
    setClosing(false);
    if (!outcome) return;
    markChanged();
    // Without connection there is no reload that could report the completion, so the route is
    // completed locally and tracking is stopped right here.
    if (outcome.queuedOffline) {
      await provider.applyLocalCompletion(route.rutaId);
      void tracking.stop();
      if (mounted.current) {
        showMessage(
          'Regreso guardado en el teléfono. La ruta se cerrará al recuperar la conexión.',
        );
      }
      return;
    }
    showMessage('Regreso registrado. Ruta completada.');
    // The reload does the rest: when it finds the route completed, refresh stops tracking and
    // leaves the screen if no evidence is waiting.
    await refreshQuietly();
  };

  // Normalised once for everything that searches, so ' Calle ' is looked up as 'calle' and a
  // search of blanks counts as no search.
  const query = searchText.trim().toLowerCase();
  const nextIndex = nextPendingStopIndex(route.paradas, query);
  // The index is attached before filtering, so it remains the position in the full list and can be
  // compared with nextIndex. If a search leaves the stops at 2 and 5 and nextIndex is 5, the
  // second card shown is marked as next.
  const matching = route.paradas
    .map((stop, index) => ({ stop, index }))
    .filter(({ stop }) => stopMatchesQuery(stop, query));
  // Built from all stops and not from the matching ones, so typing a search does not shorten the
  // route sent to the maps app.
  const navigable = RouteNavigationService.pendingDeliveryStopModels(route.paradas);
  const metrics = RouteMetrics.from(route);
  // Being in the map is not enough: a summary counts here only if it still holds unsent work.
  const unsentStops = [...summaries.values()].filter(hasUnsentOfflineWork).length;
  const status = route.estado.trim().toUpperCase();
  // Uses the same set and the same normalising as the guard in start, so the button does not
  // appear for a status that start would refuse.
  const showStart = startableStatuses.has(status) && permisos.canView('routeDetail') && mayClose;
  // Either permission is enough to offer settling a stop. The bar below receives a handler only
  // for the permission held, and undefined for the other.
  const nextAction = nextRouteAction(route, {
    mayStartOrClose: mayClose && permisos.canView('routeDetail'),
    maySettleStops: permisos.canView('deliver') || permisos.canView('fail'),
  });
  const askStart = (): void => confirmStart.ask(route.rutaId);
  // A missing vehicle, a missing plate and a blank plate all end as '', which leaves the vehicle
  // line out.
  const plate = route.vehiculo?.placa?.trim() ?? '';
  const control = route.controlRetorno;

  // The column's bottom padding depends on nextAction, so that the bar does not cover the last
  // item. The return tile is hidden during a search because it is not a stop that could match. The
  // close sheet needs the control record as well as the closing flag, so a route without one shows
  // no sheet.
  return (
    <ScreenScaffold
      title={route.rutaId === 0 ? 'Ruta' : `Ruta #${route.rutaId}`}
      leading={<BackButton onBack={() => navigation.pop(routeChanged)} />}
      actions={
        <Tooltip title="Recargar">
          <IconButton color="inherit" aria-label="Recargar" onClick={() => void refreshQuietly()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      <PullToRefresh onRefresh={refreshQuietly}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            p: 2,
            pb:
              nextAction === null
                ? 'calc(24px + env(safe-area-inset-bottom, 0px))'
                : nextActionBarRoom,
          }}
        >
          <TextField
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            placeholder="Buscar pedido / dirección / estado"
            slotProps={{
              htmlInput: { 'aria-label': 'Buscar paradas', enterKeyHint: 'search' },
              input: {
                startAdornment: startIcon(<Search />),
              },
            }}
          />

          <AppCard>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <RouteIcon sx={{ color: appPalette.green }} aria-hidden />
                <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>
                  Ruta #{route.rutaId}
                </Typography>
                <StatusChip estado={route.estado} />
              </Box>
              <Typography>Estado: {route.estado}</Typography>
              {plate !== '' && <Typography>Vehículo: {plate}</Typography>}
              <Typography>{`Entregas: ${route.paradas.length}  •  Control de regreso: 1`}</Typography>
              <Box
                role="list"
                aria-label="Cifras de la ruta"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}
              >
                {[
                  {
                    icon: CheckCircle,
                    label: 'Entregadas',
                    value: metrics.delivered,
                    color: appPalette.green,
                  },
                  { icon: Cancel, label: 'Fallidas', value: metrics.failed, color: appPalette.red },
                  {
                    icon: PendingActions,
                    label: 'Pendientes',
                    value: metrics.pending,
                    color: appPalette.orange,
                  },
                  {
                    icon: Timer,
                    label: 'Tiempo',
                    value: metrics.durationLabel,
                    color: appPalette.greyBlue,
                  },
                  {
                    icon: Straighten,
                    label: 'Distancia',
                    value: metrics.distanceLabel,
                    color: appPalette.greyBlue,
                  },
                  {
                    icon: Scale,
                    label: 'Peso',
                    value: metrics.weightLabel,
                    color: appPalette.greyBlue,
                  },
                ].map((pill) => (
                  <Box role="listitem" key={pill.label}>
                    <MetricPill {...pill} />
                  </Box>
                ))}
              </Box>
              {unsentStops > 0 && (
                <Typography sx={{ color: accentTextTone(appPalette.orange), fontWeight: 700 }}>
                  Offline pendiente: {countText(unsentStops, 'parada', 'paradas')}
                </Typography>
              )}
              {showStart && (
                <StartRouteButton starting={isStarting} onClick={askStart} sx={{ mt: 1 }} />
              )}
            </Box>
          </AppCard>

          {navigable.length > 0 && (
            <AppCard>
              <Box
                component="section"
                aria-label="Navegación de ruta"
                sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <AltRoute sx={{ color: appPalette.purple }} aria-hidden />
                  <Typography sx={{ flex: 1, fontWeight: 800 }}>Navegación de ruta</Typography>
                  <Typography sx={{ fontWeight: 700 }}>
                    {countText(navigable.length, 'entrega', 'entregas')}
                  </Typography>
                </Box>
                <Typography variant="body2">Próxima parada: {navigable[0]!.label}</Typography>
                <ButtonPair stackBelow={330}>
                  <Button
                    variant="contained"
                    startIcon={<MapIcon />}
                    onClick={() => openUri(RouteNavigationService.googleMapsRouteUri(navigable))}
                  >
                    Google Maps
                  </Button>
                  <Button
                    variant="outlined"
                    startIcon={<Navigation />}
                    onClick={() => openUri(RouteNavigationService.wazeRouteUri(navigable))}
                  >
                    Waze
                  </Button>
                </ButtonPair>
              </Box>
            </AppCard>
          )}

          {matching.length === 0 && (
            <Typography align="center" sx={{ py: 2, fontWeight: 600 }}>
              No hay paradas que coincidan con la búsqueda
            </Typography>
          )}

          <Box
            role="list"
            aria-label="Paradas"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
          >
            {matching.map(({ stop, index }) => (
              <Box role="listitem" key={stop.paradaId}>
                <RouteStopCard
                  stop={stop}
                  onOpenUri={openUri}
                  onOpen={() => openStop(stop)}
                  mayOpenDetail={mayOpenStops}
                  isNext={index === nextIndex}
                  offlineSummary={summaries.get(stop.paradaId)}
                />
              </Box>
            ))}
          </Box>

          {query === '' && control && (
            <ReturnControlTile
              control={control}
              mayClose={mayClose}
              onOpenUri={openUri}
              onRecordReturn={() => setClosing(true)}
            />
          )}
        </Box>
      </PullToRefresh>
      <NextActionBar
        action={nextAction}
        starting={isStarting}
        onStart={askStart}
        onDeliver={permisos.canView('deliver') ? (stop) => settleStop('deliver', stop) : undefined}
        onReport={permisos.canView('fail') ? (stop) => settleStop('fail', stop) : undefined}
        onRegisterReturn={() => setClosing(true)}
      />
      {confirmStart.sheet}
      {closing && control && (
        <RouteCloseSheet
          routeId={route.rutaId}
          control={control}
          onClose={(outcome) => void afterClose(outcome)}
        />
      )}
    </ScreenScaffold>
  );
}

/** A route reached by its address alone (a reload, a shared link): read first, then shown. */
function RouteByIdPage({ routeId }: { routeId: number }) {
  const scope = useAppScope();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  // Three states in one value: undefined while loading, null when no route could be had, and
  // otherwise the route itself.
  const [loaded, setLoaded] = useState<MobileRoute | null | undefined>(undefined);
  const fetchRoute = (): void => {
    // The backend answers only the user's own routes, and offline the cache holds only theirs.
    scope.routeProvider.loadRouteDetail(routeId).then(
      (route) => {
        // Leaves before the provider is changed, so an answer that comes too late does not replace
        // the active route.
        if (!mounted.current) return;
        // As when opened from a list: the route worked on is the provider's active route.
        if (route) scope.routeProvider.setActiveRoute(route);
        // An empty answer must become null, because undefined means loading and the progress
        // indicator would stay for good. It is set after the active route, so RouteScreen finds
        // that record on its first render.
        setLoaded(route ?? null);
      },
      () => mounted.current && setLoaded(null),
    );
  };
  // Goes back to undefined first, so the error gives way to the progress indicator while the new
  // request runs.
  const retry = (): void => {
    setLoaded(undefined);
    fetchRoute();
  };
  useEffect(fetchRoute, [routeId]); // eslint-disable-line react-hooks/exhaustive-deps
  if (loaded) return <RouteScreen route={loaded} />;
  // Reached only with undefined or null; a loaded route has already returned above.
  return (
    <ScreenScaffold
      title={`Ruta #${routeId}`}
      leading={<BackButton onBack={() => navigation.pop()} />}
    >
      {loaded === undefined ? (
        <CenteredProgress label="Cargando ruta" />
      ) : (
        <ErrorState message={routeLoadFailedMessage} onRetry={retry} />
      )}
    </ScreenScaffold>
  );
}

/**
 * Read by the page above only while it renders, when the module has finished running, so its place
 * below that component does no harm.
 */
export const routeLoadFailedMessage = 'No se pudo cargar la ruta.';
export const invalidRouteMessage = 'Ruta inválida.';

/**
 * The "routeDetail" page: the route record handed over by the screen that opened it, else the
 * route named by the address's id. An id that is not a positive whole number shows the refusal.
 */
export function RouteDetailPage({ extra, query }: { extra: unknown; query: URLSearchParams }) {
  // Called before the early returns because hooks must run in the same order on every render.
  const navigation = useAppNavigation();
  // Both instance checks must hold. A plain object with the same fields has lost its class and
  // would lack the model's methods, so it takes the path by id instead.
  if (extra instanceof RouteDetailArgs && extra.route instanceof MobileRoute) {
    return <RouteScreen route={extra.route} openReturn={extra.openReturn} />;
  }
  const idText = query.get('id');
  if (idText === null) app_router_castExtra(extra, RouteDetailArgs);
  const routeId = positiveIdParameter(idText);
  // No retry is offered here, unlike after a failed load: the address would still hold the same
  // id.
  if (routeId === null) {
    return (
      <ScreenScaffold title="Ruta" leading={<BackButton onBack={() => navigation.pop()} />}>
        <ErrorState message={invalidRouteMessage} />
      </ScreenScaffold>
    );
  }
  // The key makes a new id mount a new page, so loading starts from undefined and the former route
  // is not shown under the new address.
  return <RouteByIdPage key={routeId} routeId={routeId} />;
}
