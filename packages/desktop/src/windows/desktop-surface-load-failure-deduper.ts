export interface SurfaceLoadFailureKey {
  webContentsId: number;
  targetURL: string;
  now: number;
}

/**
 * One failed load can be signalled twice (the main frame failing and the load operation rejecting); a page and
 * URL pair is reported at most once per window.
 */
export class DesktopSurfaceLoadFailureDeduper {
  readonly reportedAtByKey = new Map<string, number>();

  constructor(readonly dedupeWindowMs: number) {}

  shouldReport({ webContentsId, targetURL, now }: SurfaceLoadFailureKey): boolean {
    const key = `${webContentsId}:${targetURL}`;
    const last = this.reportedAtByKey.get(key);
    if (last !== undefined && now - last < this.dedupeWindowMs) return false;
    this.reportedAtByKey.set(key, now);
    for (const [other, at] of this.reportedAtByKey) {
      if (now - at > this.dedupeWindowMs) this.reportedAtByKey.delete(other);
    }
    return true;
  }
}
