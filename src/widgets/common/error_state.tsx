import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';

export interface ErrorStateProps {
  message: string;
  /** Without it there is nothing to try again and no button. */
  onRetry?: (() => void) | undefined;
}

/** A failed load with the way to try again. */
export function ErrorState({ message, onRetry }: ErrorStateProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 3 }}>
      <WifiOff sx={{ fontSize: 46 }} />
      <Typography align="center">{message}</Typography>
      {onRetry && (
        <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
          Reintentar
        </Button>
      )}
    </Box>
  );
}
