import { useCallback, useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ExtraState } from './app_navigation';

/**
 * Results that closed screens left for the page that opened them, by that page's history entry.
 * The opener is shown again (and mounted anew) when the closed screen leaves the history, and
 * takes its result then.
 */
const results = new Map<string, unknown>();
const resultsCapacity = 16;

/**
 * Closes the current screen, handing `result` to the page that opened it (a screen that changed
 * data closes with true, and its opener refreshes). Without an opener it goes home.
 */
export function useCloseScreen(): (result: unknown) => void {
  const navigate = useNavigate();
  const state = useLocation().state as ExtraState | null;
  const openerKey = state?.openerKey;
  return useCallback(
    (result: unknown) => {
      if (openerKey === undefined) {
        void navigate('/home', { replace: true });
        return;
      }
      results.set(openerKey, result);
      if (results.size > resultsCapacity) {
        const oldest = results.keys().next().value;
        if (oldest !== undefined) results.delete(oldest);
      }
      void navigate(-1);
    },
    [navigate, openerKey],
  );
}

/** Calls `onResult` once with the result a screen opened from this page closed with. */
export function useScreenResult(onResult: (result: unknown) => void): void {
  const key = useLocation().key;
  useEffect(() => {
    if (!results.has(key)) return;
    const result = results.get(key);
    results.delete(key);
    onResult(result);
  }, [key, onResult]);
}
