import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** Beyond this many characters a title no longer fits one line of a 360-wide phone. */
const longTitleLength = 22;

export interface ScreenScaffoldProps {
  title: string;
  /** A button before the title (the back arrow). */
  leading?: ReactNode;
  /** Buttons at the end of the top bar. */
  actions?: ReactNode;
  /** A bar fixed at the bottom of the screen, above the system bar. */
  bottomBar?: ReactNode;
  children: ReactNode;
}

/** A page: the top bar with its title and actions over the scrolling body. */
export function ScreenScaffold({
  title,
  leading,
  actions,
  bottomBar,
  children,
}: ScreenScaffoldProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar position="sticky">
        <Toolbar sx={leading ? { pl: { xs: 0.5, sm: 1 } } : undefined}>
          {leading}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'left',
              // A long name or role wraps to a second line, a little smaller, instead of being cut.
              fontSize: title.length > longTitleLength ? 18 : 20,
              lineHeight: 1.25,
              py: 0.75,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {bottomBar && (
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 2,
            backgroundColor: 'background.paper',
            borderTop: 1,
            borderColor: 'divider',
            pb: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          {bottomBar}
        </Box>
      )}
    </Box>
  );
}
