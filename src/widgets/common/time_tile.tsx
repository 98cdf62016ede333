/*
 * Renders an icon beside a small label stacked over its value, with fill and corner radius taken
 * from the theme's tokens. The value arrives as finished text and is shown without parsing or
 * formatting. Both the tile and its text column set `minWidth: 0`, so they can shrink in a narrow
 * row and a long value ends in an ellipsis.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { componentTokens } from '../../theme/app_theme';

export interface TimeTileProps {
  label: string;
  value: string;
  icon: SvgIconComponent;
}

/** A small labelled time, such as a start or arrival. */
export function TimeTile({ label, value, icon: Icon }: TimeTileProps) {
  const tokens = componentTokens.timeTile;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: 0.75,
        backgroundColor: tokens.background,
        borderRadius: `${tokens.radius}px`,
        minWidth: 0,
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography component="span" sx={{ fontSize: 9, fontWeight: 800 }}>
          {label}
        </Typography>
        <Typography component="span" noWrap sx={{ fontSize: 12, fontWeight: 800 }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}
