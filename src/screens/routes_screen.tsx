/*
 * Lists the user's routes and leads from there into a single one. Opening and starting share one
 * path: the provider loads or starts the route, the result becomes its active route, and the
 * detail page is pushed with that same record. A start first passes through a confirmation that
 * hands back only the id. The screen also listens to tracking, which it reports in a bar at the
 * bottom for as long as it runs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import MyLocation from '@mui/icons-material/MyLocation';
import Refresh from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import { useEffect, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { trackingOf } from '../app/field_state';
import {
  canStartOrCloseFieldRoute,
  isFieldRouteStartableStatus,
  isFieldRouteVisibleStatus,
} from '../features/routes/route_field_role_policy';
import { phoneStopMarkOf } from '../features/routes/phone_stop_record';
import { routeDateText } from '../features/routes/stop_facts';
import type { MobileRoute } from '../models/mobile_route';
import { routeStartedMessage, routeStartedOfflineMessage } from './route_messages';
import { useAppNavigation } from '../routes/app_navigation';
import { RouteDetailArgs } from '../routes/route_args';
import { appPalette } from '../theme/app_theme';
import { AppCard } from '../widgets/common/app_card';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { failureText } from '../widgets/common/failure_text';
import { PullToRefresh } from '../widgets/common/pull_to_refresh';
import { BackButton } from '../widgets/common/back_button';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { StartRouteButton } from '../widgets/route/start_route_button';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { StatusChip } from '../widgets/common/status_chip';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { useMounted } from '../widgets/hooks/use_mounted';
import { countText } from '../utils/count_text';
import { useStartRouteConfirmation } from '../widgets/route/start_route_confirm';
import { useGuardedLogout } from './use_guarded_logout';

/** The user's routes in field statuses: open one, or (a driver) start a planned one. */
export function RoutesScreen() {
  const scope = useAppScope();
  const auth = useChangeNotifier(scope.auth);
  const permisos = useChangeNotifier(scope.permisos);
  const provider = useChangeNotifier(scope.routeProvider);
  // Listened to, because the bottom bar shows the last error and the number of buffered points as
  // they change.
  const tracking = useChangeNotifier(trackingOf(scope));
  const navigation = useAppNavigation();
  const showMessage = useSnackMessage();
  const mounted = useMounted();
  // Holds an id and not a plain flag, so only the card being started shows progress. Null means
  // that no start is running.
  const [busyRouteId, setBusyRouteId] = useState<number | null>(null);

  // Loads after the first frame, and again on each new mount, which is how the list gets fresh
  // data. The cleanup cancels a frame that has not run yet.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void scope.routeProvider.loadRoutes();
    });
    return () => cancelAnimationFrame(frame);
  }, [scope.routeProvider, mounted]);

  const mayOpenDetail = permisos.canView('routeDetail');
  const mayStartRoutes = canStartOrCloseFieldRoute(auth.rol);
  // Filtered on each render and not stored, so a route whose estado leaves the visible statuses
  // disappears with the next provider change.
  const routes = provider.routes.filter((route) => isFieldRouteVisibleStatus(route.estado));

  // Opens a route, starting it first when asked to. Both cases need the provider to answer with a
  // route before anything is pushed, and failures of either end in a message here, so callers need
  // not await it.
  const openRoute = async (route: MobileRoute, start: boolean): Promise<void> => {
    const id = route.rutaId;
    if (id === 0) {
      showMessage('Ruta inválida.');
      return;
    }
    // Set only for a start; opening a route marks no card as busy.
    if (start) setBusyRouteId(id);
    try {
      let toOpen: MobileRoute | undefined;
      let queuedOffline = false;
      if (start) {
        const outcome = await provider.startRoute(id);
        toOpen = outcome?.route;
        queuedOffline = outcome?.queuedOffline ?? false;
      } else {
        toOpen = await provider.loadRouteDetail(id);
      }
      // The user may have left during the request. Going on would push the detail page on top of
      // whatever is shown by then.
      if (!mounted.current) return;
      if (!toOpen) {
        showMessage('No se pudo cargar la ruta.');
        return;
      }
      // Must come before the push: the detail screen prefers the provider's active route when its
      // id matches, and would otherwise work from an older record of the same route.
      provider.setActiveRoute(toOpen);
      if (start) showMessage(queuedOffline ? routeStartedOfflineMessage : routeStartedMessage);
      // Coming back shows this list again, which loads the routes anew.
      navigation.push('routeDetail', new RouteDetailArgs(toOpen), { query: { id: toOpen.rutaId } });
    } catch (error) {
      if (!mounted.current) return;
      showMessage(
        `${start ? 'No se pudo iniciar la ruta: ' : 'No se pudo abrir la ruta: '}${failureText(error)}`,
      );
    } finally {
      // Also runs after the early returns above, so the card does not stay busy when the start
      // brought no route.
      if (start && mounted.current) setBusyRouteId(null);
    }
  };

  // Refuses with a message instead of ignoring the tap, so a user without the permission learns
  // why nothing opens.
  const tapRoute = (route: MobileRoute): void => {
    if (!mayOpenDetail) {
      showMessage('No tienes permisos para ver el detalle de la ruta.');
      return;
    }
    void openRoute(route, false);
  };

  // The hook only prepares its dialog; it has to be rendered below, or a question asked on logout
  // would not be seen.
  const { logout, isLoggingOut, dialog: unsentLogoutDialog } = useGuardedLogout(scope);
  // The confirmation returns an id, which is looked up in the list as it is now. If the route is
  // no longer visible by then, nothing is started.
  const confirmStart = useStartRouteConfirmation((routeId) => {
    const route = routes.find((candidate) => candidate.rutaId === routeId);
    if (route) void openRoute(route, true);
  });

  const actions = (
    <>
      <Tooltip title="Recargar">
        <IconButton
          color="inherit"
          aria-label="Recargar"
          onClick={() => void provider.loadRoutes()}
        >
          <Refresh />
        </IconButton>
      </Tooltip>
      <Tooltip title="Salir">
        <IconButton
          color="inherit"
          aria-label="Salir"
          disabled={isLoggingOut}
          onClick={() => void logout()}
        >
          <Logout />
        </IconButton>
      </Tooltip>
    </>
  );

  // An error that is not blank wins over the buffer count. Without one, 0 pending points give the
  // plain active text and 3 give 'buffer 3'.
  const trackingText = tracking.lastError?.trim()
    ? `Tracking: ${tracking.lastError}`
    : tracking.pendingPoints < 1
      ? 'Tracking activo (cada 30s)'
      : `Tracking activo · buffer ${tracking.pendingPoints}`;
  // Stays undefined while tracking is off, so the scaffold gets no bar at all.
  const bottomBar = tracking.isTracking ? (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, minHeight: 56 }}
    >
      <MyLocation sx={{ color: appPalette.green }} aria-hidden />
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{trackingText}</Typography>
      <Button onClick={() => void tracking.stop()}>Detener</Button>
    </Box>
  ) : undefined;

  // Both must hold before the progress indicator replaces the list. A reload during which
  // routesState is something other than 'loading' leaves the cards in place.
  const loading = provider.isLoadingRoutes && provider.routesState === 'loading';
  return (
    <ScreenScaffold
      title="Rutas"
      leading={<BackButton onBack={() => navigation.pop()} />}
      actions={actions}
      bottomBar={bottomBar}
    >
      <PullToRefresh onRefresh={() => provider.loadRoutes()}>
        {loading ? (
          <CenteredProgress label="Cargando rutas" />
        ) : routes.length === 0 ? (
          <Typography align="center" sx={{ mt: 6, px: 2, fontWeight: 600 }}>
            No tienes rutas
          </Typography>
        ) : (
          <Box
            role="list"
            aria-label="Rutas"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: '10px',
              p: 2,
              pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            }}
          >
            {routes.map((route) => {
              // A route with id 0 cannot be requested, so it offers no start either, whatever the
              // permissions.
              const mayOpen = route.rutaId !== 0 && mayOpenDetail;
              // Includes mayOpen because a successful start goes straight on to the detail page.
              const mayStart =
                isFieldRouteStartableStatus(route.estado) && mayOpen && mayStartRoutes;
              const starting = busyRouteId === route.rutaId;
              const date = routeDateText(route.fecha) ?? 'N/A';
              // The comparison with false is deliberate: a stop without a mark gives undefined and
              // must not count, which a plain negation would let happen. With one stop unmarked,
              // one sent and one unsent, the result is 1.
              const onPhone = route.paradas.filter(
                (stop) => phoneStopMarkOf(stop)?.sent === false,
              ).length;
              // The start button sits beside the tappable row and not inside it, since nested
              // buttons are invalid HTML and a tap on start would also open the route. The row
              // stays enabled without permission, so that tapRoute can explain the refusal.
              return (
                <Box role="listitem" key={route.rutaId}>
                  <AppCard padding={0}>
                    <ButtonBase
                      onClick={() => tapRoute(route)}
                      aria-label={`Ruta #${route.rutaId}`}
                      sx={{
                        display: 'flex',
                        width: '100%',
                        alignItems: 'center',
                        gap: 1.5,
                        p: 2,
                        textAlign: 'left',
                        borderRadius: '16px',
                      }}
                    >
                      <RouteIcon sx={{ color: appPalette.green }} aria-hidden />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>
                          Ruta #{route.rutaId}
                        </Typography>
                        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                          {`Vehículo: ${route.vehiculo?.placa ?? ''} • Paradas: ${route.paradasCount} • Fecha prevista: ${date}`}
                        </Typography>
                        {onPhone > 0 && (
                          <Typography
                            variant="body2"
                            sx={{ color: appPalette.orange, fontWeight: 700 }}
                          >
                            {`${countText(onPhone, 'parada pendiente', 'paradas pendientes')} de envío`}
                          </Typography>
                        )}
                      </Box>
                      <StatusChip estado={route.estado} />
                    </ButtonBase>
                    {mayStart && (
                      <Box sx={{ px: 2, pb: 2 }}>
                        <StartRouteButton
                          starting={starting}
                          onClick={() => confirmStart.ask(route.rutaId)}
                        />
                      </Box>
                    )}
                  </AppCard>
                </Box>
              );
            })}
          </Box>
        )}
      </PullToRefresh>
      {confirmStart.sheet}
      {unsentLogoutDialog}
    </ScreenScaffold>
  );
}
