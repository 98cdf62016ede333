import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ChangeNotifier } from './change_notifier';

/** What the monitor needs of the authentication state. */
export interface SessionTimeoutAuth extends ChangeNotifier {
  readonly isAuthenticated: boolean;
  expireIfNeeded(): Promise<boolean>;
  touchSession(): Promise<boolean>;
}

/** Repeats `task` every `ms`; answers the cancel function. */
export type IntervalScheduler = (task: () => void, ms: number) => () => void;

export const intervalScheduler: IntervalScheduler = (task, ms) => {
  const handle = setInterval(task, ms);
  return () => clearInterval(handle);
};

export interface SessionTimeoutMonitorOptions {
  auth: SessionTimeoutAuth;
  /** Stops tracking and then clears the permissions, whenever the session is over. */
  onSignedOut: () => Promise<void> | void;
  lifecycle?: AppLifecycle;
  schedule?: IntervalScheduler;
  checkIntervalMs?: number;
  /** Where failures of the checks go; they must not escape into a pointer handler. */
  onError?: (error: unknown) => void;
}

/**
 * Ends sessions that are too old or idle: a check every minute, on return to the foreground and
 * on every user press, which also counts as activity.
 */
export class SessionTimeoutMonitor {
  private readonly _auth: SessionTimeoutAuth;
  private readonly _onSignedOut: () => Promise<void> | void;
  private readonly _lifecycle: AppLifecycle | undefined;
  private readonly _schedule: IntervalScheduler;
  private readonly _intervalMs: number;
  private readonly _onError: (error: unknown) => void;
  private readonly _stops: Array<() => void> = [];
  private _checking = false;
  private _active = false;

  constructor(options: SessionTimeoutMonitorOptions) {
    this._auth = options.auth;
    this._onSignedOut = options.onSignedOut;
    this._lifecycle = options.lifecycle;
    this._schedule = options.schedule ?? intervalScheduler;
    this._intervalMs = options.checkIntervalMs ?? 60_000;
    this._onError = options.onError ?? (() => {});
  }

  get isChecking(): boolean {
    return this._checking;
  }

  start(): void {
    if (this._active) return;
    this._active = true;
    const onAuthChange = (): void => {
      if (!this._auth.isAuthenticated) this._runSignedOut();
    };
    this._auth.addListener(onAuthChange);
    this._stops.push(() => this._auth.removeListener(onAuthChange));
    if (this._lifecycle) {
      this._stops.push(this._lifecycle.onResumed(() => void this.checkExpiry()));
    }
    this._stops.push(this._schedule(() => void this.checkExpiry(), this._intervalMs));
  }

  /** Ends an expired session; answers whether it did. One check at a time. */
  async checkExpiry(): Promise<boolean> {
    if (this._checking || !this._active) return false;
    this._checking = true;
    try {
      const ended = await this._auth.expireIfNeeded();
      if (ended && this._active) await this._onSignedOut();
      return ended;
    } catch (error) {
      this._onError(error);
      return false;
    } finally {
      this._checking = false;
    }
  }

  /** A press or scroll anywhere: check expiry, and count it as activity if the session lives. */
  async recordActivity(): Promise<void> {
    const ended = await this.checkExpiry();
    if (ended || !this._active) return;
    try {
      await this._auth.touchSession();
    } catch (error) {
      this._onError(error);
    }
  }

  dispose(): void {
    this._active = false;
    for (const stop of this._stops.splice(0)) stop();
  }

  private _runSignedOut(): void {
    Promise.resolve()
      .then(() => this._onSignedOut())
      .catch((error: unknown) => this._onError(error));
  }
}
