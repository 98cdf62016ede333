import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { pathOfRoute, type RouteName } from './route_table';

/**
 * Extras are kept here in memory and only their id goes into the history state: the browser
 * clones history state, which would turn argument records into plain objects. After a reload the
 * id no longer resolves and the screen reports the missing argument.
 */
const extras = new Map<string, unknown>();
const extrasCapacity = 32;
let nextExtraId = 1;

export interface ExtraState {
  readonly extraId?: string;
  /** The history entry of the page that opened this one, to hand it this page's result. */
  readonly openerKey?: string;
}

function rememberExtra(extra: unknown): string | undefined {
  if (extra === undefined) return undefined;
  const id = `extra-${nextExtraId++}`;
  extras.set(id, extra);
  if (extras.size > extrasCapacity) {
    const oldest = extras.keys().next().value;
    if (oldest !== undefined) extras.delete(oldest);
  }
  return id;
}

/** The extra argument of the current navigation, if any. */
export function useNavigationExtra(): unknown {
  const state = useLocation().state as ExtraState | null;
  return state?.extraId === undefined ? undefined : extras.get(state.extraId);
}

export interface AppNavigation {
  /** Replaces the current page by the named screen. */
  go(name: RouteName, extra?: unknown): void;
  /** Opens the named screen on top of the current one. */
  push(name: RouteName, extra?: unknown): void;
  /** Opens a path (as a deep link would). */
  goPath(path: string): void;
  back(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const openerKey = useLocation().key;
  const open = useCallback(
    (name: RouteName, extra: unknown, replace: boolean) => {
      const extraId = rememberExtra(extra);
      const state: ExtraState = replace ? { extraId } : { extraId, openerKey };
      void navigate(pathOfRoute(name), { replace, state });
    },
    [navigate, openerKey],
  );
  return useMemo(
    () => ({
      go: (name, extra) => open(name, extra, true),
      push: (name, extra) => open(name, extra, false),
      goPath: (path) => void navigate(path),
      back: () => void navigate(-1),
    }),
    [open, navigate],
  );
}
