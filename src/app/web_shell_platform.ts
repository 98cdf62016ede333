import { registerOfflineShell } from '../platform/web/offline_shell';
import { sessionMayBeKept } from '../platform/web/session_hint_at_start';
import { createWebPlatform } from '../platform/web/web_platform';
import type { ShellPlatform } from './shell_platform';

/** The app in a browser tab or the installed web app. */
export function createWebShellPlatform(): ShellPlatform {
  // The storage Worker and its SQLite wasm start once the first screen is up. Only the tab
  // holding the storage lock sends, so a claim found at its first open of a queue belongs to a
  // page that was reloaded or closed mid-upload: it is released at once.
  const mayBeKept = sessionMayBeKept();
  const services = createWebPlatform({
    deferStorageWorker: true,
    soleOpener: true,
    openSecureStoreEarly: mayBeKept,
  });
  return {
    kind: 'web',
    services,
    storage: services.sqlite,
    sessionMayBeKept: () => mayBeKept,
    startStorage: () => services.sqlite.startWorker(),
    // Only a build has a service worker (the dev server serves sources as they change).
    registerOfflineShell: () => void (import.meta.env.PROD && registerOfflineShell()),
  };
}
