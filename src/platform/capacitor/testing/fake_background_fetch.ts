import type {
  BackgroundFetchConfig,
  BackgroundFetchStatus,
  TaskConfig,
} from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundFetchDevice } from '../capacitor_background_scheduler';

/** The plugin's id for the periodic fetch `configure` starts. */
export const fetchTaskId = 'capacitor-background-fetch';

/**
 * The background fetch plugin as its documentation describes it: `configure` starts the
 * periodic fetch and takes the event and timeout callbacks; `scheduleTask` sets a task by id
 * (a new one under the same id replaces it); `stop(taskId)` removes one; the system then waits
 * for `finish(taskId)` of every event it fired. The test fires the events.
 */
export class FakeBackgroundFetch implements BackgroundFetchDevice {
  config: BackgroundFetchConfig | null = null;
  readonly tasks = new Map<string, TaskConfig>();
  readonly finished: string[] = [];
  /** Events fired and not finished yet. */
  readonly running = new Set<string>();
  private _onEvent: ((taskId: string) => void) | null = null;
  private _onTimeout: ((taskId: string) => void) | null = null;

  async configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void,
    onTimeout?: (taskId: string) => void,
  ): Promise<BackgroundFetchStatus> {
    if (typeof onEvent !== 'function') {
      throw new Error('BackgroundFetch requires an event callback at 2nd argument');
    }
    this.config = { ...config };
    this._onEvent = onEvent;
    this._onTimeout = onTimeout ?? null;
    return 2;
  }

  async scheduleTask(config: TaskConfig): Promise<void> {
    this.tasks.set(config.taskId, { ...config });
  }

  async stop(taskId?: string): Promise<void> {
    if (taskId === undefined) this.tasks.clear();
    else this.tasks.delete(taskId);
  }

  async finish(taskId: string): Promise<void> {
    this.running.delete(taskId);
    this.finished.push(taskId);
  }

  /** The system wakes the app for `taskId`; a one-shot task is used up by it. */
  fire(taskId: string = fetchTaskId): void {
    if (!this._onEvent) throw new Error('not configured');
    if (this.tasks.get(taskId)?.periodic === false) this.tasks.delete(taskId);
    this.running.add(taskId);
    this._onEvent(taskId);
  }

  /** The system's time for `taskId` runs out. */
  timeout(taskId: string): void {
    this._onTimeout?.(taskId);
  }
}
