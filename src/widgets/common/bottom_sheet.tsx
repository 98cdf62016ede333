import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * A sheet from the bottom edge, as a dialog named `label`. A tap outside or "back" dismisses it,
 * except while `busy()` answers true: a sheet that is recording stays, so its outcome reaches
 * the screen below.
 */
export function BottomSheet({
  label,
  busy,
  onDismiss,
  paperSx,
  children,
}: {
  label: string;
  busy: () => boolean;
  onDismiss: () => void;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        if (!busy()) onDismiss();
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: [
            { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92dvh' },
            ...(Array.isArray(paperSx) ? paperSx : [paperSx]),
          ],
        },
      }}
    >
      {children}
    </Drawer>
  );
}
