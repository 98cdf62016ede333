/*
 * Renders a short text as an inline pill from one accent colour: a translucent version fills the
 * background, while `accentTextTone` derives the text colour from the same accent. It keeps no
 * state, so the caller picks both text and colour.
 */
import Box from '@mui/material/Box';
import { accentTextTone, componentTokens, withOpacity } from '../../theme/app_theme';

export interface CompactStatusLabelProps {
  text: string;
  /** "#RRGGBB" accent from the theme palette. */
  color: string;
}

/** A small rounded label in its colour. */
export function CompactStatusLabel({ text, color }: CompactStatusLabelProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        backgroundColor: withOpacity(color, componentTokens.compactStatusLabel.backgroundOpacity),
        color: accentTextTone(color),
        fontSize: 12,
        fontWeight: 900,
      }}
    >
      {text}
    </Box>
  );
}
