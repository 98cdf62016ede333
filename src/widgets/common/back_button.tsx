/*
 * Draws an icon-only button that hands each press to the caller's `onBack`; `aria-label` names it,
 * since the arrow has no text.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';

/** The top bar's back arrow. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <Tooltip title="Volver">
      <IconButton color="inherit" aria-label="Volver" onClick={onBack}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
