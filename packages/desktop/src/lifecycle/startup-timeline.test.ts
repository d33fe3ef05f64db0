/*
 * Checks the log lines of a start against a scripted clock, so the times are exact. The timeline
 * buffers lines until a writer is attached, keeps the first time of a step and adds a summary at
 * the reveal. Failures of the clock or the writer must stay inside it.
 */
import { describe, expect, it } from 'vitest';
import { createStartupTimeline } from './startup-timeline';

/**
 * Gives the listed times in order, one per call, then repeats the last one.
 */
function clock(...times: number[]) {
  let next = 0;
  return () => times[Math.min(next++, times.length - 1)]!;
}

describe('start-up timeline', () => {
  it('holds the lines noted before the log opens and writes them in order once it does', () => {
    const lines: string[] = [];
    // Times are rounded to whole milliseconds: 95.4 becomes 95 and 180.6 becomes 181.
    const timeline = createStartupTimeline(clock(95.4, 180.6, 300));
    timeline.mark('browser usable');
    timeline.attach((line) => lines.push(line));
    timeline.mark('server ready');
    expect(lines).toEqual(['Start-up: browser usable at 95 ms', 'Start-up: server ready at 181 ms']);
  });

  it('sums every step up at the reveal, naming the ones never reached, and keeps only the first time of each', () => {
    const lines: string[] = [];
    // A repeated step returns before the clock is read, so the second "server ready" uses up no
    // time: 330 goes to the window and 500 to the reveal, while 900 is never read.
    const timeline = createStartupTimeline(clock(120, 310, 330, 500, 900));
    timeline.attach((line) => lines.push(line));
    timeline.mark('server ready');
    timeline.mark('browser usable');
    timeline.mark('server ready');
    timeline.mark('first window created');
    timeline.mark('revealed');
    timeline.mark('revealed');
    expect(lines.at(-1)).toBe(
      'Start-up timeline: process start 0 ms, server ready 120 ms, browser usable 310 ms, first window created 330 ms, first load not reached, revealed 500 ms',
    );
    expect(lines.filter((line) => line.startsWith('Start-up timeline'))).toHaveLength(1);
  });

  it('keeps going when the log or the clock throws', () => {
    const timeline = createStartupTimeline(() => {
      throw new Error('no clock');
    });
    timeline.attach(() => {
      throw new Error('log closed');
    });
    expect(() => timeline.mark('revealed')).not.toThrow();
    const written: string[] = [];
    const working = createStartupTimeline(clock(1));
    working.attach(() => {
      throw new Error('log closed');
    });
    // The line is taken from the timeline before the writer throws and is not queued again, so the
    // next writer receives just the later step.
    working.mark('server ready');
    working.attach((line) => written.push(line));
    working.mark('first load');
    expect(written).toEqual(['Start-up: first load at 1 ms']);
  });
});
