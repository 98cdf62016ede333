import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The whole body as one centred progress indicator. */
export function CenteredProgress({ label = 'Cargando' }: { label?: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
