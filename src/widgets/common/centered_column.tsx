import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
} as const;

/**
 * A message and its actions in the middle of the space they are given: the rest of the parent
 * ("parent"), or the whole screen ("screen"), as waiting and failure screens show them.
 */
export function CenteredColumn({
  fill = 'parent',
  sx,
  component,
  children,
}: {
  fill?: 'parent' | 'screen';
  sx?: SxProps<Theme>;
  component?: 'main' | 'div';
  children: ReactNode;
}) {
  const size = fill === 'screen' ? { minHeight: '100dvh' } : { flex: 1 };
  return (
    <Box component={component ?? 'div'} sx={[centred, size, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
