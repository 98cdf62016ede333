import type { TimerClock } from '../../utils/clock';

interface PendingTimer {
  dueMs: number;
  order: number;
  callback: () => void;
}

/** A clock that moves only when told; its timers fire as it moves past their due time. */
export class FakeClock implements TimerClock {
  private _ms: number;
  private _timers: PendingTimer[] = [];
  private _order = 0;

  constructor(start: Date | string = '2026-03-02T13:00:00.000Z') {
    this._ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  setTimer(delayMs: number, callback: () => void): () => void {
    const timer = { dueMs: this._ms + Math.max(0, delayMs), order: this._order++, callback };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((pending) => pending !== timer);
    };
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Moves the time on, firing each timer due on the way at its own due time, in order. */
  advance(ms: number): void {
    const target = this._ms + ms;
    for (let timer = this._nextDue(target); timer; timer = this._nextDue(target)) {
      this._ms = Math.max(this._ms, timer.dueMs);
      timer.callback();
    }
    this._ms = target;
  }

  /**
   * Like `advance`, and lets pending promises settle after each timer, so a callback's
   * asynchronous work (and the timers it sets) happens before the clock moves further.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._ms + ms;
    await settle();
    for (let timer = this._nextDue(target); timer; timer = this._nextDue(target)) {
      this._ms = Math.max(this._ms, timer.dueMs);
      timer.callback();
      await settle();
    }
    this._ms = target;
    await settle();
  }

  set(instant: Date | string): void {
    this._ms = new Date(instant).getTime();
  }

  /** Removes and answers the earliest timer due at or before `targetMs`. */
  private _nextDue(targetMs: number): PendingTimer | undefined {
    let next: PendingTimer | undefined;
    for (const timer of this._timers) {
      if (timer.dueMs > targetMs) continue;
      if (
        !next ||
        timer.dueMs < next.dueMs ||
        (timer.dueMs === next.dueMs && timer.order < next.order)
      ) {
        next = timer;
      }
    }
    if (next) this._timers = this._timers.filter((timer) => timer !== next);
    return next;
  }
}

/** Waits one real macrotask: every promise already settling has run its callbacks. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
