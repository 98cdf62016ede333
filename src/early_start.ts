import { openSecureStoreDatabaseEarly } from './platform/web/secure_store_database';

// The page's first script, a few hundred bytes: storage the session restore needs starts
// opening while the application's scripts are still being fetched and evaluated.
openSecureStoreDatabaseEarly();
