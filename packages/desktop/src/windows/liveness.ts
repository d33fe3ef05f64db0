/**
 * Whether a window or page can still be used. A destroyed runtime object may
 * throw even when asked, which counts as gone.
 */
export function isAlive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  if (!target) return false;
  try {
    return !target.isDestroyed();
  } catch {
    return false;
  }
}
