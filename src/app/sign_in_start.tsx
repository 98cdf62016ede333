import { useCallback, useState, type ReactNode } from 'react';
import type { VersionGateState } from '../providers/version_gate_state';
import { LoginScreen } from '../screens/login_screen';
import { VersionUpdateGate } from '../widgets/shell/version_update_gate';
import { ShellScopeProvider, type ShellScope } from './app_scope';
import { AppThemes } from './app_themes';
import type { DeferredComposition } from './deferred_composition';

/** Where the browser stands, as the application's router will read it when it is created. */
export interface StartLocation {
  replace(path: string): void;
  /** Opens a path in a fresh page load: the last resort when the application cannot be fetched. */
  reload(path: string): void;
}

export const browserStartLocation: StartLocation = {
  replace: (path) => window.history.replaceState(null, '', path),
  reload: (path) => window.location.assign(path),
};

export interface SignInStartProps {
  readonly shell: ShellScope;
  readonly versionGate: VersionGateState;
  /** The application root with its router, fetched once the form is up. */
  readonly application: DeferredComposition<ReactNode>;
  readonly location?: StartLocation;
}

/**
 * A start without a kept session: the sign-in form under the version gate and nothing else,
 * so the form is usable before the router and the other pages have been fetched. Once signed
 * in, the application root takes over at the home screen.
 */
export function SignInStart({
  shell,
  versionGate,
  application,
  location = browserStartLocation,
}: SignInStartProps) {
  const [opened, setOpened] = useState<ReactNode | null>(null);
  const openHome = useCallback(() => {
    application.load().then(
      (root) => {
        // The router reads the address once, when the root creates it.
        location.replace('/home');
        setOpened(root);
      },
      // The kept session opens home from a fresh load.
      () => location.reload('/home'),
    );
  }, [application, location]);
  if (opened !== null) return <>{opened}</>;
  return (
    <ShellScopeProvider shell={shell}>
      <AppThemes>
        <VersionUpdateGate state={versionGate}>
          <LoginScreen openHome={openHome} />
        </VersionUpdateGate>
      </AppThemes>
    </ShellScopeProvider>
  );
}
