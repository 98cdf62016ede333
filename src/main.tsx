import { createRoot } from 'react-dom/client';
import { AppStartupGate } from './app/app_startup_gate';
import type { AppScope } from './app/app_scope';
import { permissionsSource } from './app/dashboard_sources';
import { createAssistantWorkday } from './app/assistant_workday_composition';
import { frameworkErrorHandler, installAsyncErrorHook } from './app/error_hooks';
import { MyApp } from './app/my_app';
import { createOutbox } from './app/outbox_composition';
import { createOfflineSync } from './app/offline_sync';
import { StorageOwnershipGate } from './app/storage_ownership_gate';
import { createVersionGate } from './app/version_gate';
import { configurePlatform } from './platform/platform_services';
import { appOpenElsewhereMessage } from './platform/web/web_sqlite';
import { registerOfflineShell } from './platform/web/offline_shell';
import { createWebPlatform } from './platform/web/web_platform';
import { AuthProvider } from './providers/auth_provider';
import { createFieldTracking } from './providers/field_tracking';
import { PermisosProvider } from './providers/permisos_provider';
import { createRouteState } from './providers/route_state_composition';
import { forgetNavigationState } from './routes/app_navigation';
import { AppRouterRefresh } from './routes/app_router_refresh';
import { ApiService } from './services/api_service';
import { createFieldBackgroundWork } from './services/field_background_context';
import {
  cancelTrackingRecovery,
  requestTrackingRecovery,
} from './services/field_background_worker';
import { OfflinePodSyncService, offlinePodSyncStage } from './services/offline_pod_sync_service';
import {
  OfflineRouteActionService,
  routeActionSyncStages,
} from './services/offline_route_action_service';
import { OperationalDiagnostics } from './services/operational_diagnostics';
import { SafeErrorReporter } from './services/safe_error_reporter';
import { SessionStorage } from './services/session_storage';
import { SessionTimeoutGuard } from './widgets/session_timeout_guard';

// The composition root: builds the long-lived objects once and hands the start-up gate to React.

// The storage Worker and its SQLite wasm start once the first screen is up (see `onReady`).
const platform = createWebPlatform({ deferStorageWorker: true });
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
const routeState = createRouteState({
  urlLauncher: platform.urlLauncher,
  camera: platform.camera,
  location: platform.location,
});
// However a session ends, the next user sees nothing of it, not even by going back.
auth.addListener(() => {
  if (!auth.isAuthenticated) {
    routeState.onSessionEnded();
    forgetNavigationState();
  }
});
// The assistant's workday: the card's state and the uploader; `workday.syncStage` is the
// workday stage of the synchronisation round.
const workday = createAssistantWorkday(auth);
// GPS tracking and the shared point uploader; its drain (`tracking.stage`) ends each sync round.
const tracking = createFieldTracking({
  session: auth,
  requestRecovery: () => requestTrackingRecovery(),
  cancelRecovery: () => cancelTrackingRecovery(),
});
// The outbox lists every queue's items; "send now" runs the coordinator's own round.
const outbox = createOutbox({
  sendRound: () => offlineSync.coordinator.trigger(),
  trackingStore: () => tracking.syncService.store,
});

const scope: AppScope = {
  auth,
  permisos,
  routeProvider: routeState.routes,
  routeNavigation: routeState.navigation,
  routeReturn: routeState.returns,
  stopRecords: routeState.stops,
  openAppSettings: () => platform.location.openAppSettings(),
  tracking: tracking.provider,
  stopSync: OfflinePodSyncService.instance,
  diagnosticsSnapshot: () => OperationalDiagnostics.snapshot(),
  probeReadiness: () => ApiService.shared.probeReadiness(),
  dashboardSources: [permissionsSource(auth, permisos), { reload: () => workday.state.load() }],
  workday: workday.state,
  outbox,
};

// Field tasks run in this tab (the owner of the local databases), each over its own instances.
const fieldBackground = createFieldBackgroundWork(platform, { apiBaseUrl });

const onSessionEnded = async (): Promise<void> => {
  try {
    await tracking.sessionEnded();
  } finally {
    permisos.clear();
    routeState.onSessionEnded();
    outbox.clear();
  }
};

// The round's stages, in their order: route starts, deliveries and failures, workday, route
// closes, tracking points.
const routeActions = routeActionSyncStages(OfflineRouteActionService.instance);
const offlineSync = createOfflineSync({
  auth,
  stages: [
    routeActions.starts,
    offlinePodSyncStage(OfflinePodSyncService.instance),
    workday.syncStage,
    routeActions.closes,
    tracking.stage,
  ],
  actorScopeKey: () => SessionStorage.currentActorScopeKey(),
  connectivity: platform.connectivity,
  lifecycle: platform.lifecycle,
  report,
  onSignIn: () => void fieldBackground.requestSync(),
});
const pendingSync = { syncFailure: offlineSync.syncFailure, startSync: offlineSync.startSync };

const onReady = (): void => {
  offlineSync.onAppReady();
  // Only a build has a service worker (the dev server serves sources as they change). It is
  // registered once the first screen is up, so precaching never competes with the first load.
  if (import.meta.env.PROD) void registerOfflineShell();
  platform.sqlite.startWorker();
  void fieldBackground.initialize();
  // A session restored at start-up has no permissions yet; without them every module screen
  // would wait forever, so they are loaded once here for the restored role.
  const rol = auth.rol?.trim();
  if (auth.isAuthenticated && rol && !permisos.loaded) {
    permisos.loadForRole(auth.rol ?? rol).catch(() => undefined);
  }
};

const app = (
  <MyApp
    scope={scope}
    pendingSync={pendingSync}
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
    <AppStartupGate restore={() => auth.init()} app={app} onReady={onReady} report={report} />
  </StorageOwnershipGate>,
);
