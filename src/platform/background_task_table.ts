/**
 * The task table and run loop the scheduler adapters share: each keeps the table in its own
 * storage, so that a restart neither repeats a periodic task nor loses a one-off task's due time.
 */
import {
  backoffDelayMs,
  checkTaskRequest,
  type BackgroundDispatcher,
  type BackgroundScheduler,
  type BackgroundTaskInput,
  type BackoffSettings,
  type OneOffTaskRequest,
  type PeriodicTaskRequest,
  type ScheduledTaskInfo,
} from './background_scheduler';
import type { Connectivity } from './connectivity';
import { systemTimerClock, type TimerClock } from '../utils/clock';
import { ArgumentError, FormatError } from '../utils/errors';

/** One row of the table as stored (times in epoch milliseconds). */
export interface StoredTask {
  /** Tells this enqueued task from a later one of the same unique name. */
  id: string;
  uniqueName: string;
  taskName: string;
  kind: 'periodic' | 'oneOff';
  /** Null while an earlier task of the same unique name has not finished. */
  dueAtMs: number | null;
  frequencyMs: number | null;
  initialDelayMs: number;
  requiresNetwork: boolean;
  backoff: BackoffSettings;
  input?: BackgroundTaskInput;
  attempts: number;
}

export interface ScheduledTaskStore {
  read(): Promise<StoredTask[]>;
  /** Applies `change` to the stored table as one step and stores (and answers) its result. */
  update(change: (tasks: StoredTask[]) => StoredTask[]): Promise<StoredTask[]>;
}

/** Whether tasks may run in this context now (on the web: while this tab owns the storage). */
export interface RunGate {
  isOpen(): boolean;
  onChange(listener: () => void): () => void;
}

export const alwaysOpenGate: RunGate = { isOpen: () => true, onChange: () => () => {} };

const defaultRunLimitMs = 10 * 60 * 1000;

// setTimeout keeps delays in a signed 32-bit count; a later task is re-armed on the way.
const maxTimerDelayMs = 2 ** 31 - 1;

function newTask(
  request: PeriodicTaskRequest | OneOffTaskRequest,
  kind: StoredTask['kind'],
  dueAtMs: number | null,
  id: string,
): StoredTask {
  return {
    id,
    uniqueName: request.uniqueName,
    taskName: request.taskName,
    kind,
    dueAtMs,
    frequencyMs: kind === 'periodic' ? (request as PeriodicTaskRequest).frequencyMs : null,
    initialDelayMs: request.initialDelayMs ?? 0,
    requiresNetwork: request.requiresNetwork,
    backoff: { policy: request.backoff.policy, delayMs: request.backoff.delayMs },
    ...(request.input === undefined ? {} : { input: request.input }),
    attempts: 0,
  };
}

/** The table after a periodic request. */
export function withPeriodic(
  tasks: StoredTask[],
  request: PeriodicTaskRequest,
  nowMs: number,
  id: string,
): StoredTask[] {
  const same = tasks.filter((task) => task.uniqueName === request.uniqueName);
  const others = tasks.filter((task) => task.uniqueName !== request.uniqueName);
  const fresh = newTask(request, 'periodic', nowMs + (request.initialDelayMs ?? 0), id);
  if (same.length === 0) return [...tasks, fresh];
  if (request.policy === 'keep') return tasks;
  const existing = same[0]!;
  if (request.policy === 'update' && same.length === 1 && existing.kind === 'periodic') {
    // New settings for the runs to come; when it runs next and its failures so far stay.
    return tasks.map((task) =>
      task === existing
        ? { ...fresh, id: existing.id, dueAtMs: existing.dueAtMs, attempts: existing.attempts }
        : task,
    );
  }
  return [...others, fresh];
}

/** The table after a one-off request. */
export function withOneOff(
  tasks: StoredTask[],
  request: OneOffTaskRequest,
  nowMs: number,
  id: string,
): StoredTask[] {
  const same = tasks.filter((task) => task.uniqueName === request.uniqueName);
  const others = tasks.filter((task) => task.uniqueName !== request.uniqueName);
  const dueAtMs = nowMs + (request.initialDelayMs ?? 0);
  if (same.length === 0) return [...tasks, newTask(request, 'oneOff', dueAtMs, id)];
  switch (request.policy) {
    case 'keep':
      return tasks;
    case 'replace':
      return [...others, newTask(request, 'oneOff', dueAtMs, id)];
    case 'append':
      if (same.some((task) => task.kind === 'periodic')) {
        throw new ArgumentError(
          'uniqueName',
          `a periodic task never ends: "${request.uniqueName}"`,
        );
      }
      return [...tasks, newTask(request, 'oneOff', null, id)];
  }
}

