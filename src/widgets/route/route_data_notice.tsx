import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import CloudOff from '@mui/icons-material/CloudOff';
import SignalWifiConnectedNoInternet4 from '@mui/icons-material/SignalWifiConnectedNoInternet4';
import type { RouteLoadState } from '../../providers/route_provider';
import { accentTextTone, appPalette, componentTokens, withOpacity } from '../../theme/app_theme';

export const cachedOfflineNotice =
  'Sin conexión. Estás trabajando con la última ruta guardada; los cambios pendientes se enviarán automáticamente.';
export const offlineNoCacheNotice =
  'Sin conexión y sin datos descargados para esta sesión. Conéctate una vez para preparar el uso offline.';

interface NoticeSpec {
  readonly icon: SvgIconComponent;
  readonly text: string;
  readonly color: string;
}

/** Data on screen is the phone's kept copy: the backend could not be reached. */
export const cachedRouteNotice: NoticeSpec = Object.freeze({
  icon: CloudOff,
  text: cachedOfflineNotice,
  color: appPalette.amber,
});

/** The notice for where the shown routes came from; none while they come from the backend. */
export function routeDataNoticeFor(
  routesState: RouteLoadState,
  activeState: RouteLoadState,
): NoticeSpec | null {
  const states = [routesState, activeState];
  if (states.includes('cachedOffline')) return cachedRouteNotice;
  if (states.includes('offlineNoCache')) {
    return {
      icon: SignalWifiConnectedNoInternet4,
      text: offlineNoCacheNotice,
      color: appPalette.red,
    };
  }
  return null;
}

/** A tinted, announced box telling the driver the data on screen is not fresh from the backend. */
export function RouteDataNotice({ icon: Icon, text, color }: NoticeSpec) {
  const tokens = componentTokens.notice;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        borderRadius: `${tokens.radius}px`,
        backgroundColor: withOpacity(color, tokens.backgroundOpacity),
        border: `1px solid ${withOpacity(color, tokens.borderOpacity)}`,
        color: accentTextTone(color),
      }}
    >
      <Icon sx={{ color, flexShrink: 0 }} aria-hidden />
      <Typography sx={{ fontWeight: 700, color: accentTextTone(color) }}>{text}</Typography>
    </Box>
  );
}
