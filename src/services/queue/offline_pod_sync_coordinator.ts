import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';
import { within } from '../../utils/within';

/** Repeats `task` every `ms`; answers the cancel function. */
export type IntervalScheduler = (task: () => void, ms: number) => () => void;

const intervalScheduler: IntervalScheduler = (task, ms) => {
  const handle = setInterval(task, ms);
  return () => clearInterval(handle);
};

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface OfflinePodSyncCoordinatorOptions {
  /** Whether a user is signed in. */
  canSync: () => boolean;
  /** Prepares the queues; run before the first drain until it succeeds once. */
  initialize: () => Promise<number>;
  /** One drain of the queues; answers how many items were confirmed. */
  sync: () => Promise<number>;
  onError: (error: unknown) => void;
  onSuccess: () => void;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  /** A quick request to the backend; true when it answered. */
  isBackendReachable: (timeoutMs: number) => Promise<boolean>;
  schedule?: IntervalScheduler;
  report: (code: string) => unknown;
  periodMs?: number;
  /** How long the current connectivity may take to answer, and the reachability probe. */
  probeTimeoutMs?: number;
}

/** A connection exists when any reported kind is not "none". */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/**
 * Decides when the foreground drains its offline queues: once at start, on every change that
 * brings a connection, on return to the foreground and every five minutes; never two drains at
 * once, and only when the backend actually answers.
 */
export class OfflinePodSyncCoordinator {
  private readonly _options: OfflinePodSyncCoordinatorOptions;
  private readonly _periodMs: number;
  private readonly _probeMs: number;
  private readonly _report: (code: string) => unknown;
  private _started = false;
  private _running = false;
  private _initialized = false;

  constructor(options: OfflinePodSyncCoordinatorOptions) {
    this._options = options;
    this._periodMs = options.periodMs ?? 300_000;
    this._probeMs = options.probeTimeoutMs ?? 3_000;
    this._report = options.report;
  }

  get started(): boolean {
    return this._started;
  }

  get running(): boolean {
    return this._running;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  private get _connectivity(): Connectivity {
    return this._options.connectivity;
  }

  /** Arms the triggers on the first call; every call checks connectivity and drains when online. */
  async start(): Promise<void> {
    if (!this._started) {
      this._started = true;
      const lifecycle = this._options.lifecycle;
      lifecycle.onResumed(() => this.didChangeAppLifecycleState('resumed'));
      this._connectivity.onChange((kinds) => {
        if (hasConnection(kinds)) void this._safeTrigger();
      });
      (this._options.schedule ?? intervalScheduler)(() => void this._safeTrigger(), this._periodMs);
    }
    const kinds = await within(this._connectivity.current(), this._probeMs, 'CONNECTIVITY_TIMEOUT');
    if (this._started && hasConnection(kinds)) await this.trigger();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._safeTrigger();
  }

  /** One guarded drain attempt: its count, or 0 when nothing ran. */
  async trigger(): Promise<number> {
    if (!this._started || this._running) return 0;
    if (!this._options.canSync()) return 0;
    this._running = true;
    try {
      if (!this._initialized) {
        await this._options.initialize();
        this._initialized = true;
      }
      if (!this._started || !this._options.canSync()) return 0;
      if (!(await this._reachable())) return 0;
      const count = await this._options.sync();
      this._options.onSuccess();
      return count;
    } finally {
      this._running = false;
    }
  }

  private async _reachable(): Promise<boolean> {
    const probe = this._options.isBackendReachable;
    try {
      return await probe(this._probeMs);
    } catch {
      return false;
    }
  }

  private async _safeTrigger(): Promise<void> {
    try {
      await this.trigger();
    } catch (error) {
      this._options.onError(error);
      void this._report('OFFLINE_SYNC_ERROR');
    }
  }
}
