/*
 * Checks how runTimedRequest ends: with an answer, a time-out, the exchange's own failure or the
 * caller's cancel. Time is driven by hand: the fake timers keep their callbacks in a map until
 * fire runs them, so no test waits on a real clock. An empty map at the end shows that no timer
 * was left set.
 */
import { describe, expect, it } from 'vitest';
import { RequestTimeoutError, runTimedRequest } from './http-request';
import type { Timers } from './timers';

/** Timers the test fires by hand; `pending` shows what is still set. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback) => {
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const fire = () => {
    // Iterates over a copy, so a timer set by a callback waits for the next fire instead of
    // running in this round.
    for (const [id, callback] of [...pending]) {
      pending.delete(id);
      callback();
    }
  };
  return { timers, pending, fire };
}

/**
 * Never settles, so a request waiting on it through within can end only by time-out or cancel.
 */
const never = new Promise<never>(() => {});

describe('runTimedRequest', () => {
  it('answers the exchange, then lets go of its timer and aborts the signal it handed out', async () => {
    const { timers, pending } = manualTimers();
    let handed: AbortSignal | undefined;
    const answer = await runTimedRequest({ timeoutMs: 50, timeoutMessage: 'late', timers }, async ({ signal }) => {
      handed = signal;
      expect(signal.aborted).toBe(false);
      return 'done';
    });
    expect(answer).toBe('done');
    expect(pending.size).toBe(0);
    expect(handed?.aborted).toBe(true);
  });

  it('cuts off a step that ignores the signal with the client-worded time-out', async () => {
    const { timers, fire } = manualTimers();
    const outcome = runTimedRequest({ timeoutMs: 50, timeoutMessage: 'feed timed out', timers }, ({ within }) =>
      within(never),
    );
    // Nothing is awaited between the call and this line, so the time-out must already be set when
    // runTimedRequest returns; otherwise fire would find an empty map and the outcome would stay
    // pending.
    fire();
    await expect(outcome).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(outcome).rejects.toMatchObject({ name: 'TimeoutError', message: 'feed timed out', timeoutMs: 50 });
  });

  it('takes any failure once the time-out fired for the time-out, and passes others through', async () => {
    const { timers, fire } = manualTimers();
    const afterTimeout = runTimedRequest({ timeoutMs: 5, timeoutMessage: 'late', timers }, async ({ signal }) => {
      // Holds the exchange until the time-out aborts the signal, so the socket error comes after
      // it and must surface as RequestTimeoutError.
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      throw new Error('socket hang up');
    });
    fire();
    await expect(afterTimeout).rejects.toBeInstanceOf(RequestTimeoutError);
    const plain = runTimedRequest({ timeoutMs: 5, timeoutMessage: 'late', timers }, async () => {
      throw new Error('HTTP 500');
    });
    await expect(plain).rejects.toThrow('HTTP 500');
  });

  // An Error given as the reason comes through with its own name and message; a bare string is
  // replaced by an AbortError carrying abortMessage.
  it.each([
    ['an error reason', new Error('user left'), 'user left', 'Error'],
    ['a bare reason', 'stop', 'delivery aborted', 'AbortError'],
  ])("fails with the caller's cancel given %s, before or during the exchange", async (_case, reason, message, name) => {
    // The first pass aborts before the call, the second while within is still waiting.
    for (const early of [true, false]) {
      const { timers, pending } = manualTimers();
      const caller = new AbortController();
      if (early) caller.abort(reason);
      const outcome = runTimedRequest(
        { timeoutMs: 50, timeoutMessage: 'late', timers, signal: caller.signal, abortMessage: 'delivery aborted' },
        ({ within }) => within(never),
      );
      if (!early) caller.abort(reason);
      await expect(outcome).rejects.toMatchObject({ name, message });
      expect(pending.size).toBe(0);
    }
  });
});
