import { openSecureStoreDatabaseEarly } from './platform/web/secure_store_database';
import { sessionKeptHintKey } from './services/session_kept_hint';

// The page's first script, a few hundred bytes: storage the session restore needs starts
// opening while the application's scripts are still being fetched and evaluated. Without a kept
// session the restore does not open it, and the open would only compete with the first screen.
if (sessionMayBeKept()) openSecureStoreDatabaseEarly();

function sessionMayBeKept(): boolean {
  try {
    return localStorage.getItem(sessionKeptHintKey) !== null;
  } catch {
    // Storage switched off: the restore reads the secure store to find out.
    return true;
  }
}
