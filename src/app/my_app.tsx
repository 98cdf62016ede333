import Box from '@mui/material/Box';
import { useMemo, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { AppRouter, type AppRouterOptions } from '../routes/app_router';
import { SnackMessageHost } from '../widgets/snack_messages';
import { AppRouterRefresh } from '../routes/app_router_refresh';
import type { VersionGateState } from '../providers/version_gate_state';
import { VersionUpdateGate } from '../widgets/version_update_gate';
import { AppScopeProvider, type AppScope } from './app_scope';
import { AppThemes } from './app_themes';
import { PendingSyncBanner } from './pending_sync_banner';
import type { ValueNotifier } from './value_notifier';

export interface MyAppProps {
  scope: AppScope;
  /** The pending-sync banner, once the offline synchronisation is wired. */
  pendingSync?: { syncFailure: ValueNotifier<boolean>; startSync: () => Promise<void> };
  /** The version update gate over every page, once the process has one. */
  versionGate?: VersionGateState;
  /** Wraps the router-driven application (the session timeout guard sits here). */
  wrapApplication?: (application: ReactNode) => ReactNode;
  /** The browser router in the application; tests bring a memory router. */
  createRouter?: AppRouterOptions['createRouter'];
  refresh?: AppRouterRefresh;
}

/** The application root: shared state for every screen, the themes and the router. */
export function MyApp({
  scope,
  pendingSync,
  versionGate,
  wrapApplication = (application) => application,
  createRouter,
  refresh = AppRouterRefresh.shared,
}: MyAppProps) {
  const appRouter = useMemo(
    () =>
      new AppRouter({
        auth: scope.auth,
        permisos: scope.permisos,
        refresh,
        ...(createRouter ? { createRouter } : {}),
        wrapPage: (page) => {
          const pageStack = (
            <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
              {pendingSync && (
                <PendingSyncBanner
                  syncFailure={pendingSync.syncFailure}
                  startSync={pendingSync.startSync}
                />
              )}
              <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{page}</Box>
            </Box>
          );
          return versionGate ? (
            <VersionUpdateGate state={versionGate}>{pageStack}</VersionUpdateGate>
          ) : (
            pageStack
          );
        },
      }),
    [scope.auth, scope.permisos, refresh, createRouter, pendingSync, versionGate],
  );
  return (
    <AppScopeProvider scope={scope}>
      <AppThemes>
        <SnackMessageHost>
          {wrapApplication(<RouterProvider router={appRouter.router} />)}
        </SnackMessageHost>
      </AppThemes>
    </AppScopeProvider>
  );
}
