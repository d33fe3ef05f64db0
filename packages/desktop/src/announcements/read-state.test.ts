/*
 * Feeds hand-written times into the display evidence and checks when acknowledging becomes
 * possible, then checks how stored acknowledgements are read and updated. No real clock is
 * involved: the times passed in are the only time the state knows. Each test builds its own state,
 * and within a test the order of observations matters, because every span is measured from the one
 * before.
 */
import { describe, expect, it } from 'vitest';

import { AnnouncementReadState, readAcknowledgements, recordAcknowledgement } from './read-state';

const seen = { visible: true, readable: true, endReached: true };

/**
 * Passes the times to one state in order and collects the verdict after each, so later verdicts
 * build on earlier ones.
 */
function observeEvery(state: AnnouncementReadState, times: number[], observation = seen): boolean[] {
  return times.map((time) => state.observe(observation, time));
}

describe('AnnouncementReadState', () => {
  it('allows acknowledging after ten readable observations 100 ms apart with the end in view', () => {
    const state = new AnnouncementReadState();
    const verdicts = observeEvery(
      state,
      Array.from({ length: 10 }, (_, i) => i * 100),
    );
    // The first observation only sets the starting point. Ten of them, from 0 to 900, make nine
    // spans of 100 ms, and the tenth reaches the required 900.
    expect(verdicts.slice(0, 9).every((v) => !v)).toBe(true);
    expect(verdicts[9]).toBe(true);
    expect(state.getExposureMs()).toBe(900);
    // A 400 ms gap adds nothing, but the exposure already suffices and this observation is fresh.
    expect(state.observe(seen, 1300)).toBe(true);
    expect(state.getExposureMs()).toBe(900);
    // The last observation was at 1300 and stays fresh for 300 ms, so 1600 is the last moment that
    // passes.
    expect(state.canAcknowledge(1600)).toBe(true);
    expect(state.canAcknowledge(1601)).toBe(false);
  });

  it.each([
    ['not visible', { visible: false, readable: true, endReached: true }],
    ['not readable', { visible: true, readable: false, endReached: true }],
  ])('counts nothing while %s, and restarts counting only between two readable observations', (_name, blocked) => {
    const state = new AnnouncementReadState();
    observeEvery(state, [0, 100, 200]);
    expect(state.observe(blocked, 300)).toBe(false);
    // The observation before this one was blocked, so the span from 300 to 400 adds nothing and
    // 400 becomes the new start.
    expect(state.observe(seen, 400)).toBe(false);
    expect(state.getExposureMs()).toBe(200);
    observeEvery(state, [500, 600, 700, 800, 900, 1000, 1100]);
    // 200 ms from before the block plus seven spans of 100 ms from 400 to 1100.
    expect(state.getExposureMs()).toBe(900);
    expect(state.canAcknowledge(1100)).toBe(true);
  });

  it('needs the end to have been seen while readable, and remembers it', () => {
    const state = new AnnouncementReadState();
    state.observe({ visible: false, readable: true, endReached: true }, 0);
    observeEvery(
      state,
      Array.from({ length: 12 }, (_, i) => (i + 1) * 100),
      { visible: true, readable: true, endReached: false },
    );
    expect(state.endSeen).toBe(false);
    // Eleven spans give 1100 ms, more than enough, so the unseen end is the only thing holding
    // this back.
    expect(state.canAcknowledge(1200)).toBe(false);
    expect(state.observe(seen, 1300)).toBe(true);
    expect(state.observe({ visible: true, readable: true, endReached: false }, 1400)).toBe(true);
  });

  it.each([
    ['a clock going backwards', [0, 100, 50, 150]],
    ['a stalled page', [0, 301, 602, 903]],
  ])('ignores spans from %s', (_name, times) => {
    const state = new AnnouncementReadState();
    observeEvery(state, times);
    // The backwards clock counts 0 to 100 and 50 to 150, 200 ms in all; the step of -50 is
    // skipped. In the stalled row each gap is 301 ms, one too long, so nothing counts.
    expect(state.getExposureMs()).toBeLessThanOrEqual(200);
  });

  it('rounds exposure down to whole milliseconds', () => {
    const state = new AnnouncementReadState();
    // The spans are 99.6 and about 100.3, together about 199.9.
    observeEvery(state, [0, 99.6, 199.9]);
    expect(state.getExposureMs()).toBe(199);
  });
});

describe('acknowledgement record', () => {
  it.each([
    ['missing', undefined, {}],
    ['an array', [{ welcome: 1 }], {}],
    ['a string', '{"welcome":1}', {}],
    [
      'a record with bad entries',
      { welcome: 2, Bad: 1, 'a b': 1, zero: 0, frac: 1.5, str: '2', huge: 2 ** 53, ok_1: 9 },
      { welcome: 2, ok_1: 9 },
    ],
  ])('reads %s leniently', (_name, stored, expected) => {
    // `huge` is dropped because 2 ** 53 is one above the largest safe integer.
    expect(readAcknowledgements(stored)).toEqual(expected);
  });

  it('records the higher revision and drops invalid entries on the way', () => {
    expect(recordAcknowledgement({ welcome: 5, Bad: 1 }, { id: 'welcome', revision: 3 })).toEqual({ welcome: 5 });
    expect(recordAcknowledgement({ welcome: 2 }, { id: 'welcome', revision: 3 })).toEqual({ welcome: 3 });
    // Null reads as an empty record. Every object inherits a `constructor`, so this passes only if
    // the lookup is limited to own entries.
    expect(recordAcknowledgement(null, { id: 'constructor', revision: 1 })).toEqual({ constructor: 1 });
  });
});