/** The table after task `id` ran (from `startedAtMs` to `nowMs`) with outcome `done`. */
export function afterRun(
  tasks: StoredTask[],
  id: string,
  done: boolean,
  nowMs: number,
): StoredTask[] {
  const ran = tasks.find((task) => task.id === id);
  // Cancelled or replaced while it ran: the table already says what comes next.
  if (!ran) return tasks;
  if (!done) {
    const attempts = ran.attempts + 1;
    return tasks.map((task) =>
      task === ran
        ? { ...task, attempts, dueAtMs: nowMs + backoffDelayMs(task.backoff, attempts) }
        : task,
    );
  }
  if (ran.kind === 'periodic') {
    return tasks.map((task) =>
      task === ran ? { ...task, attempts: 0, dueAtMs: nowMs + task.frequencyMs! } : task,
    );
  }
  const rest = tasks.filter((task) => task !== ran);
  const next = rest.find((task) => task.uniqueName === ran.uniqueName);
  return rest.map((task) =>
    task === next ? { ...task, dueAtMs: nowMs + task.initialDelayMs } : task,
  );
}

/** The tasks that may run: the first of each unique name. */
function runnable(tasks: StoredTask[]): StoredTask[] {
  const seen = new Set<string>();
  return tasks.filter((task) => {
    if (seen.has(task.uniqueName)) return false;
    seen.add(task.uniqueName);
    return task.dueAtMs !== null;
  });
}

export function infoOf(task: StoredTask): ScheduledTaskInfo {
  return {
    uniqueName: task.uniqueName,
    taskName: task.taskName,
    kind: task.kind,
    dueAt: task.dueAtMs === null ? null : new Date(task.dueAtMs),
    frequencyMs: task.frequencyMs,
    requiresNetwork: task.requiresNetwork,
    backoff: { ...task.backoff },
    ...(task.input === undefined ? {} : { input: structuredClone(task.input) }),
    attempts: task.attempts,
  };
}

/** Checks a table read back from storage; a broken one fails loudly rather than run anything. */
export function parseStoredTasks(value: unknown): StoredTask[] {
  if (!Array.isArray(value)) throw new FormatError('BACKGROUND_TASKS_INVALID');
  for (const task of value as StoredTask[]) {
    const valid =
      task !== null &&
      typeof task === 'object' &&
      typeof task.id === 'string' &&
      typeof task.uniqueName === 'string' &&
      typeof task.taskName === 'string' &&
      (task.kind === 'periodic' || task.kind === 'oneOff') &&
      (task.dueAtMs === null || Number.isFinite(task.dueAtMs)) &&
      (task.kind === 'oneOff' || Number.isFinite(task.frequencyMs)) &&
      Number.isFinite(task.initialDelayMs) &&
      typeof task.requiresNetwork === 'boolean' &&
      (task.backoff?.policy === 'exponential' || task.backoff?.policy === 'linear') &&
      Number.isFinite(task.backoff.delayMs) &&
      Number.isInteger(task.attempts);
    if (!valid) throw new FormatError('BACKGROUND_TASKS_INVALID');
  }
  return value as StoredTask[];
}

/** A table in memory, for a context that keeps nothing across restarts. */
export class MemoryTaskStore implements ScheduledTaskStore {
  private _tasks: StoredTask[] = [];

  async read(): Promise<StoredTask[]> {
    return structuredClone(this._tasks);
  }

  async update(change: (tasks: StoredTask[]) => StoredTask[]): Promise<StoredTask[]> {
    this._tasks = structuredClone(change(structuredClone(this._tasks)));
    return structuredClone(this._tasks);
  }
}

export interface TaskTableSchedulerOptions {
  store: ScheduledTaskStore;
  clock?: TimerClock;
  /** Tasks that need the network wait while this says there is none; absent: always online. */
  connectivity?: Connectivity;
  gate?: RunGate;
  newId?: () => string;
  /**
   * A run that has not answered after this long counts as failed, so one stuck run cannot hold
   * back every later task (default 10 minutes, as Android allows a worker).
   */
  runLimitMs?: number;
  /** Failures of runs the timer started (the store unreadable, say); a direct caller gets its own. */
  onError?: (error: unknown) => void;
}

