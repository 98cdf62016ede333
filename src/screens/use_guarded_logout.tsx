import { useRef, useState, type ReactElement } from 'react';
import type { AppScope } from '../app/app_scope';
import { useAppNavigation } from '../routes/app_navigation';
import { UnsentLogoutDialog } from '../widgets/shell/unsent_logout_dialog';
import { useMounted } from '../widgets/hooks/use_mounted';
import { fieldLogout, unsentAfterOneRound } from './field_logout';

export interface GuardedLogout {
  /** Signs out, unless unsent work is left after one round: then the question shows. */
  readonly logout: () => Promise<void>;
  readonly isLoggingOut: boolean;
  /** The question about unsent work; render it once in the screen. */
  readonly dialog: ReactElement;
}

/** "Salir" of a field screen: unsent work gets one round first and is asked about, never dropped. */
export function useGuardedLogout(scope: AppScope): GuardedLogout {
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [unsentAtLogout, setUnsentAtLogout] = useState(0);
  const loggingOut = useRef(false);

  const logout = async (confirmed = false): Promise<void> => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setIsLoggingOut(true);
    setUnsentAtLogout(0);
    try {
      if (!confirmed) {
        const unsent = await unsentAfterOneRound(scope.outbox);
        if (unsent > 0) {
          if (mounted.current) setUnsentAtLogout(unsent);
          return;
        }
      }
      await fieldLogout(scope);
      if (mounted.current) navigation.go('login');
    } finally {
      loggingOut.current = false;
      if (mounted.current) setIsLoggingOut(false);
    }
  };

  const dialog = (
    <UnsentLogoutDialog
      count={unsentAtLogout}
      onCancel={() => setUnsentAtLogout(0)}
      onConfirm={() => void logout(true)}
    />
  );
  return { logout: () => logout(), isLoggingOut, dialog };
}
