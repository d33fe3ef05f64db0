/*
 * Pins down how until treats its check: a truthy value ends the wait, an ordinary throw is retried
 * and kept for the timeout message, and a WaitAbandoned ends the wait at once.
 */
import { describe, expect, it } from 'vitest';
import { until, WaitAbandoned } from './until';

describe('until', () => {
  it('answers the first value the check gives, after checks that threw', async () => {
    let calls = 0;
    const value = await until('a value', () => {
      calls += 1;
      if (calls < 3) throw new Error('not yet');
      return { calls };
    });
    expect(value).toEqual({ calls: 3 });
  });

  it('names the last error a check threw when it times out', async () => {
    let calls = 0;
    const wait = until(
      'the window',
      () => {
        calls += 1;
        // Two different messages, so the expected text shows that the later error replaces the
        // first and that the false answers after it do not clear it.
        if (calls === 1) throw new Error('wmctrl: cannot open display');
        if (calls === 2) throw new Error('wmctrl: no such window');
        return false;
      },
      200,
      10,
    );
    await expect(wait).rejects.toThrow('timed out waiting for the window (last error: wmctrl: no such window)');
  });

  it('gives up at once on a check that knows the wait cannot succeed', async () => {
    const wait = until(
      'the port',
      () => {
        throw new WaitAbandoned('the shell ended (exit status 1)');
      },
      10 * 60_000,
    );
    await expect(wait).rejects.toThrow('gave up waiting for the port: the shell ended (exit status 1)');
  });
});
