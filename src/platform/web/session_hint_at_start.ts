import { sessionKeptHintKey } from '../../services/session/session_kept_hint';

/**
 * Whether a session may be kept on this phone, read from the plain hint before any storage is
 * opened. Only an absent hint answers no: without it no session value was ever stored.
 */
export function sessionMayBeKept(storage?: Pick<Storage, 'getItem'>): boolean {
  try {
    // Read inside the guard: a context without storage throws on the very name.
    return (storage ?? localStorage).getItem(sessionKeptHintKey) !== null;
  } catch {
    // Storage switched off: the restore reads the secure store to find out.
    return true;
  }
}
