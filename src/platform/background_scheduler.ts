import { ArgumentError } from '../utils/errors';

/** Plain JSON values, so the input survives being stored with the task. */
export type BackgroundTaskInput = Record<string, unknown>;

/**
 * The entry point every task runs through. True: done (a periodic task is due again after its
 * frequency). False or a thrown error: run it again after the back-off.
 */
export type BackgroundDispatcher = (
  taskName: string,
  input?: BackgroundTaskInput,
) => Promise<boolean>;

export interface BackoffSettings {
  policy: 'exponential' | 'linear';
  /** The first retry's delay; later ones grow from it. */
  delayMs: number;
}

/** The back-off a task gets when its caller has no rule of its own (Android's default). */
export const defaultBackoff: BackoffSettings = { policy: 'exponential', delayMs: 30_000 };

/** Retries never come sooner or later than this, whatever the settings say. */
export const minBackoffMs = 10_000;
export const maxBackoffMs = 5 * 60 * 60 * 1000;

/**
 * What to do when a task of the same unique name exists: `keep` it (and drop the request),
 * `replace` it, `update` a periodic one's settings keeping its due time, or `append` a one-off
 * task to run after the existing one.
 */
export type PeriodicTaskPolicy = 'keep' | 'replace' | 'update';
export type OneOffTaskPolicy = 'keep' | 'replace' | 'append';

interface TaskRequest {
  uniqueName: string;
  taskName: string;
  /**
   * The wait before the first run, counted from now (for an appended task, from the end of the
   * one before it); none: as soon as allowed, also for a periodic task.
   */
  initialDelayMs?: number;
  /** The task waits while the device has no network. */
  requiresNetwork: boolean;
  backoff: BackoffSettings;
  input?: BackgroundTaskInput;
}

export interface PeriodicTaskRequest extends TaskRequest {
  frequencyMs: number;
  policy: PeriodicTaskPolicy;
}

export interface OneOffTaskRequest extends TaskRequest {
  policy: OneOffTaskPolicy;
}

export interface ScheduledTaskInfo {
  uniqueName: string;
  taskName: string;
  kind: 'periodic' | 'oneOff';
  /** When it runs next; null while it waits for an earlier task of its unique name to finish. */
  dueAt: Date | null;
  frequencyMs: number | null;
  requiresNetwork: boolean;
  backoff: BackoffSettings;
  input?: BackgroundTaskInput;
  /** Failed runs since the last successful one. */
  attempts: number;
}

export interface BackgroundScheduler {
  /** The function every task runs through; registering again replaces it. */
  registerEntryPoint(dispatcher: BackgroundDispatcher): void;
  enqueuePeriodic(request: PeriodicTaskRequest): Promise<void>;
  enqueueOneOff(request: OneOffTaskRequest): Promise<void>;
  /** Cancels every task of the unique name; a run under way finishes but is not repeated. */
  cancel(uniqueName: string): Promise<void>;
  /** The tasks as scheduled now, for tests and diagnostics. */
  scheduled(): Promise<ScheduledTaskInfo[]>;
}

/** The delay before retry number `attempt` (1 for the first retry). */
export function backoffDelayMs(backoff: BackoffSettings, attempt: number): number {
  const steps = Math.max(1, attempt);
  const delay =
    backoff.policy === 'linear' ? backoff.delayMs * steps : backoff.delayMs * 2 ** (steps - 1);
  return Math.min(maxBackoffMs, Math.max(minBackoffMs, delay));
}

function checkName(name: string, value: string): void {
  if (typeof value !== 'string' || value.trim() === '') throw new ArgumentError(name, 'empty');
}

function checkDuration(name: string, value: number | undefined, allowZero: boolean): void {
  if (value === undefined) return;
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new ArgumentError(name, `not a valid duration: ${value}`);
  }
}

const policies = {
  periodic: ['keep', 'replace', 'update'],
  oneOff: ['keep', 'replace', 'append'],
} as const;

/** Throws `ArgumentError` for a request no scheduler can honour. */
export function checkTaskRequest(
  request: PeriodicTaskRequest | OneOffTaskRequest,
  kind: 'periodic' | 'oneOff',
): void {
  checkName('uniqueName', request.uniqueName);
  checkName('taskName', request.taskName);
  if (!(policies[kind] as readonly string[]).includes(request.policy)) {
    throw new ArgumentError('policy', `not a ${kind} policy: ${String(request.policy)}`);
  }
  checkDuration('initialDelayMs', request.initialDelayMs, true);
  if (request.backoff?.policy !== 'exponential' && request.backoff?.policy !== 'linear') {
    throw new ArgumentError('backoff.policy', `unknown: ${String(request.backoff?.policy)}`);
  }
  checkDuration('backoff.delayMs', request.backoff.delayMs ?? Number.NaN, true);
  if (kind === 'periodic') {
    checkDuration('frequencyMs', (request as PeriodicTaskRequest).frequencyMs ?? Number.NaN, false);
  }
}
