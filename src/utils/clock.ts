/** The wall clock as a value, so logic that reads the time runs in tests with a fake. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that can also call back later, so waiting logic runs in tests without waiting. */
export interface TimerClock extends Clock {
  /** Calls `callback` once after `delayMs`; answers the function that cancels it. */
  setTimer(delayMs: number, callback: () => void): () => void;
}

export const systemTimerClock: TimerClock = {
  now: () => new Date(),
  setTimer(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

/** Fills `bytes` from a cryptographically secure source. */
export type RandomBytes = (length: number) => Uint8Array<ArrayBuffer>;

export const secureRandomBytes: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));
