import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { clampedLines } from '../../theme/app_theme';

export interface InfoRowProps {
  label: string;
  value: ReactNode;
  /** Cuts a long value to this many lines. */
  lines?: number;
}

/** A label in a fixed column beside its value. */
export function InfoRow({ label, value, lines }: InfoRowProps) {
  return (
    <Box sx={{ display: 'flex', gap: '8px', alignItems: 'baseline' }}>
      <Typography component="span" sx={{ width: 90, flexShrink: 0, fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ flex: 1, minWidth: 0, ...(lines === undefined ? {} : clampedLines(lines)) }}
      >
        {value}
      </Typography>
    </Box>
  );
}
