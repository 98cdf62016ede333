import Box from '@mui/material/Box';
import { statusChipColors } from '../../theme/app_theme';

export interface StatusChipProps {
  estado: string | null | undefined;
}

/** A stop or route status as a coloured pill; the text is shown as given. */
export function StatusChip({ estado }: StatusChipProps) {
  const colors = statusChipColors(estado);
  const text = estado ?? '';
  return (
    <Box
      component="span"
      data-status-tint={colors.tint}
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        color: colors.text,
        backgroundColor: colors.background,
        border: `1px solid ${colors.border}`,
        whiteSpace: 'pre',
      }}
    >
      {text.trim() === '' ? '—' : text}
    </Box>
  );
}
