import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';

export interface ScreenScaffoldProps {
  title: string;
  /** Buttons at the end of the top bar. */
  actions?: ReactNode;
  /** A screen opened over another shows a back arrow that runs this. */
  onBack?: () => void;
  children: ReactNode;
}

/** A page: the top bar with its title and actions over the scrolling body. */
export function ScreenScaffold({ title, actions, onBack, children }: ScreenScaffoldProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar position="sticky">
        <Toolbar>
          {onBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Volver"
              onClick={onBack}
              sx={{ mr: 1 }}
            >
              <ArrowBack />
            </IconButton>
          )}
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
