export type PrimaryWorkSurfaceCloseDecision = 'allow-close' | 'intercept-last-primary-close';

/**
 * Knows which primary surfaces exist and which are already closing, so that closing the last one (even right
 * after closing the one before it) can be held back and handed to the quit policy.
 */
export class PrimaryWorkSurfaceLifecycle {
  readonly registeredPrimarySurfaceIds = new Set<number>();
  readonly closingPrimarySurfaceIds = new Set<number>();

  registerSurface(id: number): void {
    this.registeredPrimarySurfaceIds.add(id);
    this.closingPrimarySurfaceIds.delete(id);
  }

  beginUserClose(id: number): PrimaryWorkSurfaceCloseDecision {
    if (!this.registeredPrimarySurfaceIds.has(id)) return 'allow-close';
    if (this.countActiveSurfacesExcluding(id) === 0) return 'intercept-last-primary-close';
    this.closingPrimarySurfaceIds.add(id);
    return 'allow-close';
  }

  /** True only when this removed the last registered surface. */
  unregisterSurface(id: number): boolean {
    const wasRegistered = this.registeredPrimarySurfaceIds.delete(id);
    this.closingPrimarySurfaceIds.delete(id);
    return wasRegistered && this.registeredPrimarySurfaceIds.size === 0;
  }

  hasRegisteredSurfaces(): boolean {
    return this.registeredPrimarySurfaceIds.size > 0;
  }

  /** Registered surfaces other than this one that are not on their way out. */
  countActiveSurfacesExcluding(id: number): number {
    let count = 0;
    for (const other of this.registeredPrimarySurfaceIds) {
      if (other !== id && !this.closingPrimarySurfaceIds.has(other)) count += 1;
    }
    return count;
  }
}
