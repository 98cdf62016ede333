import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far the list must be pulled down, in pixels, before letting go refreshes it. */
export const pullToRefreshThreshold = 72;
const maxPull = 120;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/**
 * A body the user pulls down from the top to load it again, with a spinner while it loads. The
 * browser's own pull-to-refresh (a reload of the whole application) is turned off meanwhile.
 * Failures are the refresh's concern; the spinner just ends.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const startY = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent): void => {
    startY.current =
      window.scrollY <= 0 && !refreshing ? (event.touches[0]?.clientY ?? null) : null;
    setDragging(startY.current !== null);
  };
  const onTouchMove = (event: TouchEvent): void => {
    if (startY.current === null) return;
    const y = event.touches[0]?.clientY ?? startY.current;
    setPull(Math.max(0, Math.min(maxPull, (y - startY.current) * 0.6)));
  };
  const onTouchEnd = (): void => {
    const pulled = pull;
    startY.current = null;
    setDragging(false);
    setPull(0);
    if (pulled < pullToRefreshThreshold || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const indicator = refreshing ? 56 : pull;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
    >
      <GlobalStyles styles={{ body: { overscrollBehaviorY: 'contain' } }} />
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 150ms ease-out',
        }}
      >
        {(refreshing || pull > 8) && (
          <CircularProgress
            size={28}
            aria-label="Actualizando"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullToRefreshThreshold) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
