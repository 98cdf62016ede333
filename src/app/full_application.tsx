import type { ReactNode } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { SessionTimeoutAuth } from '../providers/session_timeout_monitor';
import type { VersionGateState } from '../providers/version_gate_state';
import type { AppRouterRefresh } from '../routes/app_router_refresh';
import { forgetNavigationState } from '../routes/app_navigation';
import { SessionTimeoutGuard } from '../widgets/shell/session_timeout_guard';
import type { ShellAuthState, ShellScope } from './app_scope';
import type { DeferredComposition } from './deferred_composition';
import type { LoadedField } from './field_page';
import { MyApp } from './my_app';

export interface FullApplicationOptions {
  readonly shell: ShellScope & { readonly auth: ShellAuthState & SessionTimeoutAuth };
  readonly field: DeferredComposition<LoadedField>;
  readonly versionGate: VersionGateState;
  readonly lifecycle: AppLifecycle;
  readonly onSessionEnded: () => Promise<void>;
  readonly refresh: AppRouterRefresh;
}

/**
 * The application root with its router, guards and every page: a chunk of its own, so a start
 * without a kept session shows the sign-in form before fetching it.
 */
export function createFullApplication({
  shell,
  field,
  versionGate,
  lifecycle,
  onSessionEnded,
  refresh,
}: FullApplicationOptions): ReactNode {
  const { auth } = shell;
  // However a session ends, the next user sees nothing of it, not even by going back. Navigation
  // state exists only once this chunk is running.
  auth.addListener(() => {
    if (!auth.isAuthenticated) forgetNavigationState();
  });
  return (
    <MyApp
      shell={shell}
      field={field}
      versionGate={versionGate}
      refresh={refresh}
      wrapApplication={(application) => (
        <SessionTimeoutGuard session={auth} lifecycle={lifecycle} onSessionEnded={onSessionEnded}>
          {application}
        </SessionTimeoutGuard>
      )}
    />
  );
}
