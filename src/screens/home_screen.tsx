/*
 * Renders the signed-in landing view from notifiers held in the app scope: session, permissions,
 * routes, tracking and, where present, outbox and workday. Each change re-renders the component,
 * which derives again the openable modules, the next stop, the offline state and the next action.
 * Loading runs through `refresh`, whose order matters: routes first, then optionally the other
 * sources, then tracking, which reads the route just loaded, then the count of unsent stops.
 * Starting or continuing a route goes through the route provider before the detail screen is
 * pushed. Work that resumes after an await checks `mounted` before touching the component's state
 * or navigating.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Logout from '@mui/icons-material/Logout';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { reloadAll } from '../providers/dashboard_sources';
import { stopSyncOf, trackingOf } from '../app/field_state';
import { nextRouteAction } from '../features/routes/next_route_action';
import { NextStopBrief } from '../features/routes/next_stop_brief';
import { canStartOrCloseFieldRoute } from '../features/routes/route_field_role_policy';
import { RouteTrackingPolicy } from '../features/routes/route_tracking_policy';
import { asMap } from '../features/routes/route_stop_classification';
import { RouteStop } from '../models/route_stop';
import { NextActionBar, nextActionBarRoom } from '../widgets/route/next_action_bar';
import { useStartRouteConfirmation } from '../widgets/route/start_route_confirm';
import { workdayTexts } from '../providers/assistant_workday_state';
import { ChangeNotifier } from '../providers/change_notifier';
import { useAppNavigation } from '../routes/app_navigation';
import { AssistantWorkdaySection } from '../widgets/workday/assistant_workday_section';
import { permissionsFailedMessage } from '../routes/module_access_guard';
import { DeliverArgs, FailArgs, RouteDetailArgs, StopDetailArgs } from '../routes/route_args';
import { outboxPath, type RouteName } from '../routes/route_table';
import {
  mapsAppUnavailableText,
  RouteNavigationService,
  type RouteNavigationStop,
} from '../services/routes/route_navigation_service';
import { safeMobileErrorMessage } from '../services/diagnostics/safe_error_message';
import { appPalette } from '../theme/app_theme';
import { StateError } from '../utils/errors';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { ErrorState } from '../widgets/common/error_state';
import { ModuleTile } from '../widgets/shell/module_tile';
import { OutboxLink } from '../widgets/shell/outbox_link';
import { OperationalDiagnosticsDialog } from '../widgets/shell/operational_diagnostics_dialog';
import { PullToRefresh } from '../widgets/common/pull_to_refresh';
import { RouteCockpitCard } from '../widgets/route/route_cockpit_card';
import {
  cachedRouteNotice,
  RouteDataNotice,
  routeDataNoticeFor,
} from '../widgets/route/route_data_notice';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { useMounted } from '../widgets/hooks/use_mounted';
import { OfflineBar } from '../widgets/shell/offline_bar';
import { useGuardedLogout } from './use_guarded_logout';
import { routeStartedMessage, routeStartedOfflineMessage } from './route_messages';

/**
 * `module` does double duty: it is the name asked of `canView` and the route pushed when the tile
 * is tapped, so both must know the same name.
 */
interface ModuleTileSpec {
  readonly module: RouteName;
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly color: string;
}

/**
 * The array order is the order of the grid, after the tiles the role may not view are filtered
 * out.
 */
const moduleTiles: readonly ModuleTileSpec[] = [
  { module: 'routes', label: 'Rutas', icon: RouteIcon, color: appPalette.green },
  { module: 'evidencias', label: 'Evidencias', icon: PhotoLibrary, color: appPalette.blue },
  {
    module: 'permisosAdmin',
    label: 'Permisos',
    icon: AdminPanelSettings,
    color: appPalette.purple,
  },
];

/** The modules last granted to a role, kept while that same role's flags load again. */
interface GrantedView {
  /**
   * Compared with the current role before the modules are reused, so one role's grants never carry
   * over to another.
   */
  readonly rol: string | null;
  readonly modules: ReadonlySet<string>;
}

