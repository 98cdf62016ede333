import type { TimerClock } from '../../src/utils/clock';

/**
 * The phone's and the backend's clock over one field day: the machine's time shifted by an
 * offset that only grows. Jumps let a day of back-offs and stale claims pass in minutes; every
 * process of the day is given the offset at its start, so all of them read the same time.
 */
export class DayClock implements TimerClock {
  constructor(private _offsetMs: number) {}

  /** A clock that reads `start` now. */
  static startingAt(start: Date): DayClock {
    return new DayClock(start.getTime() - Date.now());
  }

  get offsetMs(): number {
    return this._offsetMs;
  }

  readonly now = (): Date => new Date(Date.now() + this._offsetMs);

  /** Moves the day on; only while no other process reads the clock. */
  jump(ms: number): void {
    if (!(ms >= 0)) throw new RangeError('a day only moves forward');
    this._offsetMs += ms;
  }

  setTimer(delayMs: number, callback: () => void): () => void {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  }
}
