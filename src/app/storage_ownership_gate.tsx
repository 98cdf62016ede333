import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppThemes } from './app_themes';

/** The browser's storage owner: one tab of the origin holds the local database files. */
export interface StorageOwnership {
  ownership(): string;
  onOwnershipChange(listener: (state: string) => void): () => void;
}

export interface StorageOwnershipGateProps {
  storage: StorageOwnership;
  /** What a tab that cannot hold the files tells its user. */
  openElsewhereMessage: string;
  children: ReactNode;
}

/** Keeps a second tab from running the application over files another tab holds. */
export function StorageOwnershipGate({
  storage,
  openElsewhereMessage,
  children,
}: StorageOwnershipGateProps) {
  const state = useSyncExternalStore(
    (onChange) => storage.onOwnershipChange(onChange),
    () => storage.ownership(),
  );
  if (state !== 'open_elsewhere') return <>{children}</>;
  return (
    <AppThemes>
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography role="status" align="center" variant="h6" component="p">
          {openElsewhereMessage}
        </Typography>
      </Box>
    </AppThemes>
  );
}
