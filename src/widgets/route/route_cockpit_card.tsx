/*
 * Draws the home screen's summary of the active route from props alone, without state or requests
 * of its own. The raw route JSON is read into a map and into metrics, from which come the heading,
 * the progress bar and part of the figures; the rest arrives ready in the props. NextStopPanel,
 * DashboardKpi and SyncWarning draw the parts that have their own layout. Buttons follow from
 * which callbacks are given, so the parent controls what the driver can do by passing or leaving
 * out handlers.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AltRoute from '@mui/icons-material/AltRoute';
import Assignment from '@mui/icons-material/Assignment';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Checklist from '@mui/icons-material/Checklist';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocationDisabled from '@mui/icons-material/LocationDisabled';
import MapIcon from '@mui/icons-material/Map';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PendingActions from '@mui/icons-material/PendingActions';
import RouteIcon from '@mui/icons-material/Route';
import Settings from '@mui/icons-material/Settings';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { DashboardMetrics } from '../../features/routes/dashboard_metrics';
import { formatDateOnly, type NextStopBrief } from '../../features/routes/next_stop_brief';
import { isFieldRouteStartableStatus } from '../../features/routes/route_field_role_policy';
import { asMap, fieldText } from '../../features/routes/route_stop_classification';
import { accentTextTone, appPalette, clampedLines, withOpacity } from '../../theme/app_theme';
import { byCount, countText } from '../../utils/count_text';
import { StartRouteButton } from './start_route_button';
import { AppCard } from '../common/app_card';
import { ButtonPair } from '../common/button_pair';
import { CodeSafeText } from '../common/code_safe_text';
import { StatusChip } from '../common/status_chip';

export interface RouteCockpitCardProps {
  /** The active route in its JSON form. */
  activeRoute: unknown;
  /**
   * Goes to the metrics together with the active route; nothing else on the card reads it.
   */
  routes: readonly unknown[];
  /**
   * Swaps the status chip for a spinner and changes nothing else, so a route already shown stays
   * readable during a refresh.
   */
  loading: boolean;
  /** No route is shown yet because neither the backend nor the kept copy has answered. */
  awaitingRoute?: boolean | undefined;
  trackingOn: boolean;
  /**
   * GPS points not yet sent. A value above 0 is enough to show the warning box, even when there is
   * no tracking issue.
   */
  pendingPoints: number;
  /**
   * Null, undefined and blank text all mean no issue. Real text takes precedence over `trackingOn`
   * in the tracking figure and over `pendingPoints` in the warning.
   */
  trackingIssue: string | null | undefined;
  onOpenSettings?: (() => void) | undefined;
  offlineDeliveryCount: number;
  /**
   * While true the count above is ignored and the figure reads '...', so a number that is not yet
   * known is not shown as "Sin pendientes".
   */
  offlineCountLoading: boolean;
  nextStop: NextStopBrief | undefined;
  onContinue?: (() => void) | undefined;
  /**
   * Needs a startable status as well. When either is missing the card falls back to `onContinue`,
   * so the start and continue buttons do not appear together.
   */
  onStart?: (() => void) | undefined;
  starting: boolean;
  /**
   * A figure to display. It does not switch the map buttons, which depend on their two handlers
   * alone.
   */
  navigableStops: number;
  onGoogleMaps?: (() => void) | undefined;
  onWaze?: (() => void) | undefined;
  onOpenStop?: (() => void) | undefined;
  onDeliver?: (() => void) | undefined;
  onReport?: (() => void) | undefined;
}

/**
 * One figure of the grid. The label doubles as the React key, so two figures must not share one;
 * the color tints the whole tile.
 */
interface KpiData {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly color: string;
}

/**
 * The white box shared by both forms of the next stop panel, so it looks the same with and without
 * a stop.
 */
const whitePanel = {
  backgroundColor: appPalette.white,
  border: `1px solid ${withOpacity(appPalette.greyBlue, 0.2)}`,
  borderRadius: '14px',
} as const;

/**
 * The route cockpit of the home screen: the route in focus, its progress, the next stop, its
 * figures, tracking warnings and what the driver can do now. Every action comes from the home
 * screen; one that is not given hides or disables its button.
 */
