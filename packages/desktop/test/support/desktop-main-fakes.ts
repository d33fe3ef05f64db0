/** The small stand-ins the composition root's tests give it in place of the test runner's own process. */
import type { ShutdownProcessHooks, ShutdownProcessSignal } from '../../src/lifecycle/shutdown';
import type { DesktopLogConsole } from '../../src/logging/logging';

/** A console that drops everything: the desktop log gets the lines anyway. */
export const quietConsole = (): DesktopLogConsole => ({
  log: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  debug: () => {},
  trace: () => {},
});

/**
 * Process hooks that install nothing on the test runner's process: signals are delivered by the test through
 * `signals`, failures of the process are not listened for.
 */
export function recordingProcessHooks() {
  const signals = new Map<ShutdownProcessSignal, () => void>();
  const hooks: ShutdownProcessHooks = {
    onSignal: (signal, listener) => void signals.set(signal, listener),
    onUncaughtException: () => {},
    onUnhandledRejection: () => {},
  };
  return { hooks, signals };
}
