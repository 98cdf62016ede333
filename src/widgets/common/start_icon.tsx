import InputAdornment from '@mui/material/InputAdornment';
import type { ReactNode } from 'react';

/** An icon at the start of a text field, as every form of the app marks its fields. */
export function startIcon(icon: ReactNode): ReactNode {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
