/*
 * Checks that the last active surface's close is intercepted and that registering again clears a
 * closing mark.
 */
import { describe, expect, it } from 'vitest';
import { PrimaryWorkSurfaceLifecycle } from './primary-work-surface-lifecycle';

describe('primary work surface lifecycle', () => {
  it('intercepts the last close, counting surfaces already closing as gone', () => {
    const lifecycle = new PrimaryWorkSurfaceLifecycle();
    lifecycle.registerSurface(1);
    lifecycle.registerSurface(2);
    // Surface 7 was never registered, so its close is not held back.
    expect(lifecycle.beginUserClose(7)).toBe('allow-close');
    expect(lifecycle.beginUserClose(1)).toBe('allow-close');
    // Surface 1 is still registered but already closing, which leaves no other active surface.
    expect(lifecycle.beginUserClose(2)).toBe('intercept-last-primary-close');
    // An intercepted close leaves no closing mark, so surface 2 still counts as active.
    expect(lifecycle.closingPrimarySurfaceIds.has(2)).toBe(false);
    expect(lifecycle.unregisterSurface(1)).toBe(false);
    expect(lifecycle.unregisterSurface(2)).toBe(true);
    expect(lifecycle.unregisterSurface(2)).toBe(false);
    expect(lifecycle.hasRegisteredSurfaces()).toBe(false);
  });

  it('forgets a closing mark when a surface registers again', () => {
    const lifecycle = new PrimaryWorkSurfaceLifecycle();
    lifecycle.registerSurface(1);
    lifecycle.registerSurface(2);
    lifecycle.beginUserClose(1);
    lifecycle.registerSurface(1);
    // Without the second registration, surface 1 would still be marked as closing and the count
    // would be 0.
    expect(lifecycle.countActiveSurfacesExcluding(2)).toBe(1);
  });
});
