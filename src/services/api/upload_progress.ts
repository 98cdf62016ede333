/** How far one upload has got. */
export interface UploadProgress {
  readonly sentBytes: number;
  readonly totalBytes: number | null;
  /** Whole percent, when the total is known. */
  readonly percent: number | null;
}

/**
 * The uploads under way in this process, by idempotency key, so a screen can show how far a
 * queued item's upload has got. Listeners hear of a change only when a whole percent moves.
 */
export class UploadProgressBoard {
  private readonly _uploads = new Map<string, UploadProgress>();
  private readonly _listeners = new Set<() => void>();

  report(key: string, sentBytes: number, totalBytes: number | undefined): void {
    if (key === '') return;
    const total = totalBytes !== undefined && totalBytes > 0 ? totalBytes : null;
    const percent =
      total === null ? null : Math.min(100, Math.max(0, Math.floor((sentBytes / total) * 100)));
    const before = this._uploads.get(key);
    this._uploads.set(key, { sentBytes, totalBytes: total, percent });
    if (!before || before.percent !== percent) this._notify();
  }

  finish(key: string): void {
    if (this._uploads.delete(key)) this._notify();
  }

  progressOf(key: string): UploadProgress | null {
    return this._uploads.get(key) ?? null;
  }

  /** Calls `listener` on every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
