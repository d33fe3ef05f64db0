/** Thrown by a check that knows the wait can no longer succeed (the process it waits on has ended). */
export class WaitAbandoned extends Error {}

/**
 * Polls `check` on real time until it answers a value. A check that throws is tried again, and its last error is
 * part of the timeout's message: that error is usually the reason the wait failed. A `WaitAbandoned` ends the
 * wait at once.
 */
export async function until<T>(
  label: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      if (error instanceof WaitAbandoned) throw new Error(`gave up waiting for ${label}: ${error.message}`);
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const reason = lastError instanceof Error ? lastError.message : lastError === null ? '' : String(lastError);
  throw new Error(`timed out waiting for ${label}${reason ? ` (last error: ${reason.trim()})` : ''}`);
}
