import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { StopOfflineSummary } from '../features/routes/stop_facts';
import type { AssistantWorkdayState } from '../providers/assistant_workday_state';
import type { ChangeNotifier } from '../providers/change_notifier';
import type { OutboxProvider } from '../providers/outbox_provider';
import type { RouteProvider } from '../providers/route_provider';
import type { StopRecordSource } from '../providers/route_state_composition';
import type { RouteNavigationHandOff } from '../services/routes/route_navigation_service';
import type { RouteReturnRecorder } from '../services/route_actions/route_return_recorder';
import type { DiagnosticEvent } from '../services/diagnostics/operational_diagnostics';
import type { ReloadableSource } from '../providers/dashboard_sources';
import type { PermisosAdminBackend } from '../screens/permisos_admin_controller';

/** What the shell's screens read and call on the authentication state. */
export interface ShellAuthState extends ChangeNotifier {
  readonly initialized: boolean;
  readonly isAuthenticated: boolean;
  /** The session was found in storage after the start-up had shown the sign-in form. */
  readonly foundAfterStart?: boolean;
  /** The session in force was taken up from storage, not signed in on this run's form. */
  readonly sessionRestored?: boolean;
  readonly nombre: string | null;
  readonly rol: string | null;
  login(identifier: string, password: string): Promise<ShellLoginResult>;
  logout(): Promise<void>;
}

export type ShellLoginFailureReason =
  | 'invalidCredentials'
  | 'tooManyAttempts'
  | 'connection'
  | 'clockWrong'
  | 'insecureServer'
  | 'unknown';

export interface ShellLoginResult {
  readonly success: boolean;
  readonly reason?: ShellLoginFailureReason | null;
}

/** What the shell's screens read and call on the module permissions. */
export interface ShellPermissionState extends ChangeNotifier {
  readonly loaded: boolean;
  /** "failed": the last load of `rol` did not answer; nothing is granted until a new load. */
  readonly status: 'empty' | 'loading' | 'loaded' | 'failed';
  /** The role whose flags are held or loading; none when cleared. */
  readonly rol: string | null;
  /** "cache": the backend could not be reached and the phone's copy of the last set stands in. */
  readonly source?: 'backend' | 'cache' | null;
  canView(module: string): boolean;
  loadForRole(rol: string): Promise<void>;
  clear(): void;
}

/** What screens read and call on GPS tracking of the route in progress. */
export interface ShellTrackingState extends ChangeNotifier {
  readonly isTracking: boolean;
  /** The last tracking message for the user, or none. */
  readonly lastError: string | null;
  /** The signed-in user's points not yet confirmed by the backend, as last counted. */
  readonly pendingPoints: number;
  readonly vehicleId: number | null;
  start(vehicleId: number): Promise<void>;
  stop(): void;
}

export interface ReadinessProbeResult {
  readonly api: string;
  readonly sql: string;
}

/** The delivery queue's figures of one stop and of the signed-in user. */
export interface StopOfflineSync {
  summaryForStop(stopId: number): Promise<StopOfflineSummary>;
  /** Sends the stop's waiting drafts now; answers how many the backend has now. */
  retryDraftsForStop(stopId: number): Promise<number>;
  /** Stops with deliveries or failures still on the phone. */
  criticalPendingStopCount(): Promise<number>;
}

/** Where the stop detail reads a stop and its delivery record, with evidence images. */
export type StopRecords = StopRecordSource;

/** What the sign-in screen and the shell around every page reach, before the field work is up. */
export interface ShellScope {
  readonly auth: ShellAuthState;
  readonly permisos: ShellPermissionState;
  /** Opens this application's page of the system settings; answers whether one opened. */
  readonly openAppSettings: () => Promise<boolean>;
  /** The recent health signals of this process, oldest first. */
  readonly diagnosticsSnapshot: () => readonly DiagnosticEvent[];
  /** Asks the backend whether its API and database are ready. */
  readonly probeReadiness: () => Promise<ReadinessProbeResult>;
  /** The backend calls of the administrators' permissions editor. */
  readonly permisosAdmin: PermisosAdminBackend;
}

/** The field work's objects: routes, stops, queues, tracking and the workday. */
export interface FieldScope {
  /** The user's routes and the route being worked on. */
  readonly routeProvider: RouteProvider;
  /** Opens Google Maps or Waze for a route or a stop. */
  readonly routeNavigation: RouteNavigationHandOff;
  /** Photo, position and queued close of a route's return to its origin. */
  readonly routeReturn: RouteReturnRecorder;
  readonly stopRecords: StopRecords;
  /** GPS tracking of the route in progress; absent in shells built without it (tests). */
  readonly tracking?: ShellTrackingState | undefined;
  /** The delivery queue's figures per stop; absent in shells built without it (tests). */
  readonly stopSync?: StopOfflineSync | undefined;
  /** What the home dashboard's "Recargar" loads again. */
  readonly dashboardSources: readonly ReloadableSource[];
  /** The assistant's workday on the dashboard. */
  readonly workday?: AssistantWorkdayState;
  /** Every item the signed-in user still has on the phone; absent in shells built without it. */
  readonly outbox?: OutboxProvider;
}

/** The long-lived objects every screen past the sign-in may reach, built by the composition root. */
export interface AppScope extends ShellScope, FieldScope {}

const ShellScopeContext = createContext<ShellScope | null>(null);
const AppScopeContext = createContext<AppScope | null>(null);

/** Every screen's objects at once (tests, and shells built with their field work). */
export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return (
    <ShellScopeContext.Provider value={scope}>
      <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>
    </ShellScopeContext.Provider>
  );
}

export function ShellScopeProvider({
  shell,
  children,
}: {
  shell: ShellScope;
  children: ReactNode;
}) {
  return <ShellScopeContext.Provider value={shell}>{children}</ShellScopeContext.Provider>;
}

/**
 * Adds the field work to the shell once it is built; until then screens below see only the
 * shell. The element stays the same either way, so a screen already open keeps its state.
 */
export function FieldScopeProvider({
  field,
  children,
}: {
  field: FieldScope | null;
  children: ReactNode;
}) {
  const shell = useShellScope();
  const scope = useMemo(() => (field ? { ...shell, ...field } : null), [shell, field]);
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

export function useShellScope(): ShellScope {
  const scope = useContext(ShellScopeContext);
  if (!scope) throw new Error('useShellScope: no scope provider above this screen');
  return scope;
}

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope: the field work is not built above this screen');
  return scope;
}
