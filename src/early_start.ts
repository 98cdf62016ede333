import { openSecureStoreDatabaseEarly } from './platform/web/secure_store_database';
import { sessionMayBeKept } from './platform/web/session_hint_at_start';

// The page's first script, a few hundred bytes: storage the session restore needs starts
// opening while the application's scripts are still being fetched and evaluated. Without a kept
// session the restore does not open it, and the open would only compete with the first screen.
if (sessionMayBeKept()) openSecureStoreDatabaseEarly();
