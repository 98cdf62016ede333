import type { AppLifecycle } from '../app_lifecycle';

/** An application lifecycle that resumes when a test says so. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
