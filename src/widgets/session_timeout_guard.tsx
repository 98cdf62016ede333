import { useEffect, useRef, type ReactNode } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';
import {
  SessionTimeoutMonitor,
  type IntervalScheduler,
  type SessionTimeoutAuth,
} from '../providers/session_timeout_monitor';

export interface SessionTimeoutGuardProps {
  auth: SessionTimeoutAuth;
  permisos: { clear(): void };
  /** Present once tracking exists; stopped before the permissions are cleared. */
  tracking?: { stop(): Promise<void> | void } | undefined;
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
  auth,
  permisos,
  tracking,
  lifecycle,
  schedule,
  onError,
  children,
}: SessionTimeoutGuardProps) {
  const monitorRef = useRef<SessionTimeoutMonitor | null>(null);
  // Kept in a ref so a new callback identity does not restart the timers.
  const endRef = useRef<() => Promise<void>>(async () => {});
  const onErrorRef = useRef(onError);
  useEffect(() => {
    endRef.current = async () => {
      await tracking?.stop();
      permisos.clear();
    };
    onErrorRef.current = onError;
  }, [tracking, permisos, onError]);

  useEffect(() => {
    const monitor = new SessionTimeoutMonitor({
      auth,
      onSignedOut: () => endRef.current(),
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
  }, [auth, lifecycle, schedule]);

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
