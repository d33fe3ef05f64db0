/*
 * Checks the load failure de-duplicator at the edges of its time window and its removal of old
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { DesktopSurfaceLoadFailureDeduper } from './desktop-surface-load-failure-deduper';

describe('the load failure de-duplicator', () => {
  it('reports a page and address once per window and forgets every pair once its window has passed', () => {
    const deduper = new DesktopSurfaceLoadFailureDeduper(1500);
    const failure = (webContentsId: number, now: number) =>
      deduper.shouldReport({ webContentsId, targetURL: 'http://127.0.0.1:4100/', now });
    // At 1499 the age is below 1500 and is suppressed; at 1500 it no longer is, so it reports
    // again.
    expect([failure(1, 0), failure(1, 1499), failure(2, 1499), failure(1, 1500)]).toEqual([true, false, true, true]);
    for (let id = 3; id < 200; id += 1) failure(id, 2000);
    failure(-1, 20000);
    // By 20000 the earlier entries are at least 18000 old.
    expect(deduper.reportedAtByKey.size).toBe(1);
  });
});
