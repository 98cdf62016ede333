import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../providers/change_notifier';

/**
 * Re-renders the calling component whenever `notifier` notifies, and answers it so the
 * component reads its current state: `const auth = useChangeNotifier(authProvider)`.
 */
export function useChangeNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier.isDisposed) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const getVersion = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return notifier;
}