export function RouteCockpitCard(props: RouteCockpitCardProps) {
  // Null and undefined both become undefined before `asMap` is called, so the checks on `route`
  // below can tell "no route" from a route with empty fields.
  const route =
    props.activeRoute === null || props.activeRoute === undefined
      ? undefined
      : asMap(props.activeRoute);
  // Takes the raw JSON and not the map above, so it is computed without a route too; the grid of
  // figures is drawn in that case as well. `progressRatio` is multiplied by 100 for the bar, which
  // runs from 0 to 100: a ratio of 0.4 fills 40 %.
  const metrics = DashboardMetrics.from(props.activeRoute, props.routes);
  // Empty without a route and also when the route has no usable id; both give the heading "Sin
  // ruta activa asignada".
  const routeId = route ? fieldText(route['ruta_id']) : '';
  const status = route ? fieldText(route['estado']) : '';
  // An empty status is shown as SIN_RUTA, whether the route is missing or just has no `estado`.
  // The start check below substitutes the same word, so chip and button judge the same status.
  const chipStatus = status === '' ? 'SIN_RUTA' : status;
  // When the route has no date that can be formatted, the card says the date is not available and
  // keeps the line.
  const dateText = route ? formatDateOnly(route['fecha']) : undefined;
  const issue = props.trackingIssue?.trim() ?? '';
  const startable = isFieldRouteStartableStatus(status === '' ? 'SIN_RUTA' : status);
  // One handler is enough to show the pair, and the button without a handler is disabled. With
  // Waze alone, for example, Google Maps is drawn but cannot be pressed. The delivery and report
  // buttons work the same way.
  const showNavigation = props.onGoogleMaps !== undefined || props.onWaze !== undefined;
  const showStopActions = props.onDeliver !== undefined || props.onReport !== undefined;
  // A route at hand outranks the flag. While waiting, the summary line and the next stop panel are
  // left out, because their texts for the empty case would say there is no route or no stop before
  // that is known.
  const awaiting = !route && props.awaitingRoute === true;

  // Drawn in this order in two columns. The first four and the last are plain numbers; the offline
  // and tracking figures choose their content by case. Offline: loading gives '...', a count below
  // 1 gives "Sin pendientes" in green, and 1 or more gives the count in orange. Tracking: an issue
  // gives a red "Revisar", whose icon still tells whether tracking is on; without one the figure
  // is "Activo" or "Inactivo".
  const kpis: KpiData[] = [
    {
      icon: PendingActions,
      label: 'Por entregar',
      value: String(metrics.pendingStops),
      color: appPalette.orange,
    },
    {
      icon: CheckCircle,
      label: 'Entregadas',
      value: String(metrics.deliveredStops),
      color: appPalette.green,
    },
    { icon: Cancel, label: 'Fallidas', value: String(metrics.failedStops), color: appPalette.red },
    {
      icon: AltRoute,
      label: 'Navegables',
      value: String(props.navigableStops),
      color: appPalette.purple,
    },
    props.offlineCountLoading
      ? { icon: Sync, label: 'POD offline', value: '...', color: appPalette.green }
      : props.offlineDeliveryCount < 1
        ? { icon: Sync, label: 'POD offline', value: 'Sin pendientes', color: appPalette.green }
        : {
            icon: SyncProblem,
            label: 'POD offline',
            value: countText(props.offlineDeliveryCount, 'pendiente', 'pendientes'),
            color: appPalette.orange,
          },
    issue !== ''
      ? {
          icon: props.trackingOn ? MyLocation : LocationDisabled,
          label: 'Tracking',
          value: 'Revisar',
          color: appPalette.red,
        }
      : props.trackingOn
        ? { icon: MyLocation, label: 'Tracking', value: 'Activo', color: appPalette.green }
        : {
            icon: LocationDisabled,
            label: 'Tracking',
            value: 'Inactivo',
            color: appPalette.greyBlue,
          },
    {
      icon: RouteIcon,
      label: 'Rutas abiertas',
      value: String(metrics.openRoutes),
      color: appPalette.greyBlue,
    },
  ];

  // The column inside is an inline-size container named "cockpit", so content can adapt to the
  // width of the card instead of that of the window. The main button is picked in order: start
  // when the status allows it and a handler exists, else continue, else none.
  return (
    <section aria-label="Cabina de ruta">
      <AppCard>
        <Box
          sx={{
            containerType: 'inline-size',
            containerName: 'cockpit',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LocalShipping color="secondary" aria-hidden />
            <Typography component="h2" sx={{ fontWeight: 700, flex: 1, fontSize: 16 }}>
              Cabina de ruta
            </Typography>
            {props.loading ? (
              <CircularProgress size={20} aria-label="Cargando ruta" />
            ) : (
              <StatusChip estado={chipStatus} />
            )}
          </Box>

          <Box>
            {awaiting ? (
              <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={18} aria-hidden />
                <Typography sx={{ fontSize: 19, fontWeight: 800 }}>Cargando ruta…</Typography>
              </Box>
            ) : (
              <Typography sx={{ fontSize: 19, fontWeight: 800 }}>
                {routeId !== '' ? `Ruta #${routeId} en foco` : 'Sin ruta activa asignada'}
              </Typography>
            )}
            {route && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.75,
                  mt: 0.5,
                  color: 'text.secondary',
                }}
              >
                <CalendarMonth sx={{ fontSize: 18 }} aria-hidden />
                <Typography variant="body2">
                  {dateText ? `Fecha de la ruta: ${dateText}` : 'Fecha de la ruta no disponible'}
                </Typography>
              </Box>
            )}
          </Box>

          {!awaiting && (
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {route
                ? `${metrics.closedStops}/${metrics.totalStops} ${byCount(metrics.totalStops, 'parada cerrada', 'paradas cerradas')} · ${countText(metrics.pendingStops, 'pendiente', 'pendientes')}`
                : 'Abre Rutas para tomar una ruta planificada o revisar asignaciones.'}
            </Typography>
          )}

          {route && (
            <LinearProgress
              variant="determinate"
              color="secondary"
              value={metrics.progressRatio * 100}
              aria-label="Avance de la ruta"
              sx={{
                height: 10,
                borderRadius: 999,
                backgroundColor: appPalette.white,
                // The white track on the card's light fill needs an edge to show at 0 %.
                boxShadow: `inset 0 0 0 1px ${withOpacity(appPalette.greyBlue, 0.7)}`,
                '& .MuiLinearProgress-bar': { borderRadius: 999 },
              }}
            />
          )}

          {!awaiting && <NextStopPanel brief={props.nextStop} onOpenStop={props.onOpenStop} />}

          <Box
            role="list"
            aria-label="Indicadores de la ruta"
            sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}
          >
            {kpis.map((kpi) => (
              <DashboardKpi key={kpi.label} {...kpi} />
            ))}
          </Box>

          {(props.pendingPoints > 0 || issue !== '') && (
            <SyncWarning
              issue={issue}
              pendingPoints={props.pendingPoints}
              onOpenSettings={props.onOpenSettings}
            />
          )}

          {showNavigation && (
            <ButtonPair stackBelow={360}>
              <Button
                variant="contained"
                startIcon={<MapIcon />}
                disabled={!props.onGoogleMaps}
                onClick={props.onGoogleMaps}
                sx={{ minHeight: 48 }}
              >
                Google Maps
              </Button>
              <Button
                variant="outlined"
                startIcon={<Navigation />}
                disabled={!props.onWaze}
                onClick={props.onWaze}
                sx={{ minHeight: 48 }}
              >
                Waze
              </Button>
            </ButtonPair>
          )}

          {startable && props.onStart ? (
            <StartRouteButton
              starting={props.starting}
              onClick={props.onStart}
              sx={{ minHeight: 48 }}
            />
          ) : props.onContinue ? (
            <Button
              variant="contained"
              fullWidth
              startIcon={<Checklist />}
              onClick={props.onContinue}
              sx={{ minHeight: 48 }}
            >
              Continuar ruta
            </Button>
          ) : null}

          {showStopActions && (
            <ButtonPair stackBelow={380}>
              <Button
                variant="contained"
                startIcon={<Assignment />}
                disabled={!props.onDeliver}
                onClick={props.onDeliver}
                sx={{ minHeight: 48 }}
              >
                Registrar entrega
              </Button>
              <Button
                variant="outlined"
                startIcon={<WarningAmber />}
                disabled={!props.onReport}
                onClick={props.onReport}
                sx={{ minHeight: 48 }}
              >
                Reportar novedad
              </Button>
            </ButtonPair>
          )}
        </Box>
      </AppCard>
    </section>
  );
}

