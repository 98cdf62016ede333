import { useCallback, useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { pathOfRoute, type RouteName } from './route_table';

/**
 * Navigation beside the history. Extras (argument records), the results screens hand back and
 * the view state a screen keeps across the screens it opens live here in memory; only ids go
 * into the history state, because the browser clones history state and would turn records into
 * plain objects. After a reload the ids no longer resolve: a screen then finds its record by the
 * id in its address, or reports the missing argument.
 */
const capacity = 32;
const extras = new Map<string, unknown>();
const results = new Map<string, unknown>();
const entryStates = new Map<string, unknown>();
let nextExtraId = 1;

interface EntryState {
  readonly extraId?: string;
  /** The history entry of the screen that opened this one. */
  readonly openerKey?: string;
}

function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > capacity) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

function rememberExtra(extra: unknown): string | undefined {
  if (extra === undefined) return undefined;
  const id = `extra-${nextExtraId++}`;
  remember(extras, id, extra);
  return id;
}

/**
 * Forgets every extra, result and kept view state, when a session ends: going back through the
 * history after a sign-out must not show the previous user's records.
 */
export function forgetNavigationState(): void {
  extras.clear();
  results.clear();
  entryStates.clear();
}

/** The extra argument of the current navigation, if any. */
export function useNavigationExtra(): unknown {
  const state = useLocation().state as EntryState | null;
  return state?.extraId === undefined ? undefined : extras.get(state.extraId);
}

/**
 * What the screen this one opened handed back when it closed (`pop(result)`), read once when this
 * screen shows again; undefined when it was left any other way (the system back gesture).
 */
export function useScreenResult(): unknown {
  const { key } = useLocation();
  const [result] = useState(() => results.get(key));
  useEffect(() => {
    results.delete(key);
  }, [key]);
  return result;
}

/**
 * View state that outlives the screens this one opens (a search text, whether something
 * changed): while another screen is on top this one is not shown, and it finds its state again
 * when it comes back.
 */
export function useEntryState<T>(slot: string, initial: T): [T, (value: T) => void] {
  const { key } = useLocation();
  const storeKey = `${key}|${slot}`;
  const [value, setValue] = useState<T>(() =>
    entryStates.has(storeKey) ? (entryStates.get(storeKey) as T) : initial,
  );
  const update = useCallback(
    (next: T) => {
      remember(entryStates, storeKey, next);
      setValue(next);
    },
    [storeKey],
  );
  return [value, update];
}

export interface PushOptions {
  /** Query of the address, so that a reload or a shared link finds the screen's record. */
  readonly query?: Readonly<Record<string, string | number>>;
}

export interface AppNavigation {
  /** Replaces the current page by the named screen. */
  go(name: RouteName, extra?: unknown): void;
  /** Opens the named screen on top of the current one. */
  push(name: RouteName, extra?: unknown, options?: PushOptions): void;
  /** Opens a path (as a deep link would). */
  goPath(path: string): void;
  back(): void;
  /**
   * Closes this screen with a result for the one that opened it. A screen reached by a deep
   * link has no opener in this application and goes to the home screen instead.
   */
  pop(result?: unknown): void;
}

function searchOf(query: PushOptions['query']): string {
  if (!query) return '';
  const text = new URLSearchParams(
    Object.entries(query).map(([name, value]) => [name, String(value)]),
  ).toString();
  return text === '' ? '' : `?${text}`;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const { key: currentKey } = location;
  const openerKey = (location.state as EntryState | null)?.openerKey;
  const open = useCallback(
    (name: RouteName, extra: unknown, replace: boolean, options?: PushOptions) => {
      const extraId = rememberExtra(extra);
      const state: EntryState = replace ? { extraId } : { extraId, openerKey: currentKey };
      void navigate(
        { pathname: pathOfRoute(name), search: searchOf(options?.query) },
        { replace, state },
      );
    },
    [navigate, currentKey],
  );
  return useMemo(
    () => ({
      go: (name, extra) => open(name, extra, true),
      push: (name, extra, options) => open(name, extra, false, options),
      goPath: (path) => void navigate(path),
      back: () => void navigate(-1),
      pop: (result) => {
        if (openerKey === undefined) {
          void navigate(pathOfRoute('home'), { replace: true });
          return;
        }
        if (result !== undefined) remember(results, openerKey, result);
        void navigate(-1);
      },
    }),
    [open, navigate, openerKey],
  );
}
