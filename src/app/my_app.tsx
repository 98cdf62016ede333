import { useMemo, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { AppRouter, type AppRouterOptions } from '../routes/app_router';
import { SnackMessageHost } from '../widgets/common/snack_messages';
import type { AppRouterRefresh } from '../routes/app_router_refresh';
import type { VersionGateState } from '../providers/version_gate_state';
import { VersionUpdateGate } from '../widgets/shell/version_update_gate';
import { ShellScopeProvider, type ShellScope } from './app_scope';
import { AppThemes } from './app_themes';
import type { DeferredComposition } from './deferred_composition';
import { FieldPage, type LoadedField } from './field_page';

export interface MyAppProps {
  shell: ShellScope;
  /** The field work, built apart so the sign-in page does not wait for it. */
  field: DeferredComposition<LoadedField>;
  /** The version update gate over every page, once the process has one. */
  versionGate?: VersionGateState;
  /** Wraps the router-driven application (the session timeout guard sits here). */
  wrapApplication?: (application: ReactNode) => ReactNode;
  /** The browser router in the application; tests bring a memory router. */
  createRouter?: AppRouterOptions['createRouter'];
  /** Re-evaluates the redirects when the session changes; built by the composition. */
  refresh: AppRouterRefresh;
}

/** The application root: shared state for every screen, the themes and the router. */
export function MyApp({
  shell,
  field,
  versionGate,
  wrapApplication = (application) => application,
  createRouter,
  refresh,
}: MyAppProps) {
  const appRouter = useMemo(
    () =>
      new AppRouter({
        auth: shell.auth,
        permisos: shell.permisos,
        refresh,
        ...(createRouter ? { createRouter } : {}),
        wrapPage: (page) => {
          const pageStack = (
            <FieldPage field={field} signInPath={AppRouter.initialLocation}>
              {page}
            </FieldPage>
          );
          return versionGate ? (
            <VersionUpdateGate state={versionGate}>{pageStack}</VersionUpdateGate>
          ) : (
            pageStack
          );
        },
      }),
    [shell.auth, shell.permisos, refresh, createRouter, field, versionGate],
  );
  return (
    <ShellScopeProvider shell={shell}>
      <AppThemes>
        <SnackMessageHost>
          {wrapApplication(<RouterProvider router={appRouter.router} />)}
        </SnackMessageHost>
      </AppThemes>
    </ShellScopeProvider>
  );
}
