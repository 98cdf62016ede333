import { redactedErrorText } from '../utils/redact_secrets';

/** Sends a fixed error code; never throws. */
export type ErrorCodeReporter = (code: string) => unknown;

export type FrameworkErrorHandler = (error: unknown, info: { componentStack?: string }) => void;

/**
 * The view framework's error hook: the previous handler (or, without one, a console line of the
 * error as redacted text) still runs, then the code alone is reported — never the error's text.
 * The error object itself is never printed: an HTTP library error carries its request's headers.
 */
export function frameworkErrorHandler(
  report: ErrorCodeReporter,
  previous?: FrameworkErrorHandler,
): FrameworkErrorHandler {
  return (error, info) => {
    if (previous) previous(error, info);
    else console.error(redactedErrorText(error) + (info.componentStack ?? ''));
    void report('UI_FRAMEWORK_ERROR');
  };
}

interface ErrorEventTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** What an uncaught error or rejection event failed with. */
function failureOf(event: Event): unknown {
  const fields = event as Event & { reason?: unknown; error?: unknown; message?: unknown };
  if ('reason' in fields) return fields.reason;
  if (fields.error !== undefined) return fields.error;
  return fields.message;
}

/**
 * Reports uncaught errors of timers and promises. The browser's own report would print the
 * whole error object, so the hook prints the redacted text in its place. Answers the function
 * that removes the hook.
 */
export function installAsyncErrorHook(
  target: ErrorEventTarget,
  report: ErrorCodeReporter,
): () => void {
  const listener = (event: Event): void => {
    if (event.cancelable) {
      event.preventDefault();
      console.error(`Uncaught ${redactedErrorText(failureOf(event))}`);
    }
    void report('UNHANDLED_ASYNC_ERROR');
  };
  target.addEventListener('error', listener);
  target.addEventListener('unhandledrejection', listener);
  return () => {
    target.removeEventListener('error', listener);
    target.removeEventListener('unhandledrejection', listener);
  };
}
