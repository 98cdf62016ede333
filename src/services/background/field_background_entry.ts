// The scheduler's entry point apart from the worker: it loads the background context, which is
// built over the worker, so the worker never reaches back to the context.
import type { BackgroundDispatcher } from '../../platform/background_scheduler';
import { platform, type PlatformServices } from '../../platform/platform_services';
import { ApiService } from '../api/api_service';
import { SafeErrorReporter } from '../diagnostics/safe_error_reporter';
import { SessionStorage, sessionSecureStoreNamespace } from '../session/session_storage';
import type { FieldBackgroundContextOptions } from './field_background_context';
import {
  fieldBackgroundCodes,
  fieldBackgroundDispatcher,
  onScheduler,
  periodicFieldSyncRequest,
  requestFieldBackgroundSync,
  type CodeReporter,
  type FieldBackgroundContext,
  type FieldBackgroundScheduling,
} from './field_background_worker';

/**
 * Registers the entry point of field tasks and the periodic field synchronisation. Called once
 * the start-up gate has finished; never fails.
 */
export function initializeFieldBackgroundWork(
  options: FieldBackgroundScheduling & { dispatcher?: BackgroundDispatcher },
): Promise<void> {
  return onScheduler(options, fieldBackgroundCodes.registration, async (scheduler) => {
    scheduler.registerEntryPoint(options.dispatcher ?? fieldBackgroundCallbackDispatcher);
    await scheduler.enqueuePeriodic({ ...periodicFieldSyncRequest });
  });
}

/** A context's fresh instances, their code fetched when the first task runs. */
function loadedContext(
  on: PlatformServices,
  options?: FieldBackgroundContextOptions,
): () => Promise<FieldBackgroundContext> {
  return async () =>
    (await import('./field_background_context')).createFieldBackgroundContext(on, options);
}

/**
 * The entry point `initializeFieldBackgroundWork` gives the scheduler by default: every task
 * builds its own instances over this context's platform, loaded only when a task runs.
 */
export const fieldBackgroundCallbackDispatcher: BackgroundDispatcher = fieldBackgroundDispatcher(
  () => loadedContext(platform())(),
  // A context that could not be built has no reporter of its own.
  { report: (code) => standaloneReporter(platform()).report(code) },
);

/** A reporter over an API client and session store of its own, on `on`'s stores. */
function standaloneReporter(on: PlatformServices): CodeReporter {
  const session = new SessionStorage({
    secureStore: on.secureStore(sessionSecureStoreNamespace),
    preferences: () => on.preferences,
  });
  return new SafeErrorReporter({ api: new ApiService({ session }) });
}

/** The background field work of one app context, as its composition root starts it. */
export interface FieldBackgroundWork {
  /** Registers the entry point and the periodic task; once start-up is done. */
  initialize(): Promise<void>;
  /** One field synchronisation soon; at each sign-in after start-up. */
  requestSync(): Promise<void>;
}

/**
 * The field tasks on this context's scheduler, each run over fresh instances built on the same
 * platform (on the web: the tab that owns the local databases, where the scheduler runs tasks).
 */
export function createFieldBackgroundWork(
  on: PlatformServices,
  /** Hears of a failed registration or request, and of a context that could not be built. */
  reporter: CodeReporter,
  options: FieldBackgroundContextOptions = {},
): FieldBackgroundWork {
  const scheduler = on.backgroundScheduler;
  const dispatcher = fieldBackgroundDispatcher(loadedContext(on, options), reporter);
  return {
    initialize: () => initializeFieldBackgroundWork({ scheduler, reporter, dispatcher }),
    requestSync: () => requestFieldBackgroundSync({ scheduler, reporter }),
  };
}
