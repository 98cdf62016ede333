import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import { offlineBarText, type KeptOnPhone } from '../../features/offline/offline_bar_text';
import { accentTextTone, appPalette, componentTokens, withOpacity } from '../../theme/app_theme';

export interface OfflineBarProps {
  kept: KeptOnPhone;
  /** Since when the backend is out of reach; null when not known. */
  since: Date | null;
  onRetry: () => void;
}

/**
 * The screen's one word on a missing connection, at the top: that the phone is offline, since
 * when, and what it works from meanwhile, with one retry for every source.
 */
export function OfflineBar({ kept, since, onRetry }: OfflineBarProps) {
  const tokens = componentTokens.notice;
  const color = appPalette.amber;
  const tone = accentTextTone(color);
  const { title, detail } = offlineBarText(kept, since);
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="offline-bar"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        borderRadius: `${tokens.radius}px`,
        backgroundColor: withOpacity(color, tokens.backgroundOpacity),
        border: `1px solid ${withOpacity(color, tokens.borderOpacity)}`,
      }}
    >
      <CloudOff sx={{ color, flexShrink: 0 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 800, color: tone }}>{title}</Typography>
        <Typography variant="body2" sx={{ fontWeight: 600, color: tone }}>
          {detail}
        </Typography>
        <Box>
          <Button
            variant="outlined"
            color="inherit"
            startIcon={<Refresh />}
            onClick={onRetry}
            sx={{ color: tone, minHeight: 48 }}
          >
            Reintentar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
