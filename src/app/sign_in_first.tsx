import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { WebInstalledBuildReader } from '../platform/web/web_installed_build';
import { WebUrlLauncher } from '../platform/web/web_url_launcher';
import type { VersionGateState } from '../providers/version_gate_state';
import { pathOfRoute } from '../routes/route_table';
import { defaultApiBaseUrl } from '../services/api/api_http';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { afterFirstInputOrPause, type InputEventTarget } from './after_first_input';
import type { ShellScope } from './app_scope';
import { DeferredComposition } from './deferred_composition';
import { frameworkErrorHandler, installAsyncErrorHook } from './error_hooks';
import { pendingShellScope, type PendingShellScope } from './pending_shell_scope';
import { browserStartLocation, SignInStart } from './sign_in_start';
import { removeStartupSplash } from './startup_splash';
import { StorageOwnershipGate, type StorageOwnership } from './storage_ownership_gate';
import { createVersionGate } from './version_gate';

/** What the composition hands the form on screen, once built and its session restored. */
export interface ComposedSignIn {
  readonly shell: ShellScope;
  readonly application: DeferredComposition<ReactNode>;
  /** Who holds the local database files, and what a tab that cannot hold them says. */
  readonly storage: StorageOwnership;
  readonly openElsewhereMessage: string;
  readonly report: (code: string) => unknown;
  /** Restores the (absent) session and starts what follows the first screen; again after a failure. */
  readonly restore: () => Promise<void>;
}

export interface SignInFirstOptions {
  /** Builds the composition under the form already on screen (its module is fetched then). */
  readonly compose: (versionGate: VersionGateState) => Promise<ComposedSignIn>;
  readonly apiBaseUrl?: string | undefined;
  readonly window?: Window;
}

// Before the composition is loaded nothing has asked for the database files yet.
const storageNotAskedYet: StorageOwnership = {
  ownership: () => 'starting',
  onOwnershipChange: () => () => undefined,
};

/**
 * Error codes raised before the composition (and its reporter) exist wait for it; a start that
 * never gets one has nothing to send them with.
 */
class EarlyReports {
  private _waiting: string[] = [];
  private _report: ((code: string) => unknown) | null = null;

  readonly report = (code: string): void => {
    if (this._report) void this._report(code);
    else this._waiting.push(code);
  };

  sendWith(report: (code: string) => unknown): void {
    this._report = report;
    for (const code of this._waiting.splice(0)) void report(code);
  }
}

/**
 * The composition under a form on screen, restored: built once (a build whose code could not be
 * fetched is tried again), its restore run again on the next ask after a failure.
 */
export function composedBehindForm(
  build: () => Promise<ComposedSignIn>,
): DeferredComposition<ComposedSignIn> {
  const built = new DeferredComposition(build);
  return new DeferredComposition(async () => {
    const composed = await built.load();
    await composed.restore();
    return composed;
  });
}

/**
 * A web start without a kept session: the sign-in form under the version gate is drawn by this
 * small part of the application alone. The rest (storage, session, API, field work, router) is
 * fetched and built once the form's first key or touch has been handled, or after a pause, or at
 * once when a sign-in is sent. The version check starts before the first render, as in every start.
 */
export function startWithSignInForm(options: SignInFirstOptions): void {
  const page = options.window ?? window;
  const reports = new EarlyReports();
  installAsyncErrorHook(page, reports.report);
  const versionGate = createVersionGate(
    { urlLauncher: new WebUrlLauncher(), installedBuild: new WebInstalledBuildReader() },
    options.apiBaseUrl || defaultApiBaseUrl(),
    reports.report,
  );
  void versionGate.start();
  const composition = composedBehindForm(async () => {
    const composed = await options.compose(versionGate);
    reports.sendWith(composed.report);
    return composed;
  });
  const pending = pendingShellScope(async () => (await composition.load()).shell);
  const application = new DeferredComposition<ReactNode>(async () =>
    (await composition.load()).application.load(),
  );
  // Every address of a signed-out start leads to the sign-in form, as the router's rule has it.
  browserStartLocation.replace(pathOfRoute('login'));
  createRoot(page.document.getElementById('root')!, {
    onUncaughtError: frameworkErrorHandler(reports.report),
    onCaughtError: frameworkErrorHandler(reports.report),
  }).render(
    <SignInFirst
      composition={composition}
      pending={pending}
      versionGate={versionGate}
      application={application}
      inputTarget={page}
      onLoadFailure={() => reports.report('MOBILE_APP_LOAD_ERROR')}
    />,
  );
}

export interface SignInFirstProps {
  readonly composition: DeferredComposition<ComposedSignIn>;
  readonly pending: PendingShellScope;
  readonly versionGate: VersionGateState;
  readonly application: DeferredComposition<ReactNode>;
  readonly inputTarget: InputEventTarget;
  readonly onLoadFailure: () => void;
  /** How long the form waits for a first key or touch before loading the rest anyway. */
  readonly pauseMs?: number;
  readonly document?: Pick<Document, 'getElementById'>;
}

/** The sign-in form of a start whose composition is loaded behind it. */
export function SignInFirst({
  composition,
  pending,
  versionGate,
  application,
  inputTarget,
  onLoadFailure,
  pauseMs = 3000,
  document: doc = document,
}: SignInFirstProps) {
  const composed = useChangeNotifier(composition).value;
  useEffect(() => {
    const frame = requestAnimationFrame(() => removeStartupSplash(doc));
    let cancelled = false;
    void afterFirstInputOrPause(inputTarget, pauseMs).then(() => {
      if (!cancelled) pending.load().catch(onLoadFailure);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [doc, inputTarget, onLoadFailure, pauseMs, pending]);
  return (
    <StorageOwnershipGate
      storage={composed?.storage ?? storageNotAskedYet}
      openElsewhereMessage={composed?.openElsewhereMessage ?? ''}
    >
      <SignInStart shell={pending.scope} versionGate={versionGate} application={application} />
    </StorageOwnershipGate>
  );
}
