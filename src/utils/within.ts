import { TimeoutError } from './errors';

/**
 * `promise` for a caller that waits at most `ms`: after that it fails with a `TimeoutError`
 * carrying `message` (and `onTimeout` runs). The operation itself is not stopped.
 */
export function within<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(message, ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
