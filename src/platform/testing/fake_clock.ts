import type { Clock } from '../../utils/clock';

/** A clock that moves only when told. */
export class FakeClock implements Clock {
  private _ms: number;

  constructor(start: Date | string = '2026-03-02T13:00:00.000Z') {
    this._ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  advance(ms: number): void {
    this._ms += ms;
  }

  set(instant: Date | string): void {
    this._ms = new Date(instant).getTime();
  }
}
