import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface ButtonPairProps {
  /** Below this width of the pair's own space the buttons stack, each full width. */
  stackBelow: number;
  children: ReactNode;
}

/** Two buttons side by side, 10 apart, or stacked where their labels would not fit on one line. */
export function ButtonPair({ stackBelow, children }: ButtonPairProps) {
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: '10px',
          '& > .MuiButton-root': { whiteSpace: 'nowrap' },
          [`@container (max-width: ${stackBelow - 0.02}px)`]: { gridTemplateColumns: '1fr' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
