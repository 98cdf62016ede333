import { BackgroundFetch } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundDispatcher } from '../background_scheduler';
import {
  TaskTableScheduler,
  type RunGate,
  type ScheduledTaskStore,
  type StoredTask,
} from '../background_task_table';
import type { Connectivity } from '../connectivity';
import { IndexedDbTaskStore } from '../web/web_background_scheduler';
import type { TimerClock } from '../../utils/clock';

/** The plugin calls this adapter makes. */
export type BackgroundFetchDevice = Pick<
  typeof BackgroundFetch,
  'configure' | 'scheduleTask' | 'stop' | 'finish'
>;

// The plugin's network constraint values.
const networkNone = 0;
const networkAny = 1;

/** The plugin task that wakes the app for the tasks of one unique name. */
export function wakeTaskId(uniqueName: string): string {
  return `trasvento.wake.${uniqueName}`;
}

export interface CapacitorBackgroundSchedulerOptions {
  plugin?: BackgroundFetchDevice;
  /** Where the task table lives; default the WebView's IndexedDB, as on the web. */
  store?: ScheduledTaskStore;
  connectivity?: Connectivity;
  gate?: RunGate;
  clock?: TimerClock;
  onError?: (error: unknown) => void;
}

/**
 * Background tasks on Android. The task table decides what runs, with the same policies and
 * back-off as elsewhere; the background fetch plugin only wakes the app: every 15 minutes
 * (Android's shortest period for background work) and, for each unique name, once when its
 * next task is due, waiting for the network where the task needs it. Every wake runs what is
 * due through the registered entry point and then tells the plugin it finished, also when the
 * system's time runs out first.
 *
 * What the plugin cannot do from here: a wake while the app's process is not running reaches
 * only a native headless task, not this code, so this scheduler runs tasks while the process
 * lives (in the foreground, or in the background, where the location service keeps it alive
 * during a route); after the process ends, the next start runs whatever became due meanwhile.
 */
export class CapacitorBackgroundScheduler extends TaskTableScheduler {
  private readonly _plugin: BackgroundFetchDevice;
  private readonly _reportError: (error: unknown) => void;
  private _configured: Promise<unknown> | null = null;
  /** The due time each unique name's wake is set for. */
  private readonly _wakes = new Map<string, number>();
  private _syncing: Promise<void> = Promise.resolve();

  constructor(options: CapacitorBackgroundSchedulerOptions = {}) {
    super({ ...options, store: options.store ?? new IndexedDbTaskStore() });
    this._plugin = options.plugin ?? BackgroundFetch;
    this._reportError = options.onError ?? (() => {});
  }

  override registerEntryPoint(dispatcher: BackgroundDispatcher): void {
    super.registerEntryPoint(dispatcher);
    this._configured ??= this._plugin
      .configure(
        {
          minimumFetchInterval: 15,
          stopOnTerminate: false,
          startOnBoot: true,
          enableHeadless: false,
          requiredNetworkType: networkNone,
        },
        (taskId) => void this._onWake(taskId),
        (taskId) => void this._finish(taskId),
      )
      .catch(this._reportError);
  }

  override async cancel(uniqueName: string): Promise<void> {
    await super.cancel(uniqueName);
    await this._whenSynced();
    this._wakes.delete(uniqueName);
    await this._plugin.stop(wakeTaskId(uniqueName)).catch(this._reportError);
  }

  override async runDue(): Promise<number> {
    try {
      return await super.runDue();
    } finally {
      this._syncWakes();
    }
  }

  /** Resolves once the plugin's wakes match the table. */
  async whenWakesSet(): Promise<void> {
    await this.whenIdle();
    await this._whenSynced();
  }

  protected override _afterChange(): void {
    super._afterChange();
    this._syncWakes();
  }

  private async _onWake(taskId: string): Promise<void> {
    try {
      await this.runDue();
    } catch (error) {
      this._reportError(error);
    } finally {
      await this._finish(taskId);
    }
  }

  private async _finish(taskId: string): Promise<void> {
    await this._plugin.finish(taskId).catch(this._reportError);
  }

  private _whenSynced(): Promise<void> {
    return this._syncing;
  }

  /** Sets one plugin wake per unique name for its next due task; changes are applied in order. */
  private _syncWakes(): void {
    this._syncing = this._syncing.then(() => this._syncWakesNow()).catch(this._reportError);
  }

  private async _syncWakesNow(): Promise<void> {
    const next = nextDuePerName(await this._store.read());
    for (const name of [...this._wakes.keys()]) {
      if (next.has(name)) continue;
      this._wakes.delete(name);
      await this._plugin.stop(wakeTaskId(name));
    }
    const nowMs = this._clock.now().getTime();
    for (const [name, task] of next) {
      if (this._wakes.get(name) === task.dueAtMs) continue;
      await this._plugin.stop(wakeTaskId(name));
      await this._plugin.scheduleTask({
        taskId: wakeTaskId(name),
        delay: Math.max(0, task.dueAtMs! - nowMs),
        periodic: false,
        stopOnTerminate: false,
        startOnBoot: true,
        requiredNetworkType: task.requiresNetwork ? networkAny : networkNone,
      });
      this._wakes.set(name, task.dueAtMs!);
    }
  }
}

/** The task of each unique name that runs next (the first one, once it has a due time). */
function nextDuePerName(tasks: StoredTask[]): Map<string, StoredTask> {
  const next = new Map<string, StoredTask>();
  const seen = new Set<string>();
  for (const task of tasks) {
    if (seen.has(task.uniqueName)) continue;
    seen.add(task.uniqueName);
    if (task.dueAtMs !== null) next.set(task.uniqueName, task);
  }
  return next;
}
