/**
 * The timers a module takes so that a test can drive its time. A handle is whatever `setTimeout` gave back;
 * only the same timers' `clearTimeout` reads it.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Milliseconds since the epoch, as `Date.now` gives them. */
export type Clock = () => number;

/** Node's own timers, looked up at call time so that fake timers a test installs after construction still apply. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
};

export const systemClock: Clock = () => Date.now();
