/*
 * Renders an icon, a label and a figure as one inline pill, all from props and without state. One
 * accent feeds the fill and the border at separate opacities from the theme, and colours the icon
 * directly. The label takes a text tone derived from that accent, while the figure sets no colour
 * of its own.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { accentTextTone, componentTokens, withOpacity } from '../../theme/app_theme';

export interface MetricPillProps {
  /**
   * The component itself, not an element: the pill renders it and sets its size and colour.
   */
  icon: SvgIconComponent;
  label: string;
  value: string | number;
  /** "#RRGGBB" accent from the theme palette. */
  color: string;
}

/** One figure with its label, tinted in its colour. */
export function MetricPill({ icon: Icon, label, value, color }: MetricPillProps) {
  const tokens = componentTokens.metricPill;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: 0.5,
        backgroundColor: withOpacity(color, tokens.backgroundOpacity),
        border: `1px solid ${withOpacity(color, tokens.borderOpacity)}`,
        borderRadius: `${tokens.radius}px`,
      }}
    >
      <Icon sx={{ fontSize: 18, color }} />
      <Typography
        component="span"
        sx={{ fontSize: 12, fontWeight: 700, color: accentTextTone(color) }}
      >
        {label}:{' '}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 800 }}>
        {value}
      </Typography>
    </Box>
  );
}
