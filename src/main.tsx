import { createRoot } from 'react-dom/client';
import { AppStartupGate, startedEarly } from './app/app_startup_gate';
import type { ShellScope } from './app/app_scope';
import { DeferredComposition } from './app/deferred_composition';
import { frameworkErrorHandler, installAsyncErrorHook } from './app/error_hooks';
import type { FieldComposition } from './app/field_composition';
import { MyApp } from './app/my_app';
import { pageHasStartupSplash, removeStartupSplash } from './app/startup_splash';
import { StorageOwnershipGate } from './app/storage_ownership_gate';
import { createVersionGate } from './app/version_gate';
import { configurePlatform } from './platform/platform_services';
import { appOpenElsewhereMessage } from './platform/web/web_sqlite';
import { registerOfflineShell } from './platform/web/offline_shell';
import { createWebPlatform } from './platform/web/web_platform';
import { AuthProvider } from './providers/auth_provider';
import { PermisosProvider } from './providers/permisos_provider';
import { forgetNavigationState } from './routes/app_navigation';
import { AppRouterRefresh } from './routes/app_router_refresh';
import { ApiService } from './services/api_service';
import { OperationalDiagnostics } from './services/operational_diagnostics';
import { SafeErrorReporter } from './services/safe_error_reporter';
import { SessionTimeoutGuard } from './widgets/session_timeout_guard';

// The composition root: builds the long-lived objects once and hands the start-up gate to React.
// The field work (queues, crypto, sync, tracking, workday) is a chunk of its own, fetched once
// the sign-in form is up or as soon as a restored session needs it.

// The storage Worker and its SQLite wasm start once the first screen is up (see `onReady`).
// Only the tab holding the storage lock sends, so a claim found at its first open of a queue
// belongs to a page that was reloaded or closed mid-upload: it is released at once.
const platform = createWebPlatform({ deferStorageWorker: true, soleOpener: true });
configurePlatform(platform);
const apiBaseUrl = import.meta.env.VITE_API_BASE_URL as string | undefined;
if (apiBaseUrl) ApiService.configure({ baseUrl: apiBaseUrl });

const report = (code: string): Promise<void> => SafeErrorReporter.report(code);
installAsyncErrorHook(window, report);

const auth = new AuthProvider();
const permisos = new PermisosProvider({
  refresh: { connectivity: platform.connectivity, lifecycle: platform.lifecycle },
});
AppRouterRefresh.attach(auth);
// However a session ends, the next user sees nothing of it, not even by going back.
auth.addListener(() => {
  if (!auth.isAuthenticated) forgetNavigationState();
});

const shell: ShellScope = {
  auth,
  permisos,
  openAppSettings: () => platform.location.openAppSettings(),
  diagnosticsSnapshot: () => OperationalDiagnostics.snapshot(),
  probeReadiness: () => ApiService.shared.probeReadiness(),
};

// The first screen being up starts the field work's synchronisation, whichever comes first.
let appReady = false;
const field = new DeferredComposition<FieldComposition>(async () => {
  const { createFieldComposition } = await import('./app/field_composition');
  const built = createFieldComposition({ platform, auth, permisos, apiBaseUrl, report });
  if (appReady) built.onAppReady();
  return built;
});
const loadField = (): void => {
  field.load().catch(() => void report('MOBILE_FIELD_LOAD_ERROR'));
};

const onSessionEnded = async (): Promise<void> => {
  try {
    if (field.requested) await (await field.load()).sessionEnded();
  } finally {
    permisos.clear();
  }
};

// A session restored at start-up has no permissions yet; without them every module screen would
// wait forever, so they are loaded once for the restored role.
const loadRestoredPermissions = (): void => {
  const rol = auth.rol?.trim();
  if (auth.isAuthenticated && rol && !permisos.loaded) {
    permisos.loadForRole(auth.rol ?? rol).catch(() => undefined);
  }
};

const restore = async (): Promise<void> => {
  await auth.init();
  // A restored session opens a field screen next: its work is fetched while the shell renders.
  if (auth.isAuthenticated) loadField();
};

const onReady = (): void => {
  removeStartupSplash(document);
  // Only a build has a service worker (the dev server serves sources as they change). It is
  // registered once the first screen is up, so precaching never competes with the first load.
  if (import.meta.env.PROD) void registerOfflineShell();
  platform.sqlite.startWorker();
  // The HTTP library arrives while the user types, so signing in does not wait for it.
  ApiService.shared.prepare();
  appReady = true;
  if (field.value) field.value.onAppReady();
  else loadField();
  loadRestoredPermissions();
  // A start that found no session from the hint alone checks the secure store now.
  void auth.confirmStart().then((tookUpSession) => {
    if (tookUpSession) loadRestoredPermissions();
  });
};

const app = (
  <MyApp
    shell={shell}
    field={field}
    versionGate={createVersionGate(platform.urlLauncher, report)}
    wrapApplication={(application) => (
      <SessionTimeoutGuard
        session={auth}
        lifecycle={platform.lifecycle}
        onSessionEnded={onSessionEnded}
      >
        {application}
      </SessionTimeoutGuard>
    )}
  />
);

createRoot(document.getElementById('root')!, {
  onUncaughtError: frameworkErrorHandler(report),
  onCaughtError: frameworkErrorHandler(report),
}).render(
  <StorageOwnershipGate storage={platform.sqlite} openElsewhereMessage={appOpenElsewhereMessage}>
    <AppStartupGate
      restore={startedEarly(restore)}
      app={app}
      onReady={onReady}
      report={report}
      pageShowsWaiting={pageHasStartupSplash(document)}
    />
  </StorageOwnershipGate>,
);
