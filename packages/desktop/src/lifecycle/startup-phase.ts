/**
 * The one start-up phase of the process. Phases only move forward; "stopped" ends start-up wherever it was
 * (no single-instance lock, a failed start, a quit or a signal before the shell was running).
 */
export const STARTUP_PHASES = [
  'loading',
  'waiting-for-platform',
  'wiring',
  'starting-server',
  'opening-first-surface',
  'running',
] as const;

export type StartupProgressPhase = (typeof STARTUP_PHASES)[number];
export type StartupPhase = StartupProgressPhase | 'stopped';

interface PhaseWaiter {
  phase: StartupPhase;
  resolve: (reached: boolean) => void;
}

export class StartupPhaseTracker {
  private highest = 0;
  private stopped = false;
  private waiters: PhaseWaiter[] = [];

  get phase(): StartupPhase {
    return this.stopped ? 'stopped' : STARTUP_PHASES[this.highest]!;
  }

  /** True once the phase was reached, also when start-up stopped after it. */
  hasReached(phase: StartupPhase): boolean {
    if (phase === 'stopped') return this.stopped;
    return this.highest >= STARTUP_PHASES.indexOf(phase);
  }

  /** Moves to a later phase; a move backwards, or any move once stopped, changes nothing and answers false. */
  advance(phase: StartupPhase): boolean {
    if (this.stopped) return false;
    if (phase === 'stopped') {
      this.stopped = true;
    } else {
      const next = STARTUP_PHASES.indexOf(phase);
      if (next <= this.highest) return false;
      this.highest = next;
    }
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (this.hasReached(waiter.phase)) waiter.resolve(true);
      else if (this.stopped) waiter.resolve(false);
      else this.waiters.push(waiter);
    }
    return true;
  }

  /**
   * Completes with true once the phase is reached, or with false as soon as start-up stops short of it, so that
   * nobody waits for a phase that will never come.
   */
  whenPhase(phase: StartupPhase): Promise<boolean> {
    if (this.hasReached(phase)) return Promise.resolve(true);
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => this.waiters.push({ phase, resolve }));
  }
}
