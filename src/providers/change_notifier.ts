import { StateError } from '../utils/errors';

export type Listener = () => void;

/**
 * An observable state object: screens subscribe, the object calls `notifyListeners` after each
 * change. Listeners added or removed during a notification take effect from the next one.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Grows on every notification, so external-store readers see each change as a new snapshot. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new StateError('CHANGE_NOTIFIER_DISPOSED');
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not starve the others of the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
