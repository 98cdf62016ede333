/**
 * Wrong passwords per account: after `maxFailures` within `windowMs`, sign-in is refused until
 * the oldest of them is out of the window, so passwords cannot be guessed at speed. Kept in
 * memory: a restart forgets it, as a real backend's cache would.
 */
export class SignInThrottle {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _now: () => Date,
    readonly maxFailures = 5,
    readonly windowMs = 60_000,
  ) {}

  /** Whole seconds until `account` may try again; 0 when it may now. */
  retryAfterSeconds(account: string): number {
    const recent = this._recent(account);
    if (recent.length < this.maxFailures) return 0;
    const freeAt = recent[recent.length - this.maxFailures]! + this.windowMs;
    return Math.max(1, Math.ceil((freeAt - this._now().getTime()) / 1000));
  }

  recordFailure(account: string): void {
    const recent = this._recent(account);
    recent.push(this._now().getTime());
    this._failures.set(account, recent);
    // Guesses at many unknown names must not grow the map without end.
    if (this._failures.size > 10_000)
      for (const key of [...this._failures.keys()]) this._recent(key);
  }

  /** A right password ends the count. */
  recordSuccess(account: string): void {
    this._failures.delete(account);
  }

  clear(): void {
    this._failures.clear();
  }

  private _recent(account: string): number[] {
    const since = this._now().getTime() - this.windowMs;
    const recent = (this._failures.get(account) ?? []).filter((at) => at > since);
    if (recent.length === 0) this._failures.delete(account);
    return recent;
  }
}
