import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenScaffold } from '../widgets/screen_scaffold';

/** What an unknown location shows. */
export function RouteErrorPage({ location }: { location: string }) {
  return (
    <ScreenScaffold title="Error">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">Ruta no encontrada: {location}</Typography>
      </Box>
    </ScreenScaffold>
  );
}
