/**
 * Tells listeners that a queue's rows changed (one added, claimed, sent, failed or set aside),
 * so that every figure drawn from the queues is read again at once instead of on a timer.
 */
export class QueueChangeSignal {
  private _listeners: ReadonlyArray<() => void> = [];

  /** Calls `listener` after each change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((candidate) => candidate !== listener);
    };
  }

  notify(): void {
    for (const listener of this._listeners) {
      try {
        listener();
      } catch {
        // A listener's fault is its own: the queue's write stands and the others still hear.
      }
    }
  }
}
