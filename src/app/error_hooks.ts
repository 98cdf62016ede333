/** Sends a fixed error code; never throws. */
export type ErrorCodeReporter = (code: string) => unknown;

export type FrameworkErrorHandler = (error: unknown, info: { componentStack?: string }) => void;

/**
 * The view framework's error hook: the previous handler (or the framework's usual console
 * output) still runs, then the code alone is reported — never the error's text.
 */
export function frameworkErrorHandler(
  report: ErrorCodeReporter,
  previous?: FrameworkErrorHandler,
): FrameworkErrorHandler {
  return (error, info) => {
    if (previous) previous(error, info);
    else console.error(error, info.componentStack ?? '');
    void report('UI_FRAMEWORK_ERROR');
  };
}

interface ErrorEventTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: () => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: () => void): void;
}

/**
 * Reports uncaught errors of timers and promises. The events are left unhandled, so the
 * platform's own reporting still runs. Answers the function that removes the hook.
 */
export function installAsyncErrorHook(
  target: ErrorEventTarget,
  report: ErrorCodeReporter,
): () => void {
  const listener = (): void => void report('UNHANDLED_ASYNC_ERROR');
  target.addEventListener('error', listener);
  target.addEventListener('unhandledrejection', listener);
  return () => {
    target.removeEventListener('error', listener);
    target.removeEventListener('unhandledrejection', listener);
  };
}
