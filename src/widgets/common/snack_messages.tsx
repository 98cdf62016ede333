import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';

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
 * seconds, announced to screen readers. It sits above the router, so a message shown just
 * before a screen opens another one stays readable on the new screen; a new message replaces the
 * one shown. (A plain box rather than the toolkit's snackbar keeps the sign-in page's code small.)
 */
export function SnackMessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), snackMessageDurationMs);
    // A keyboard's Escape takes the message away at once.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setMessage(null);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey);
    };
  }, [message]);
  return (
    <SnackMessageContext.Provider value={show}>
      {children}
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'fixed',
          left: 8,
          right: 8,
          bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          zIndex: 1400,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {message && (
          <Box
            key={message.id}
            data-testid="snack-message"
            sx={{
              width: '100%',
              maxWidth: 560,
              boxSizing: 'border-box',
              px: 2,
              py: 1.5,
              borderRadius: '10px',
              backgroundColor: '#2B2F36',
              color: '#FFFFFF',
              fontSize: 16,
              fontWeight: 600,
              lineHeight: 1.4,
              boxShadow: '0 4px 14px rgba(0, 0, 0, 0.3)',
              '@keyframes snack-in': {
                from: { opacity: 0, transform: 'translateY(8px)' },
                to: { opacity: 1, transform: 'none' },
              },
              animation: 'snack-in 150ms ease-out',
            }}
          >
            {message.text}
          </Box>
        )}
      </Box>
    </SnackMessageContext.Provider>
  );
}

/** Shows a message at the bottom of the screen for 4 seconds. */
export function useSnackMessage(): ShowMessage {
  const show = useContext(SnackMessageContext);
  if (!show) throw new Error('useSnackMessage: no SnackMessageHost above this screen');
  return show;
}
