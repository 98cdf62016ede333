import type { SessionSnapshot } from './session_storage';
import { tokenExpiresAt } from './session_token';

export const sessionLifetimeMs = 12 * 60 * 60 * 1000;
export const sessionInactivityLimitMs = 12 * 60 * 60 * 1000;
/** How far ahead of this device's clock a stored session time may lie (another clock wrote it). */
export const sessionClockSkewMs = 300 * 1000;

/**
 * Whether a stored session may still act at `now`: a complete session whose token has not
 * expired, signed in at most 12 hours ago and active within the last 12 hours. The foreground
 * restores only such a session, and background work uploads only for one.
 */
export function isStoredSessionUsable(snapshot: SessionSnapshot, now: Date): boolean {
  const expiry = tokenExpiresAt(snapshot.token);
  const { startedAt, lastActivityAt } = snapshot;
  if (!snapshot.token || !snapshot.role || !snapshot.username) return false;
  if (!expiry || !startedAt || !lastActivityAt) return false;
  const at = now.getTime();
  if (expiry.getTime() <= at) return false;
  const latestAllowed = at + sessionClockSkewMs;
  if (startedAt.getTime() > latestAllowed || lastActivityAt.getTime() > latestAllowed) {
    return false;
  }
  if (lastActivityAt < startedAt) return false;
  return (
    at - startedAt.getTime() <= sessionLifetimeMs &&
    at - lastActivityAt.getTime() <= sessionInactivityLimitMs
  );
}
