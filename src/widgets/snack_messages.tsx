import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** How long a message stays at the bottom of the screen. */
export const snackMessageDurationMs = 4000;

type ShowMessage = (text: string) => void;

const SnackMessageContext = createContext<ShowMessage | null>(null);

interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The one place messages of every screen appear: at the bottom, above the system bar, for 4
 * seconds. It sits above the router, so a message shown just before a screen opens another one
 * stays readable on the new screen; a new message replaces the one shown.
 */
export function SnackMessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  return (
    <SnackMessageContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={snackMessageDurationMs}
        onClose={(_event, reason) => {
          // A tap elsewhere must not take away a message the driver has not read yet.
          if (reason !== 'clickaway') setMessage(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px)) !important' }}
        slotProps={{
          content: { sx: { fontSize: 16, fontWeight: 600, width: '100%' } },
        }}
      />
    </SnackMessageContext.Provider>
  );
}

/** Shows a message at the bottom of the screen for 4 seconds. */
export function useSnackMessage(): ShowMessage {
  const show = useContext(SnackMessageContext);
  if (!show) throw new Error('useSnackMessage: no SnackMessageHost above this screen');
  return show;
}
