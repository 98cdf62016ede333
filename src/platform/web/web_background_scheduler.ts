import type { OneOffTaskRequest, PeriodicTaskRequest } from '../background_scheduler';
import {
  parseStoredTasks,
  TaskTableScheduler,
  type RunGate,
  type ScheduledTaskStore,
  type StoredTask,
} from '../background_task_table';
import type { Connectivity } from '../connectivity';
import type { TimerClock } from '../../utils/clock';

const databaseName = 'trasvento_background_tasks';
const storeName = 'schedule';
const tableKey = 'tasks';

/** What the service worker posts to the app's tabs when the browser wakes it for our work. */
export const runDueMessageType = 'trasvento.background.run-due';

/**
 * The task table as one IndexedDB record: a change reads and writes it inside one read-write
 * transaction, which IndexedDB runs one at a time across the tabs and workers of the origin.
 */
export class IndexedDbTaskStore implements ScheduledTaskStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _indexedDB: IDBFactory = globalThis.indexedDB) {}

  async read(): Promise<StoredTask[]> {
    const db = await this._db();
    const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(tableKey);
    return parseStoredTasks((await settled(request)) ?? []);
  }

  async update(change: (tasks: StoredTask[]) => StoredTask[]): Promise<StoredTask[]> {
    const db = await this._db();
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    let next: StoredTask[] = [];
    let failure: unknown;
    const lookup = store.get(tableKey);
    lookup.onsuccess = () => {
      try {
        next = change(parseStoredTasks(lookup.result ?? []));
        store.put(next, tableKey);
      } catch (error) {
        failure = error;
        tx.abort();
      }
    };
    try {
      await completion(tx);
    } catch (error) {
      throw failure ?? error;
    }
    return next;
  }

  private _db(): Promise<IDBDatabase> {
    if (!this._database) {
      const opening = this._indexedDB.open(databaseName, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
      this._database = settled(opening).then((db) => {
        db.onversionchange = () => {
          db.close();
          this._database = null;
        };
        return db;
      });
      this._database.catch(() => (this._database = null));
    }
    return this._database;
  }
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/** Background Sync and Periodic Background Sync, which the DOM typings do not carry yet. */
interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
  periodicSync?: {
    register(tag: string, options: { minInterval: number }): Promise<void>;
    unregister(tag: string): Promise<void>;
  };
}

type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'getRegistration' | 'addEventListener' | 'removeEventListener'
> &
  Partial<Pick<ServiceWorkerContainer, 'startMessages'>>;

export interface WebBackgroundSchedulerOptions {
  connectivity: Connectivity;
  /** Open while this tab owns the local database; tasks run only then. */
  gate?: RunGate;
  clock?: TimerClock;
  indexedDB?: IDBFactory;
  /** `navigator.serviceWorker`; null to leave the service worker out. */
  serviceWorker?: WorkerContainer | null;
  onError?: (error: unknown) => void;
}

/**
 * Background tasks of the web app. They run on timers while this tab owns the local database;
 * their table lives in IndexedDB, so a reload keeps every due time. Where the browser offers
 * Background Sync or Periodic Background Sync, the tasks are registered there too: the browser
 * then wakes the service worker, which cannot open the database and asks the open tabs to run
 * what is due.
 */
export class WebBackgroundScheduler extends TaskTableScheduler {
  private readonly _serviceWorker: WorkerContainer | null;
  private _listening = false;

  constructor(options: WebBackgroundSchedulerOptions) {
    super({ ...options, store: new IndexedDbTaskStore(options.indexedDB) });
    this._serviceWorker =
      options.serviceWorker !== undefined
        ? options.serviceWorker
        : (globalThis.navigator?.serviceWorker ?? null);
  }

  override registerEntryPoint(
    dispatcher: Parameters<TaskTableScheduler['registerEntryPoint']>[0],
  ): void {
    super.registerEntryPoint(dispatcher);
    if (this._listening || !this._serviceWorker) return;
    this._listening = true;
    this._serviceWorker.addEventListener('message', this._onWorkerMessage);
    // Messages from the worker wait in a queue until the page says it listens.
    this._serviceWorker.startMessages?.();
  }

  override async enqueuePeriodic(request: PeriodicTaskRequest): Promise<void> {
    await super.enqueuePeriodic(request);
    await this._withRegistration(async (registration) => {
      await registration.periodicSync?.register(request.uniqueName, {
        minInterval: request.frequencyMs,
      });
    });
  }

  override async enqueueOneOff(request: OneOffTaskRequest): Promise<void> {
    await super.enqueueOneOff(request);
    // A one-off sync fires when the network is there; for the others it only wakes a tab early.
    await this._withRegistration(async (registration) => {
      await registration.sync?.register(request.uniqueName);
    });
  }

  override async cancel(uniqueName: string): Promise<void> {
    await super.cancel(uniqueName);
    await this._withRegistration(async (registration) => {
      await registration.periodicSync?.unregister(uniqueName);
    });
  }

  override dispose(): void {
    super.dispose();
    if (this._listening) this._serviceWorker?.removeEventListener('message', this._onWorkerMessage);
    this._listening = false;
  }

  private readonly _onWorkerMessage = (event: Event): void => {
    const data = (event as MessageEvent<unknown>).data as { type?: unknown } | null;
    if (data?.type === runDueMessageType) this._wake();
  };

  /**
   * Runs `step` on the service worker registration, if any. The browser may refuse (no
   * permission, not installed): the timers in the tab still run the task.
   */
  private async _withRegistration(
    step: (registration: SyncRegistration) => Promise<void>,
  ): Promise<void> {
    if (!this._serviceWorker) return;
    try {
      const registration = await this._serviceWorker.getRegistration();
      if (registration) await step(registration as unknown as SyncRegistration);
    } catch {
      // Kept on timers only.
    }
  }
}
