/*
 * Checks that both error hooks pass on a fixed code while the console gets only redacted text. The
 * errors are built with a password and a bearer token inside, and `console.error` is replaced by a
 * spy whose recorded calls are searched for those secrets. The framework handler is called
 * directly, whereas the async hook is driven by events sent to a bare `EventTarget`, so no browser
 * window is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameworkErrorHandler, installAsyncErrorHook } from './error_hooks';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2lnbmF0dXJl';

/** An error as the HTTP library builds it: its request settings carry the bearer token. */
function libraryError(): Error {
  return Object.assign(new Error(`Request failed: password=hunter2`), {
    config: { headers: { Authorization: `Bearer ${jwt}` }, data: '{"password":"hunter2"}' },
  });
}

function printed(spy: ReturnType<typeof vi.spyOn>): string {
  return spy.mock.calls
    .map((call: unknown[]) => call.map((part) => String(part)).join(' '))
    .join('\n');
}

afterEach(() => {
  // Puts the real `console.error` back, so one test's silenced console does not carry into the
  // next.
  vi.restoreAllMocks();
});

describe('error hooks', () => {
  it('keep the previous framework handler and report only the code', () => {
    const seen: unknown[] = [];
    const reports: string[] = [];
    // With a previous handler given, the hook passes the error on and prints nothing itself, so
    // this test needs no console spy.
    const handler = frameworkErrorHandler(
      (code) => reports.push(code),
      (error) => seen.push(error),
    );
    const error = new Error('token=abc failed');
    handler(error, { componentStack: '' });
    expect(seen).toEqual([error]);
    expect(reports).toEqual(['UI_FRAMEWORK_ERROR']);
  });

  it('print a framework error as redacted text only, never the error object', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    frameworkErrorHandler(() => undefined)(libraryError(), { componentStack: '\n    at Home' });
    // `printed` turns each argument into a string, and an `Error` then shows only its name and
    // message. A logged error object would therefore hide its `config` from the text checks below;
    // this type check is what catches it.
    expect(console.mock.calls.flat().every((part) => typeof part === 'string')).toBe(true);
    const text = printed(console);
    expect(text).toContain('Request failed: password=[REDACTED]');
    expect(text).toContain('at Home');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain(jwt);
  });

  it('report uncaught errors and rejections and print them redacted, until removed', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const target = new EventTarget();
    const reports: string[] = [];
    const remove = installAsyncErrorHook(target, (code) => reports.push(code));
    // The hook prints only for cancelable events, and it takes the failure from `reason` before
    // looking at `error`.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: libraryError(),
    });
    const uncaught = Object.assign(new Event('error', { cancelable: true }), {
      error: `Bearer ${jwt}`,
    });
    target.dispatchEvent(rejection);
    target.dispatchEvent(uncaught);
    expect(reports).toEqual(['UNHANDLED_ASYNC_ERROR', 'UNHANDLED_ASYNC_ERROR']);
    // The platform would print the whole object; the hook prints the redacted text instead.
    expect([rejection.defaultPrevented, uncaught.defaultPrevented]).toEqual([true, true]);
    const text = printed(console);
    expect(text).toContain('Request failed');
    expect(text).toContain('Bearer [REDACTED]');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain(jwt);
    remove();
    // This event is not cancelable, yet a listener still attached would report it, so a count
    // staying at 2 proves the removal.
    target.dispatchEvent(new Event('error'));
    expect(reports).toHaveLength(2);
  });
});
