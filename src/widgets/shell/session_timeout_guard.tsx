import { useEffect, useRef, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import {
  SessionTimeoutMonitor,
  type IntervalScheduler,
  type SessionTimeoutAuth,
} from '../../providers/session_timeout_monitor';

export interface SessionTimeoutGuardProps {
  session: SessionTimeoutAuth;
  /** Runs whenever the session is over: stops tracking, then clears the permissions. */
  onSessionEnded: () => Promise<void> | void;
  lifecycle?: AppLifecycle | undefined;
  schedule?: IntervalScheduler | undefined;
  onError?: ((error: unknown) => void) | undefined;
  children: ReactNode;
}

/**
 * Wraps the application: ends sessions past their limits and counts every press or scroll as
 * activity, without taking the event from the screen below.
 */
export function SessionTimeoutGuard({
  session,
  onSessionEnded,
  lifecycle,
  schedule,
  onError,
  children,
}: SessionTimeoutGuardProps) {
  const monitorRef = useRef<SessionTimeoutMonitor | null>(null);
  // Callbacks live in refs so a new identity on re-render does not restart the timers.
  const onEndedRef = useRef(onSessionEnded);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onEndedRef.current = onSessionEnded;
    onErrorRef.current = onError;
  }, [onSessionEnded, onError]);

  useEffect(() => {
    const monitor = new SessionTimeoutMonitor({
      auth: session,
      onSignedOut: () => onEndedRef.current(),
      lifecycle,
      schedule,
      onError: (error) => onErrorRef.current?.(error),
    });
    monitorRef.current = monitor;
    monitor.start();
    const firstFrame = requestAnimationFrame(() => void monitor.checkExpiry());
    return () => {
      cancelAnimationFrame(firstFrame);
      monitor.dispose();
      if (monitorRef.current === monitor) monitorRef.current = null;
    };
  }, [session, lifecycle, schedule]);

  const recordActivity = (): void => {
    void monitorRef.current?.recordActivity();
  };

  return (
    <div
      style={{ display: 'contents' }}
      onPointerDownCapture={recordActivity}
      onWheelCapture={recordActivity}
    >
      {children}
    </div>
  );
}