function isOnline(kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/**
 * Runs due tasks one at a time through the registered entry point, on a timer armed for the
 * next due task, when the network comes back and when the gate opens.
 */
export class TaskTableScheduler implements BackgroundScheduler {
  protected readonly _store: ScheduledTaskStore;
  protected readonly _clock: TimerClock;
  private readonly _connectivity: Connectivity | undefined;
  private readonly _gate: RunGate;
  private readonly _newId: () => string;
  private readonly _onError: (error: unknown) => void;
  private readonly _runLimitMs: number;
  private _dispatcher: BackgroundDispatcher | null = null;
  private _unsubscribe: Array<() => void> = [];
  private _cancelTimer: (() => void) | null = null;
  private _arming: Promise<void> = Promise.resolve();
  private _running: Promise<number> | null = null;
  private _runAgain = false;
  private _disposed = false;

  constructor(options: TaskTableSchedulerOptions) {
    this._store = options.store;
    this._clock = options.clock ?? systemTimerClock;
    this._connectivity = options.connectivity;
    this._gate = options.gate ?? alwaysOpenGate;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this._onError = options.onError ?? (() => {});
    this._runLimitMs = options.runLimitMs ?? defaultRunLimitMs;
  }

  registerEntryPoint(dispatcher: BackgroundDispatcher): void {
    if (this._disposed) return;
    const first = this._dispatcher === null;
    this._dispatcher = dispatcher;
    if (first) {
      const wake = () => this._wake();
      this._unsubscribe.push(this._gate.onChange(wake));
      if (this._connectivity) {
        this._unsubscribe.push(
          this._connectivity.onChange((kinds) => {
            if (isOnline(kinds)) wake();
          }),
        );
      }
    }
    this._wake();
  }

  async enqueuePeriodic(request: PeriodicTaskRequest): Promise<void> {
    checkTaskRequest(request, 'periodic');
    const id = this._newId();
    await this._store.update((tasks) =>
      withPeriodic(tasks, request, this._clock.now().getTime(), id),
    );
    this._afterChange();
  }

  async enqueueOneOff(request: OneOffTaskRequest): Promise<void> {
    checkTaskRequest(request, 'oneOff');
    const id = this._newId();
    await this._store.update((tasks) =>
      withOneOff(tasks, request, this._clock.now().getTime(), id),
    );
    this._afterChange();
  }

  async cancel(uniqueName: string): Promise<void> {
    await this._store.update((tasks) => tasks.filter((task) => task.uniqueName !== uniqueName));
    this._afterChange();
  }

  async scheduled(): Promise<ScheduledTaskInfo[]> {
    return (await this._store.read()).map(infoOf);
  }

  /**
   * Runs every task due now whose network need is met, one after another; answers how many
   * ran. A call while a run is under way joins it (and makes it look again at the end).
   */
  runDue(): Promise<number> {
    if (this._running) {
      this._runAgain = true;
      return this._running;
    }
    const running = (async () => {
      let ran = 0;
      try {
        do {
          this._runAgain = false;
          ran += await this._runOnce();
        } while (this._runAgain && !this._disposed);
      } finally {
        this._running = null;
        this._arm();
      }
      return ran;
    })();
    this._running = running;
    return running;
  }

  /** Resolves once no run is under way and the timer is armed for what is scheduled. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const running = this._running;
      const arming = this._arming;
      await running?.catch(() => undefined);
      await arming;
      if (this._running === null && this._arming === arming) return;
    }
  }

  /** Stops the timer and the listeners; scheduled tasks stay stored. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer?.();
    this._cancelTimer = null;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  /** The table changed: a task may be due sooner than the timer says. */
  protected _afterChange(): void {
    this._arm();
  }

  /** Something that holds tasks back has changed: run what is due and re-arm. */
  protected _wake(): void {
    if (this._disposed || !this._dispatcher || !this._gate.isOpen()) {
      this._arm();
      return;
    }
    this.runDue().catch(this._onError);
  }

  private async _online(): Promise<boolean> {
    if (!this._connectivity) return true;
    try {
      return isOnline(await this._connectivity.current());
    } catch {
      return false;
    }
  }

  private async _runOnce(): Promise<number> {
    const dispatcher = this._dispatcher;
    if (this._disposed || !dispatcher || !this._gate.isOpen()) return 0;
    const online = await this._online();
    const nowMs = this._clock.now().getTime();
    const due = runnable(await this._store.read())
      .filter((task) => task.dueAtMs! <= nowMs && (online || !task.requiresNetwork))
      .sort((a, b) => a.dueAtMs! - b.dueAtMs!);
    let ran = 0;
    for (const task of due) {
      if (this._disposed || !this._gate.isOpen()) break;
      // An earlier task of this round may have taken long enough for this one to be cancelled.
      if (!(await this._store.read()).some((stored) => stored.id === task.id)) continue;
      const done = await this._dispatch(dispatcher, task);
      ran++;
      await this._store.update((tasks) =>
        afterRun(tasks, task.id, done, this._clock.now().getTime()),
      );
    }
    return ran;
  }

  /** The run's outcome: true only for a `true` answer within the run limit. */
  private _dispatch(dispatcher: BackgroundDispatcher, task: StoredTask): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const cancelLimit = this._clock.setTimer(this._runLimitMs, () => resolve(false));
      Promise.resolve()
        .then(() => dispatcher(task.taskName, task.input))
        .then(
          (answer) => {
            cancelLimit();
            resolve(answer === true);
          },
          () => {
            cancelLimit();
            resolve(false);
          },
        );
    });
  }

  /** Arms one timer for the next task that could run; calls are applied in order. */
  private _arm(): void {
    this._arming = this._arming.then(() => this._armNow()).catch(this._onError);
  }

  private async _armNow(): Promise<void> {
    this._cancelTimer?.();
    this._cancelTimer = null;
    if (this._disposed || !this._dispatcher || !this._gate.isOpen()) return;
    const online = await this._online();
    const next = runnable(await this._store.read())
      .filter((task) => online || !task.requiresNetwork)
      .reduce<number | null>(
        (earliest, task) => (earliest === null ? task.dueAtMs : Math.min(earliest, task.dueAtMs!)),
        null,
      );
    if (next === null || this._disposed) return;
    const delay = Math.min(maxTimerDelayMs, Math.max(0, next - this._clock.now().getTime()));
    this._cancelTimer = this._clock.setTimer(delay, () => {
      this._cancelTimer = null;
      this._wake();
    });
  }
}
