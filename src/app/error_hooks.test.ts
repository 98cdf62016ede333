import { describe, expect, it } from 'vitest';
import { frameworkErrorHandler, installAsyncErrorHook } from './error_hooks';

describe('error hooks', () => {
  it('keep the previous framework handler and report only the code', () => {
    const seen: unknown[] = [];
    const reports: string[] = [];
    const handler = frameworkErrorHandler(
      (code) => reports.push(code),
      (error) => seen.push(error),
    );
    const error = new Error('token=abc failed');
    handler(error, { componentStack: '' });
    expect(seen).toEqual([error]);
    expect(reports).toEqual(['UI_FRAMEWORK_ERROR']);
  });

  it('report uncaught errors and rejections without handling them, until removed', () => {
    const target = new EventTarget();
    const reports: string[] = [];
    const remove = installAsyncErrorHook(target, (code) => reports.push(code));
    const rejection = new Event('unhandledrejection', { cancelable: true });
    target.dispatchEvent(rejection);
    target.dispatchEvent(new Event('error'));
    expect(reports).toEqual(['UNHANDLED_ASYNC_ERROR', 'UNHANDLED_ASYNC_ERROR']);
    expect(rejection.defaultPrevented).toBe(false);
    remove();
    target.dispatchEvent(new Event('error'));
    expect(reports).toHaveLength(2);
  });
});
