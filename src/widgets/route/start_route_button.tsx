/*
 * Draws the full-width button that starts a route; whether a start is running is decided by the
 * caller.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { appPalette } from '../../theme/app_theme';

/** "Iniciar ruta", showing its progress while the start is under way. */
export function StartRouteButton({
  starting,
  onClick,
  sx,
}: {
  /**
   * While true the button is disabled, which blocks a second press, and a spinner takes the place
   * of the play icon.
   */
  starting: boolean;
  onClick: () => void;
  /**
   * Passed on only when given, so the button never receives an explicit undefined.
   */
  sx?: SxProps<Theme>;
}) {
  return (
    <Button
      variant="contained"
      color="secondary"
      fullWidth
      disabled={starting}
      startIcon={starting ? undefined : <PlayArrow />}
      onClick={onClick}
      {...(sx ? { sx } : {})}
    >
      {starting && (
        <CircularProgress
          size={18}
          sx={{ color: appPalette.white, mr: 1 }}
          aria-label="Iniciando"
        />
      )}
      Iniciar ruta
    </Button>
  );
}
