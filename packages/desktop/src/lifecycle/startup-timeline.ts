/** The moments of a start a user waits through, in the order they normally come. */
const STARTUP_STEPS = ['server ready', 'browser usable', 'first window created', 'first load', 'revealed'] as const;
export type StartupStep = (typeof STARTUP_STEPS)[number];

export interface StartupTimeline {
  /** Notes the first time a step is reached; later calls for it are ignored. */
  mark(step: StartupStep): void;
  /** Where the lines go once the log is open; lines noted before then are written at once, in order. */
  attach(write: (line: string) => void): void;
}

const round = (ms: number) => Math.max(0, Math.round(ms));

/**
 * Keeps the times of a start, counted from the process's own start, and writes one log line per step and a
 * summary when the first window is revealed: a user's slow start can then be read from their log.
 * `now` answers milliseconds since the process started (`performance.now()` in Node).
 */
export function createStartupTimeline(now: () => number): StartupTimeline {
  const reached = new Map<StartupStep, number>();
  const pending: string[] = [];
  let write: ((line: string) => void) | null = null;
  const emit = (line: string) => {
    if (write === null) pending.push(line);
    else {
      try {
        write(line);
      } catch {}
    }
  };
  return {
    mark(step) {
      if (reached.has(step)) return;
      let at: number;
      try {
        at = round(now());
      } catch {
        return;
      }
      reached.set(step, at);
      emit(`Start-up: ${step} at ${at} ms`);
      if (step === 'revealed') {
        const parts = ['process start 0 ms'];
        for (const name of STARTUP_STEPS) {
          const time = reached.get(name);
          parts.push(`${name} ${time === undefined ? 'not reached' : `${time} ms`}`);
        }
        emit(`Start-up timeline: ${parts.join(', ')}`);
      }
    },
    attach(next) {
      write = next;
      for (const line of pending.splice(0)) emit(line);
    },
  };
}
