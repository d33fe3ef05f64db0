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

/**
 * Whether `promise` settles (either way) within `ms`. The limit's timer goes as soon as the promise settles:
 * a wait that is over must not keep the process, or a test, up until its limit.
 */
export async function settlesWithin(
  promise: Promise<unknown>,
  ms: number,
  timers: Timers = systemTimers,
): Promise<boolean> {
  let timer: unknown;
  const limit = new Promise<boolean>((resolve) => {
    timer = timers.setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      limit,
    ]);
  } finally {
    timers.clearTimeout(timer);
  }
}
