import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** How long a message stays at the bottom of the screen. */
export const snackMessageDurationMs = 4000;

/** A button the message offers, such as "Ver" to open what was just saved. */
export interface SnackAction {
  readonly label: string;
  readonly onAction: () => void;
}

type ShowMessage = (text: string, action?: SnackAction) => void;

/** Registers an element a message must never cover (a ref callback; null unregisters). */
type AvoidRef = (element: HTMLElement | null) => void;

const SnackMessageContext = createContext<ShowMessage | null>(null);
const SnackAvoidContext = createContext<((element: HTMLElement, on: boolean) => void) | null>(null);

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | undefined;
}

/** Space between a message and the control it keeps clear of. */
const clearanceBelowPx = 12;
const baseBottomPx = 16;

/**
 * How far above the viewport's bottom edge a message of `height` sits so that it covers none of
 * `avoided` (their rectangles in the viewport): from its usual place it moves up past each one
 * it would overlap, lowest first. Null when its usual place covers none.
 */
export function snackBottomAvoiding(
  viewportHeight: number,
  height: number,
  avoided: readonly { readonly top: number; readonly bottom: number }[],
): number | null {
  let bottom = baseBottomPx;
  let moved = false;
  const shown = avoided
    .filter((rect) => rect.bottom > rect.top && rect.bottom > 0 && rect.top < viewportHeight)
    .sort((a, b) => b.top - a.top);
  for (const rect of shown) {
    const snackTop = viewportHeight - bottom - height;
    const snackBottom = viewportHeight - bottom;
    if (rect.top < snackBottom && rect.bottom > snackTop) {
      bottom = viewportHeight - rect.top + clearanceBelowPx;
      moved = true;
    }
  }
  return moved ? bottom : null;
}

/**
 * The one place messages of every screen appear: at the bottom, above the system bar, for 4
 * seconds, announced to screen readers. A message moves up above every main button the screens
 * register (the bottom bar, a form's confirm button, a sheet's submit), and the next tap
 * elsewhere takes it away, so it never stands between the driver and the next step. It sits
 * above the router, so a message shown just before a screen opens another one stays readable on
 * the new screen; a new message replaces the one shown. (A plain box rather than the toolkit's
 * snackbar keeps the sign-in page's code small.)
 */
export function SnackMessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [liftedBottom, setLiftedBottom] = useState<number | null>(null);
  const avoided = useRef(new Set<HTMLElement>());
  const box = useRef<HTMLDivElement | null>(null);
  const show = useCallback<ShowMessage>((text, action) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, action }));
  }, []);
  const avoid = useCallback((element: HTMLElement, on: boolean) => {
    if (on) avoided.current.add(element);
    else avoided.current.delete(element);
  }, []);
  // Placed before the message paints, so it never shows for a frame over a button.
  useLayoutEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), snackMessageDurationMs);
    // A keyboard's Escape takes the message away at once; so does a tap outside it.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setMessage(null);
    };
    const onPointer = (event: PointerEvent): void => {
      if (event.target instanceof Node && box.current?.contains(event.target)) return;
      setMessage(null);
    };
    // The screen below may scroll, open a sheet or lay out again while the message shows.
    let frame = 0;
    const place = (): void => {
      const element = box.current;
      if (element) {
        const rects = [...avoided.current].map((avoidedElement) =>
          avoidedElement.getBoundingClientRect(),
        );
        const next = snackBottomAvoiding(window.innerHeight, element.offsetHeight, rects);
        setLiftedBottom((previous) => (previous === next ? previous : next));
      }
      frame = requestAnimationFrame(place);
    };
    place();
    window.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [message]);
  const usualBottom = `calc(${baseBottomPx}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <SnackMessageContext.Provider value={show}>
      <SnackAvoidContext.Provider value={avoid}>{children}</SnackAvoidContext.Provider>
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'fixed',
          left: 8,
          right: 8,
          bottom: liftedBottom === null ? usualBottom : `max(${usualBottom}, ${liftedBottom}px)`,
          zIndex: 1400,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {message && (
          <Box
            key={message.id}
            ref={box}
            data-testid="snack-box"
            sx={{
              width: '100%',
              maxWidth: 560,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              pl: 2,
              pr: message.action ? 0.5 : 2,
              py: message.action ? 0 : 1.5,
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
            <Box
              component="span"
              data-testid="snack-message"
              sx={{ flex: 1, py: message.action ? 1.5 : 0 }}
            >
              {message.text}
            </Box>
            {message.action && (
              <ButtonBase
                onClick={() => {
                  const { onAction } = message.action!;
                  setMessage(null);
                  onAction();
                }}
                sx={{
                  pointerEvents: 'auto',
                  minWidth: 64,
                  minHeight: 48,
                  px: 1.5,
                  borderRadius: '8px',
                  // Light blue reads at 7:1 on the message's dark fill.
                  color: '#9CC8FF',
                  fontSize: 16,
                  fontWeight: 800,
                }}
              >
                {message.action.label}
              </ButtonBase>
            )}
          </Box>
        )}
      </Box>
    </SnackMessageContext.Provider>
  );
}

/** Shows a message at the bottom of the screen for 4 seconds, optionally with one button. */
export function useSnackMessage(): ShowMessage {
  const show = useContext(SnackMessageContext);
  if (!show) throw new Error('useSnackMessage: no SnackMessageHost above this screen');
  return show;
}

/**
 * A ref callback for a main button or bar that messages must keep clear of. Outside a host (a
 * widget rendered alone in a test) it does nothing.
 */
export function useSnackAvoidRef(): AvoidRef {
  const avoid = useContext(SnackAvoidContext);
  const current = useRef<HTMLElement | null>(null);
  return useCallback<AvoidRef>(
    (element) => {
      if (!avoid) return;
      if (current.current) avoid(current.current, false);
      current.current = element;
      if (element) avoid(element, true);
    },
    [avoid],
  );
}
