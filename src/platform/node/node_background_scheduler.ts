import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  MemoryTaskStore,
  parseStoredTasks,
  TaskTableScheduler,
  type RunGate,
  type ScheduledTaskStore,
  type StoredTask,
} from '../background_task_table';
import type { Connectivity } from '../connectivity';
import type { TimerClock } from '../../utils/clock';

/** One queue per file, shared by every store over it in this process (one per context). */
const queues = new Map<string, Promise<unknown>>();

/**
 * The task table in one JSON file, replaced whole on every change, so a new scheduler over the
 * same file (a restart) finds every task with its due time. Changes within the process are
 * applied one at a time, also those of two contexts over the same folder.
 */
export class JsonFileTaskStore implements ScheduledTaskStore {
  readonly path: string;

  constructor(path: string) {
    this.path = resolve(path);
  }

  read(): Promise<StoredTask[]> {
    return this._serial(() => this._load());
  }

  update(change: (tasks: StoredTask[]) => StoredTask[]): Promise<StoredTask[]> {
    return this._serial(async () => {
      const next = change(await this._load());
      await mkdir(dirname(this.path), { recursive: true });
      const temp = join(dirname(this.path), `.${randomUUID()}.tmp`);
      await writeFile(temp, JSON.stringify(next), { encoding: 'utf8', flush: true });
      await rename(temp, this.path);
      return next;
    });
  }

  private async _load(): Promise<StoredTask[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return parseStoredTasks(JSON.parse(text));
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const result = (queues.get(this.path) ?? Promise.resolve()).then(step);
    const settled = result.catch(() => undefined);
    queues.set(this.path, settled);
    // The last step of a queue clears it, so the map does not keep every file ever used.
    void settled.then(() => {
      if (queues.get(this.path) === settled) queues.delete(this.path);
    });
    return result;
  }
}

/** Node timers that do not keep the process alive by themselves. */
const unrefTimerClock: TimerClock = {
  now: () => new Date(),
  setTimer(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    handle.unref();
    return () => clearTimeout(handle);
  },
};

export interface NodeBackgroundSchedulerOptions {
  /** The JSON file of the table; without one the table lives in memory. */
  path?: string;
  clock?: TimerClock;
  connectivity?: Connectivity;
  gate?: RunGate;
  onError?: (error: unknown) => void;
}

/**
 * The background scheduler of Node contexts (tests and the background simulation). Due tasks
 * run on the clock's timers, or at once through `runDue()`.
 */
export class NodeBackgroundScheduler extends TaskTableScheduler {
  constructor(options: NodeBackgroundSchedulerOptions = {}) {
    super({
      ...options,
      store: options.path ? new JsonFileTaskStore(options.path) : new MemoryTaskStore(),
      clock: options.clock ?? unrefTimerClock,
    });
  }
}
