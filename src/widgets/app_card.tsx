import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { componentTokens } from '../theme/app_theme';

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding in pixels. */
  padding?: number;
}

/** A flat, rounded panel that groups related content. */
export function AppCard({ children, padding = 16 }: AppCardProps) {
  return (
    <Box
      sx={{
        backgroundColor: componentTokens.appCard.fill,
        borderRadius: `${componentTokens.appCard.radius}px`,
        p: `${padding}px`,
        m: 0,
      }}
    >
      {children}
    </Box>
  );
}
