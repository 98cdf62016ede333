import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CenteredColumn } from '../widgets/common/centered_column';
import { AppThemes } from './app_themes';
import type { ErrorCodeReporter } from './error_hooks';
import {
  startFailedReassurance,
  startFailedText,
  startingProgressLabel,
  startingText,
} from './startup_splash';

/** One-shot timers as a value, so the watchdog runs in tests without waiting. */
export interface GateTimers {
  start(ms: number, callback: () => void): () => void;
  /** Runs `callback` after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export const browserGateTimers: GateTimers = {
  start(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  afterNextFrame(callback) {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  },
};

export const startupWatchdogMs = 12_000;

/** The session restore the gate runs; it may know that it already succeeded. */
export interface RestoreOperation {
  (): Promise<unknown>;
  /** True once a run begun before the gate's first render has succeeded. */
  succeeded?: () => boolean;
}

export interface EarlyRestore extends RestoreOperation {
  (): Promise<void>;
  succeeded: () => boolean;
}

/**
 * Starts `restore` now and hands that run to the first caller; later callers (a retry) start a
 * new one. The restore waits mostly on storage, so started before the first render it overlaps
 * it instead of following it, and one that is already done lets the gate skip its waiting frame.
 */
export function startedEarly(restore: () => Promise<void>): EarlyRestore {
  let early: Promise<void> | null = restore();
  let succeeded = false;
  // Its failure is the gate's to show; until the gate takes it, it is not unhandled.
  early.then(
    () => {
      succeeded = true;
    },
    () => undefined,
  );
  const take = (): Promise<void> => {
    const run = early ?? restore();
    early = null;
    return run;
  };
  return Object.assign(take, { succeeded: () => succeeded });
}

export interface AppStartupGateProps {
  /** Restores the saved session. */
  restore: RestoreOperation;
  /** The application shown once the restore succeeded. */
  app: ReactNode;
  /** Called once, after the application's first screen has been committed and drawn. */
  onReady: () => void;
  report: ErrorCodeReporter;
  timeoutMs?: number;
  timers?: GateTimers;
  /**
   * The page already shows the waiting view (the start-up splash of index.html): the gate draws
   * nothing while it waits, and its own view only once the start is delayed or failed.
   */
  pageShowsWaiting?: boolean;
}

/**
 * Holds the application back until the saved session is restored. A slow restore is not
 * abandoned: the watchdog only tells the user, and a late success still opens the application.
 */
export function AppStartupGate({
  restore,
  app,
  onReady,
  report,
  timeoutMs = startupWatchdogMs,
  timers = browserGateTimers,
  pageShowsWaiting = false,
}: AppStartupGateProps) {
  // A restore that ended before the first render shows the application at once: a waiting
  // frame would only delay the first screen.
  const [restoredAtStart] = useState(() => restore.succeeded?.() === true);
  const [isReady, setIsReady] = useState(restoredAtStart);
  const [isTimedOut, setIsTimedOut] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  const mounted = useRef(false);
  const restoring = useRef<Promise<void> | null>(null);
  const cancelWatchdog = useRef<(() => void) | null>(null);
  const ready = useRef(restoredAtStart);
  const latest = useRef({ restore, onReady, report, timeoutMs, timers });
  useEffect(() => {
    latest.current = { restore, onReady, report, timeoutMs, timers };
  });

  const stopWatchdog = useCallback(() => {
    cancelWatchdog.current?.();
    cancelWatchdog.current = null;
  }, []);

  const beginRestore = useCallback(() => {
    const current = latest.current;
    stopWatchdog();
    cancelWatchdog.current = current.timers.start(current.timeoutMs, () => {
      cancelWatchdog.current = null;
      if (mounted.current && !ready.current) setIsTimedOut(true);
    });
    if (restoring.current) return;
    restoring.current = (async () => {
      try {
        await current.restore();
        if (!mounted.current) return;
        ready.current = true;
        setIsReady(true);
      } catch {
        if (mounted.current) setHasFailed(true);
        void latest.current.report('MOBILE_STARTUP_ERROR');
      } finally {
        restoring.current = null;
        stopWatchdog();
      }
    })();
  }, [stopWatchdog]);

  const startStep = useCallback(() => {
    setIsTimedOut(false);
    setHasFailed(false);
    beginRestore();
  }, [beginRestore]);

  useEffect(() => {
    mounted.current = true;
    if (!ready.current) beginRestore();
    return () => {
      mounted.current = false;
      stopWatchdog();
    };
  }, [beginRestore, stopWatchdog]);

  if (isReady) {
    return (
      <>
        {app}
        <AfterFirstFrame
          run={() => {
            if (mounted.current) latest.current.onReady();
          }}
          timers={timers}
        />
      </>
    );
  }

  const text = hasFailed
    ? startFailedText
    : isTimedOut
      ? 'El inicio está tardando más de lo esperado'
      : startingText;
  const waiting = !hasFailed && !isTimedOut;
  if (waiting && pageShowsWaiting) return null;
  return (
    <AppThemes>
      <CenteredColumn fill="screen" sx={{ textAlign: 'center' }}>
        {waiting && <CircularProgress aria-label={startingProgressLabel} />}
        <Typography variant="h6" component="p" role="status">
          {text}
        </Typography>
        {!waiting && (
          <>
            <Typography color="text.secondary">{startFailedReassurance}</Typography>
            <Button variant="contained" data-testid="startup_retry" onClick={startStep}>
              {hasFailed ? 'Reintentar' : 'Seguir esperando'}
            </Button>
          </>
        )}
      </CenteredColumn>
    </AppThemes>
  );
}

/**
 * Runs `run` once, after the frame that shows what was committed with it. Asked from an effect,
 * so the first screen is in the page first: a render that yields to the browser half-way must
 * not let the follow-up work start ahead of it.
 */
function AfterFirstFrame({ run, timers }: { run: () => void; timers: GateTimers }) {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    timers.afterNextFrame(run);
  }, [run, timers]);
  return null;
}