/**
 * Has two forms: a confirmation that no delivery is pending when there is no brief, and the stop's
 * details otherwise. The card leaves the whole panel out while the route is awaited.
 */
function NextStopPanel({
  brief,
  onOpenStop,
}: {
  brief: NextStopBrief | undefined;
  onOpenStop: (() => void) | undefined;
}) {
  // Returns early, so the code below can read the brief's fields without further checks;
  // `onOpenStop` has no button in this form.
  if (!brief) {
    return (
      <Box sx={{ ...whitePanel, p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircle sx={{ color: appPalette.green }} aria-hidden />
        <Typography>No hay paradas de entrega pendientes en la ruta activa.</Typography>
      </Box>
    );
  }
  // The sequence is compared with undefined and not tested for truth, so a stop numbered 0 would
  // read "Próxima parada #0". Customer name and address are clamped to two lines to keep a long
  // text from pushing the figures down. The detail button appears when its handler is given.
  return (
    <Box
      aria-label="Próxima parada"
      role="group"
      sx={{ ...whitePanel, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, fontWeight: 700, color: 'text.secondary' }}>
          {brief.sequence === undefined ? 'Próxima parada' : `Próxima parada #${brief.sequence}`}
        </Typography>
        <StatusChip estado={brief.status} />
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 800 }}>
        <CodeSafeText text={brief.title} />
      </Typography>
      <Typography sx={{ fontWeight: 700, ...clampedLines(2) }}>{brief.customerName}</Typography>
      <Typography
        variant="body2"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {brief.address}
      </Typography>
      {onOpenStop && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<OpenInNew />}
          onClick={onOpenStop}
          sx={{ mt: 1 }}
        >
          Ver detalle de parada
        </Button>
      )}
    </Box>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for an HTML element. One color
 * serves the whole tile: full strength for the icon, 8 % for the fill, 22 % for the border, and
 * passed through `accentTextTone` for the small label.
 */