/**
 * The driver's and assistant's cockpit after sign-in: offline notices, the active route with what
 * to do now, and the modules the role may open. It refreshes on open, on pull-down and on
 * "Recargar".
 */
export function HomeScreen({
  preloadScreens,
}: {
  /** Fetches every screen's code, so a driver who loses coverage can still open them. */
  readonly preloadScreens: () => Promise<void>;
}) {
  const scope = useAppScope();
  const auth = useChangeNotifier(scope.auth);
  const permisos = useChangeNotifier(scope.permisos);
  const provider = useChangeNotifier(scope.routeProvider);
  const tracking = trackingOf(scope);
  const trackingState = useChangeNotifier(tracking);
  // The initializer form builds this once for the life of the component rather than on each
  // render.
  const [stopSync] = useState(() => stopSyncOf(scope));
  // The queues' figures come from the outbox, which follows every change of the queues.
  const [noOutbox] = useState(() => new ChangeNotifier());
  // Hooks must run in the same order on every render, so a scope without an outbox subscribes to
  // an idle notifier instead of skipping the call. The workday below does the same.
  useChangeNotifier(scope.outbox ?? noOutbox);
  const [noWorkday] = useState(() => new ChangeNotifier());
  useChangeNotifier(scope.workday ?? noWorkday);
  // Null both when there is no outbox and while it has not loaded; the card's figures use this to
  // tell a real count from one not yet known.
  const queued = scope.outbox?.loaded ? scope.outbox : null;
  const navigation = useAppNavigation();
  const showMessage = useSnackMessage();
  const mounted = useMounted();
  const { logout, isLoggingOut, dialog: unsentLogoutDialog } = useGuardedLogout(scope);
  const [isStartingRoute, setIsStartingRoute] = useState(false);
  const [isSyncSummaryLoading, setIsSyncSummaryLoading] = useState(false);
  const [criticalPendingStops, setCriticalPendingStops] = useState(0);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  // Null until permissions have loaded for the first time while this screen is up.
  const [granted, setGranted] = useState<GrantedView | null>(null);
  // A ref as well as the `isStartingRoute` state: the ref changes at once, so a second call before
  // the next render already sees it, while the state is what redraws the button.
  const startingRoute = useRef(false);

  // A reload of the same role's permissions keeps the screen as it was instead of blanking it.
  if (permisos.loaded) {
    // Every name this screen passes to `canView` has to be in this list, not just the tiles. A
    // name left out would still work while permissions are loaded but would read as denied during
    // a reload, and its button would vanish for that moment.
    const modules = new Set(
      [
        ...moduleTiles.map((tile) => tile.module),
        'routeDetail',
        'stopDetail',
        'deliver',
        'fail',
      ].filter((module) => permisos.canView(module)),
    );
    // Sets are compared by content because `modules` is a new object on every render. Equal size
    // plus every new member being held means equality: held {routes, fail} against {routes,
    // deliver} has size 2 on both sides, but `deliver` is missing, so it counts as changed.
    const changed =
      granted === null ||
      granted.rol !== permisos.rol ||
      granted.modules.size !== modules.size ||
      [...modules].some((module) => !granted.modules.has(module));
    // Setting state during render is allowed only under a condition that settles. React renders
    // again straight away, finds nothing changed and stops; without the check it would loop.
    if (changed) setGranted({ rol: permisos.rol, modules });
  }
  // Holds only for the same role and only while the status is 'loading'. A failed load drops the
  // held modules, and the retry view takes over.
  const heldView =
    granted !== null && granted.rol === permisos.rol && permisos.status === 'loading';
  // Loaded permissions win over the held copy. With neither, the answer is no.
  const canView = (module: string): boolean =>
    permisos.loaded ? permisos.canView(module) : heldView && granted.modules.has(module);

  const activeRoute = provider.activeRoute;
  // The JSON form is memoized so that `activeStops`, `nextStop` and `navigable` below keep their
  // identity until the provider hands over a different route object. A route changed in place
  // would not be noticed here.
  const activeJson = useMemo(() => activeRoute?.toJson(), [activeRoute]);
  const routesJson = useMemo(
    () => provider.routes.map((route) => route.toJson()),
    [provider.routes],
  );
  const activeStops = useMemo(() => {
    // A route without a list under `paradas`, or no route at all, gives an empty list, so the code
    // below needs no null case.
    const stops = activeJson ? asMap(activeJson)['paradas'] : undefined;
    return Array.isArray(stops) ? (stops as unknown[]) : [];
  }, [activeJson]);
  const nextStop = useMemo(() => NextStopBrief.from(activeStops), [activeStops]);
  const navigable = useMemo<RouteNavigationStop[]>(
    () => RouteNavigationService.pendingDeliveryStops(activeStops),
    [activeStops],
  );

  // Brings tracking in line with the role and the active route. A role that may not start or close
  // field routes has it stopped; otherwise a vehicle id from the route starts it.
  const alignTracking = async (): Promise<void> => {
    if (!canStartOrCloseFieldRoute(scope.auth.rol)) {
      await tracking.stop();
      return;
    }
    // Read from the scope at call time. `refresh` calls this after its awaits, when the
    // `activeRoute` captured by the render may be older than the one just loaded.
    const current = scope.routeProvider.activeRoute;
    const vehicleId = RouteTrackingPolicy.vehicleIdForActiveRoute(current?.toJson());
    // With no vehicle id, tracking stops only when the state is 'empty', meaning there is no
    // active route. In other states, such as 'error', a missing route proves nothing, so tracking
    // that is running goes on.
    if (vehicleId) await tracking.start(vehicleId);
    else if (tracking.isTracking && scope.routeProvider.activeState === 'empty') {
      await tracking.stop();
    }
  };

  // With an outbox, refreshing it is enough, since its own notification redraws the figures.
  // Otherwise the count is read from the stop sync and kept in this component's state.
  const readOfflineCount = async (): Promise<void> => {
    if (!mounted.current) return;
    if (scope.outbox) {
      await scope.outbox.refresh().catch(() => undefined);
      return;
    }
    setIsSyncSummaryLoading(true);
    // A count that cannot be read shows as none rather than as an error.
    const count = await stopSync.criticalPendingStopCount().catch(() => 0);
    if (!mounted.current) return;
    setCriticalPendingStops(count);
    setIsSyncSummaryLoading(false);
  };

  /** The dashboard refresh; "Recargar" and the pull-down also load the other sources again. */
  const refresh = async (withSources: boolean): Promise<void> => {
    const routes = scope.routeProvider;
    // Both loads run together and both must settle before their states are read below. If either
    // rejects, the rest of the refresh is skipped and the rejection reaches the caller, which is
    // why the callers in this component that start it themselves attach a catch.
    await Promise.all([routes.loadActiveRoute(), routes.loadRoutes()]);
    // The other sources (the role's permissions among them) load again only when the backend
    // answered: without coverage a reload cannot succeed and would take away the modules held.
    const answered = [routes.routesState, routes.activeState].every(
      (state) => state === 'network' || state === 'empty' || state === 'error',
    );
    if (withSources && answered) await reloadAll(scope.dashboardSources);
    if (!mounted.current) return;
    // Runs after the loads so that it decides on the fresh route, and is awaited so that the count
    // is read last.
    await alignTracking();
    if (!mounted.current) return;
    await readOfflineCount();
  };

  useEffect(() => {
    // Waits for the next frame, so the loads begin after the first render has been committed.
    // Leaving before that frame cancels it, and nothing is loaded.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      // Failures show through the route state's notices and the permissions' retry view.
      refresh(false).catch(() => undefined);
      // Fetched ahead while there is coverage: a driver who loses it can still open every screen.
      preloadScreens().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
    // Runs once each time the screen shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Starts the active route, then opens its detail. It is reached through the confirmation below,
  // not straight from a button.
  const startRoute = async (): Promise<void> => {
    const routeId = activeRoute?.rutaId ?? 0;
    // Id 0 stands for no route, here and in the other handlers. Together with the ref this makes a
    // repeated or empty call do nothing.
    if (startingRoute.current || routeId === 0) return;
    startingRoute.current = true;
    setIsStartingRoute(true);
    try {
      const outcome = await scope.routeProvider.startRoute(routeId);
      if (!mounted.current) return;
      // A start queued offline is also a success: the message differs, but the detail opens in
      // both cases.
      showMessage(outcome.queuedOffline ? routeStartedOfflineMessage : routeStartedMessage);
      // This screen refreshes when it shows again.
      navigation.push('routeDetail', new RouteDetailArgs(outcome.route), {
        query: { id: outcome.route.rutaId },
      });
    } catch (error) {
      if (mounted.current)
        showMessage(safeMobileErrorMessage(error, 'No se pudo iniciar la ruta.'));
    } finally {
      // Cleared on success and on failure alike, otherwise the route could not be started again
      // from this screen. The ref needs no mounted check; the state does.
      startingRoute.current = false;
      if (mounted.current) setIsStartingRoute(false);
    }
  };

  const confirmStart = useStartRouteConfirmation(() => void startRoute());

  // Loads the active route's detail and opens it. `openReturn` travels in the route arguments and
  // is true only when the action bar asks to register the return.
  const continueRoute = async (openReturn = false): Promise<void> => {
    const routeId = activeRoute?.rutaId ?? 0;
    if (routeId === 0) return;
    try {
      const route = await scope.routeProvider.loadRouteDetail(routeId);
      // Thrown inside the try so that a missing detail takes the same path as a failed load: a
      // message, and no navigation.
      if (!route) throw new StateError('La ruta no estaba guardada para uso sin conexión');
      if (!mounted.current) return;
      // Set before navigating, so the provider's active route and the one passed to the detail
      // screen are the same object.
      scope.routeProvider.setActiveRoute(route);
      navigation.push('routeDetail', new RouteDetailArgs(route, openReturn), {
        query: { id: route.rutaId },
      });
    } catch (error) {
      if (mounted.current)
        showMessage(safeMobileErrorMessage(error, 'No se pudo abrir la ruta activa.'));
    }
  };

  const openNextStop = (): void => {
    if (!nextStop) return;
    try {
      // Parsing sits inside the try because `nextStop.stop` is raw JSON; a stop that cannot be
      // read ends in a message instead of an uncaught error in the click handler.
      const stop = RouteStop.fromJson(nextStop.stop);
      navigation.push('stopDetail', new StopDetailArgs(stop), { query: { id: stop.paradaId } });
    } catch (error) {
      showMessage(safeMobileErrorMessage(error, 'No se pudo abrir la parada.'));
    }
  };

  // Used by the cockpit card. The action bar calls `settleStop` directly, with the stop it was
  // given.
  const settleNextStop = (name: 'deliver' | 'fail'): void => {
    const paradaId = nextStop?.stopId ?? 0;
    if (!nextStop || paradaId === 0) return;
    // A stop without `estado` passes an empty string rather than the text "undefined".
    settleStop(name, paradaId, String(nextStop.stop['estado'] ?? ''));
  };

  const settleStop = (name: 'deliver' | 'fail', paradaId: number, estado: string): void => {
    // `name` selects the argument class and is also the route pushed below, so the two cannot
    // disagree.
    const args =
      name === 'deliver' ? new DeliverArgs(paradaId, estado) : new FailArgs(paradaId, estado);
    navigation.push(name, args, { query: { id: paradaId } });
  };

  const openRouteNavigation = (uri: URL): void => {
    void scope.routeNavigation.open(uri).then((opened) => {
      if (!opened && mounted.current) showMessage(mapsAppUnavailableText);
    });
  };

  // Both a `false` answer and a rejection end in the same message, and neither is shown once the
  // screen is gone.
  const openSettings = (): void => {
    scope.openAppSettings().then(
      (opened) => {
        if (!opened && mounted.current) showMessage('No se pudieron abrir los ajustes.');
      },
      () => mounted.current && showMessage('No se pudieron abrir los ajustes.'),
    );
  };

  // Non-null only when loading failed for a known role. It chooses the retry view and is the role
  // that `retryPermissions` loads again.
  const failedRol = permisos.status === 'failed' ? permisos.rol : null;
  // Nothing can be decided yet, so only a spinner shows. This early return has to stay below every
  // hook call, because React requires the same hooks on each render.
  if (!permisos.loaded && !heldView && failedRol === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex' }}>
        <CenteredProgress />
      </Box>
    );
  }

  const retryPermissions = (): void => {
    if (failedRol !== null) permisos.loadForRole(failedRol).catch(() => undefined);
  };
  const tiles = moduleTiles.filter((tile) => canView(tile.module));
  // Spacing and case are ignored: " auxiliar " becomes "AUXILIAR" and matches. For this role the
  // card gets no start handler.
  const isAssistant = (auth.rol ?? '').trim().toUpperCase() === 'AUXILIAR';
  const mayOpenRoute = canView('routeDetail') && activeRoute !== undefined;
  const notice = routeDataNoticeFor(provider.routesState, provider.activeState);
  // One bar says the phone is offline; the route's notice stays only when it has nothing to show.
  const kept = {
    route: notice === cachedRouteNotice,
    permissions: permisos.source === 'cache',
    workday:
      scope.workday?.appliesToSession === true &&
      scope.workday.status !== null &&
      scope.workday.errorMessage === workdayTexts.offlineFallback,
  };
  const offline = kept.route || kept.permissions || kept.workday || notice !== null;
  // Repeats the full refresh and loads the workday as well, which `refresh` does not do by name.
  const retryOffline = (): void => {
    void refresh(true).catch(() => undefined);
    void scope.workday?.load();
  };
  // An empty string means there is no tracking problem; a message of spaces counts as none. The
  // settings button depends on it.
  const issue = trackingState.lastError?.trim() ?? '';
  const mayStartOrClose = mayOpenRoute && canStartOrCloseFieldRoute(auth.rol);
  // Null means there is no action to offer, and the list then keeps only its ordinary bottom
  // padding instead of leaving `nextActionBarRoom`.
  const nextAction = nextRouteAction(activeRoute, {
    mayStartOrClose,
    maySettleStops: canView('deliver') || canView('fail'),
  });
  const askStart = (): void => {
    if (activeRoute && activeRoute.rutaId !== 0) confirmStart.ask(activeRoute.rutaId);
  };
  // Each load needs both its flag and the 'loading' state. A reload that sets the flag while the
  // state is still 'network' does not count, so the card is not told that it is loading.
  const loading =
    (provider.isLoadingRoutes && provider.routesState === 'loading') ||
    (provider.isLoadingActive && provider.activeState === 'loading');

  // Passed to the scaffold whichever body is shown, so they stay available when permissions
  // failed. The span around the logout button is there because a disabled button fires no pointer
  // events, and the tooltip needs an element that does.
  const actions = (
    <>
      <Tooltip title="Diagnóstico operativo">
        <IconButton
          color="inherit"
          aria-label="Diagnóstico operativo"
          onClick={() => setDiagnosticsOpen(true)}
        >
          <MonitorHeart />
        </IconButton>
      </Tooltip>
      <Tooltip title="Recargar">
        <IconButton
          color="inherit"
          aria-label="Recargar"
          onClick={() => void refresh(true).catch(() => undefined)}
        >
          <Refresh />
        </IconButton>
      </Tooltip>
      <Tooltip title="Salir">
        <span>
          <IconButton
            color="inherit"
            aria-label="Salir"
            disabled={isLoggingOut}
            onClick={() => void logout()}
          >
            {isLoggingOut ? (
              <CircularProgress size={20} sx={{ color: appPalette.white }} aria-label="Saliendo" />
            ) : (
              <Logout />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // A failed permissions load replaces the list and the action bar, while the confirmation sheet,
  // diagnostics and logout dialog sit outside that choice. The card's figures come from the outbox
  // once it has loaded; before that they fall back to the tracker's points and the separately read
  // stop count. Handlers are passed as undefined when the role or the route does not allow the
  // action, so a new action needs the same condition here.
  return (
    <ScreenScaffold title={`Bienvenido, ${auth.nombre ?? ''}`} actions={actions}>
      {failedRol !== null ? (
        // Without an answer nothing is granted; the user can retry, check diagnostics or sign out.
        <ErrorState message={permissionsFailedMessage} onRetry={retryPermissions} />
      ) : (
        <PullToRefresh onRefresh={() => refresh(true)}>
          <Box
            sx={{
              p: 2,
              pb:
                nextAction === null
                  ? 'calc(24px + env(safe-area-inset-bottom, 0px))'
                  : nextActionBarRoom,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            {offline && (
              <OfflineBar kept={kept} since={provider.offlineSince} onRetry={retryOffline} />
            )}
            {scope.workday && (
              <AssistantWorkdaySection workday={scope.workday} offlineShownAbove={offline} />
            )}
            {notice && notice !== cachedRouteNotice && <RouteDataNotice {...notice} />}
            {scope.outbox && (
              <OutboxLink outbox={scope.outbox} onOpen={() => navigation.goPath(outboxPath)} />
            )}
            <RouteCockpitCard
              activeRoute={activeJson}
              routes={routesJson}
              loading={loading}
              awaitingRoute={
                activeRoute === undefined &&
                (provider.activeState === 'idle' || provider.activeState === 'loading')
              }
              trackingOn={trackingState.isTracking}
              pendingPoints={queued ? queued.pendingPointCount : trackingState.pendingPoints}
              trackingIssue={issue}
              onOpenSettings={issue !== '' ? openSettings : undefined}
              offlineDeliveryCount={queued ? queued.pendingStopCount : criticalPendingStops}
              offlineCountLoading={scope.outbox ? !queued : isSyncSummaryLoading}
              nextStop={nextStop}
              onContinue={mayOpenRoute ? () => void continueRoute() : undefined}
              onStart={mayOpenRoute && !isAssistant ? askStart : undefined}
              starting={isStartingRoute}
              navigableStops={navigable.length}
              onGoogleMaps={
                navigable.length >= 1
                  ? () => openRouteNavigation(RouteNavigationService.googleMapsRouteUri(navigable))
                  : undefined
              }
              onWaze={
                navigable.length >= 1
                  ? () => openRouteNavigation(RouteNavigationService.wazeRouteUri(navigable))
                  : undefined
              }
              onOpenStop={nextStop && canView('stopDetail') ? openNextStop : undefined}
              onDeliver={
                nextStop && canView('deliver') ? () => settleNextStop('deliver') : undefined
              }
              onReport={nextStop && canView('fail') ? () => settleNextStop('fail') : undefined}
            />
            <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
              Módulos disponibles
            </Typography>
            <Box
              role="list"
              aria-label="Módulos disponibles"
              sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '14px' }}
            >
              {tiles.map((tile) => (
                <Box role="listitem" key={tile.module} sx={{ display: 'flex' }}>
                  <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                    <ModuleTile
                      label={tile.label}
                      icon={tile.icon}
                      color={tile.color}
                      onOpen={() => navigation.push(tile.module)}
                    />
                  </Box>
                </Box>
              ))}
            </Box>
          </Box>
        </PullToRefresh>
      )}
      {failedRol === null && (
        <NextActionBar
          action={nextAction}
          starting={isStartingRoute}
          onStart={askStart}
          onDeliver={
            canView('deliver')
              ? (stop) => settleStop('deliver', stop.paradaId, stop.estado)
              : undefined
          }
          onReport={
            canView('fail') ? (stop) => settleStop('fail', stop.paradaId, stop.estado) : undefined
          }
          onRegisterReturn={() => void continueRoute(true)}
        />
      )}
      {confirmStart.sheet}
      {diagnosticsOpen && (
        <OperationalDiagnosticsDialog
          snapshot={scope.diagnosticsSnapshot}
          probeReadiness={scope.probeReadiness}
          onClose={() => setDiagnosticsOpen(false)}
        />
      )}
      {unsentLogoutDialog}
    </ScreenScaffold>
  );
}
