import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ScreenScaffoldProps {
  title: string;
  /** Buttons at the end of the top bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A page: the top bar with its title and actions over the scrolling body. */
export function ScreenScaffold({ title, actions, children }: ScreenScaffoldProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, textAlign: 'left' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