function DashboardKpi({ icon: Icon, label, value, color }: KpiData) {
  // The label joins name and value, such as "Tracking: Activo", so the full text stays available
  // to a screen reader when `noWrap` cuts it on a narrow tile. The `minWidth: 0` settings let the
  // grid cell and its text shrink so that the cut can happen.
  return (
    <Box
      role="listitem"
      aria-label={`${label}: ${value}`}
      sx={{
        minHeight: 58,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.25,
        py: 1,
        borderRadius: '10px',
        backgroundColor: withOpacity(color, 0.08),
        border: `1px solid ${withOpacity(color, 0.22)}`,
      }}
    >
      <Icon sx={{ fontSize: 18, color, flexShrink: 0 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, color: accentTextTone(color) }}>
          {label}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 800 }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The caller draws this when there are pending points or an issue, so an empty `issue` here
 * implies at least one pending point. With both present the issue is the one shown, and the points
 * are not mentioned.
 */
function SyncWarning({
  issue,
  pendingPoints,
  onOpenSettings,
}: {
  /**
   * Already trimmed by the card, so comparing with '' is enough.
   */
  issue: string;
  pendingPoints: number;
  /**
   * Used together with an issue: pending points alone offer no settings button, even when the
   * handler is given.
   */
  onOpenSettings: (() => void) | undefined;
}) {
  // Red for an issue, amber for points still waiting. The same tone fills the box at 8 % and draws
  // its border at 22 %.
  const tone = issue !== '' ? appPalette.red : appPalette.amber;
  // The text starts from a different color than the box, dark red or orange, and is toned with the
  // box's tone as second argument. The settings icon uses the result too, so it matches the
  // message.
  const text = accentTextTone(issue !== '' ? appPalette.darkRed : appPalette.orange, tone);
  // The `status` role makes this a polite live region, so a screen reader can announce a changed
  // message without moving the focus.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.25,
        borderRadius: '12px',
        backgroundColor: withOpacity(tone, 0.08),
        border: `1px solid ${withOpacity(tone, 0.22)}`,
      }}
    >
      <Typography sx={{ flex: 1, color: text, fontWeight: 600 }}>
        {issue !== ''
          ? `Tracking requiere atención: ${issue}`
          : `Tracking con ${countText(pendingPoints, 'punto GPS pendiente', 'puntos GPS pendientes')} de envío.`}
      </Typography>
      {issue !== '' && onOpenSettings && (
        <Tooltip title="Abrir ajustes">
          <IconButton aria-label="Abrir ajustes" onClick={onOpenSettings} sx={{ color: text }}>
            <Settings />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
