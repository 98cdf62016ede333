import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Flag from '@mui/icons-material/Flag';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { NextRouteAction } from '../../features/routes/next_route_action';
import type { RouteStop } from '../../models/route_stop';
import { appPalette, withOpacity } from '../../theme/app_theme';
import { useSnackAvoidRef } from '../common/snack_messages';

/** The bar's own height, above the system's gesture area. */
export const nextActionBarHeightPx = 56;

/** Room a screen leaves under its content so the bar never hides the last of it. */
export const nextActionBarRoom = `calc(${nextActionBarHeightPx + 24}px + env(safe-area-inset-bottom, 0px))`;

export interface NextActionBarProps {
  action: NextRouteAction | null;
  starting: boolean;
  onStart: () => void;
  /** Not given: the user may not record that outcome, and its button is disabled. */
  onDeliver?: ((stop: RouteStop) => void) | undefined;
  onReport?: ((stop: RouteStop) => void) | undefined;
  onRegisterReturn: () => void;
}

// 48 high inside the 56 px bar: a full finger target with a little air above and below.
const barButton = { height: 48, whiteSpace: 'nowrap', minWidth: 0, px: 1, fontSize: 15 } as const;

/**
 * The one next action of the route, fixed at the bottom within a thumb's reach however far the
 * screen is scrolled: start, deliver or report the next stop, register the return. Nothing
 * shows when the route asks nothing of the user.
 */
export function NextActionBar(props: NextActionBarProps) {
  const keepClear = useSnackAvoidRef();
  const { action } = props;
  if (action === null) return null;
  const sequence = action.kind === 'settleStop' ? action.stop.secuencia : undefined;
  return (
    <Box
      ref={keepClear}
      component="nav"
      aria-label={
        action.kind === 'settleStop'
          ? `Siguiente acción: parada ${sequence ?? `#${action.stop.paradaId}`}`
          : 'Siguiente acción'
      }
      data-testid="next-action-bar"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1050,
        backgroundColor: appPalette.white,
        // The top edge is drawn as a shadow, so the bar stays exactly 56 px high.
        boxShadow: `0 -1px 0 ${withOpacity(appPalette.greyBlue, 0.2)}, 0 -2px 10px rgba(0, 0, 0, 0.08)`,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        sx={{
          height: nextActionBarHeightPx,
          boxSizing: 'border-box',
          px: 1.5,
          maxWidth: 640,
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          '& > *': { flex: 1 },
        }}
      >
        {action.kind === 'start' && (
          <Button
            variant="contained"
            color="secondary"
            disabled={props.starting}
            startIcon={props.starting ? undefined : <PlayArrow />}
            onClick={props.onStart}
            sx={barButton}
          >
            {props.starting && (
              <CircularProgress
                size={18}
                sx={{ color: appPalette.white, mr: 1 }}
                aria-label="Iniciando"
              />
            )}
            Iniciar ruta
          </Button>
        )}
        {action.kind === 'settleStop' && (
          <>
            {/* Two labels side by side on a 360 px phone leave no room for their icons. */}
            <Button
              variant="contained"
              disabled={!props.onDeliver}
              onClick={() => props.onDeliver?.(action.stop)}
              sx={barButton}
            >
              Registrar entrega
            </Button>
            <Button
              variant="outlined"
              disabled={!props.onReport}
              onClick={() => props.onReport?.(action.stop)}
              sx={{ ...barButton, backgroundColor: appPalette.white }}
            >
              Reportar novedad
            </Button>
          </>
        )}
        {action.kind === 'registerReturn' && (
          <Button
            variant="contained"
            color="secondary"
            startIcon={<Flag />}
            onClick={props.onRegisterReturn}
            sx={barButton}
          >
            Registrar llegada
          </Button>
        )}
      </Box>
    </Box>
  );
}
