/**
 * Polls `check` on real time until it answers a value. A check that throws is tried again, and its last error is
 * part of the timeout's message: that error is usually the reason the wait failed.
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
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const reason = lastError instanceof Error ? lastError.message : lastError === null ? '' : String(lastError);
  throw new Error(`timed out waiting for ${label}${reason ? ` (last error: ${reason.trim()})` : ''}`);
}
