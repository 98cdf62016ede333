import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme, colorSchemeFor, componentTokens } from '../../theme/app_theme';

// The card's fill is light in both brightnesses, so what it holds is drawn in the light theme:
// light text of the dark theme on it could not be read.
const lightTheme = AppTheme.light();
const lightText = colorSchemeFor('light').onSurface;

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding in pixels. */
  padding?: number;
}

/** A flat, rounded panel that groups related content. */
export function AppCard({ children, padding = 16 }: AppCardProps) {
  return (
    <ThemeProvider theme={lightTheme}>
      <Box
        sx={{
          color: lightText,
          backgroundColor: componentTokens.appCard.fill,
          borderRadius: `${componentTokens.appCard.radius}px`,
          p: `${padding}px`,
          m: 0,
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}
