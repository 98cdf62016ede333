import type { UrlLauncher } from '../platform/url_launcher';
import type { VersionCheckResult } from '../services/version/app_version_service';
import {
  downloadLinkRefusedCode,
  versionGateViewAfter,
  type VersionCheckOutcome,
  type VersionGateView,
} from '../services/version/version_gate_decision';
import { ChangeNotifier } from './change_notifier';

export interface VersionChecker {
  readonly manifestUrl: string;
  check(): Promise<VersionCheckResult>;
}

export interface VersionGateStateOptions {
  checker: VersionChecker;
  launcher: UrlLauncher;
  /** Sends a fixed code; never throws. */
  report: (code: string) => unknown;
  /** Where a failed launch goes; by default the process's uncaught-error hook. */
  onLaunchError?: (error: unknown) => void;
}

const rethrowUncaught = (error: unknown): void =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * The version gate's state, kept for the life of the process so that a page wrapper rebuilt by
 * the router does not check again: one check at start, another only when the user asks.
 */
export class VersionGateState extends ChangeNotifier {
  private _view: VersionGateView | null = null;
  private _checking = false;
  private _opening = false;
  private _started = false;

  constructor(private readonly _options: VersionGateStateOptions) {
    super();
  }

  get view(): VersionGateView | null {
    return this._view;
  }

  get checking(): boolean {
    return this._checking;
  }

  get opening(): boolean {
    return this._opening;
  }

  /** The first check, when the application root is first shown; later calls do nothing. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this.check();
  }

  async check(): Promise<void> {
    if (this._checking || this.isDisposed) return;
    this._started = true;
    this._checking = true;
    this.notifyListeners();
    let outcome: VersionCheckOutcome;
    let manifestUrl = '';
    try {
      manifestUrl = this._options.checker.manifestUrl;
      outcome = { ok: true, result: await this._options.checker.check() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const view = versionGateViewAfter(this._view, outcome, manifestUrl);
    if (view?.linkRefused && view !== this._view)
      void this._options.report(downloadLinkRefusedCode);
    this._view = view;
    this._checking = false;
    this.notifyListeners();
  }

  /** Hands the checked download link to the system; nothing without one. */
  async openUpdate(): Promise<void> {
    const link = this._view?.downloadLink;
    if (!link || this._opening) return;
    this._opening = true;
    this.notifyListeners();
    try {
      await this._options.launcher.openExternal(link);
    } catch (error) {
      (this._options.onLaunchError ?? rethrowUncaught)(error);
    } finally {
      this._opening = false;
      this.notifyListeners();
    }
  }
}
