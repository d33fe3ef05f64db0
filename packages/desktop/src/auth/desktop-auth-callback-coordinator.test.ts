/*
 * Checks which strings count as sign-in callbacks, how a callback's state becomes a loggable
 * identity, and how the coordinator runs, shares and remembers completions. The first two groups
 * call pure functions with literal or helper-built URLs. The coordinator tests go through
 * complete() with a mocked completeCallback, then count its calls and read the coordinator's
 * public maps to tell a fresh run from a remembered answer. Every coordinator test builds its own
 * harness, because a remembered id would change the result of a later test that reuses "s1".
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/deferred';
import {
  DesktopAuthCallbackCoordinator,
  desktopAuthProtocolFor,
  findDesktopAuthCallbackURL,
  isTessaryAuthCallbackURL,
  readCallbackIdentity,
  shouldRememberDesktopAuthCallbackFailure,
} from './desktop-auth-callback-coordinator';
import { DesktopTessaryAuthCallbackProtocolMismatchError } from './desktop-auth-errors';

/**
 * Only null leaves the state parameter out. An empty stateId is still written into the JSON, which
 * is how a present but unusable id reaches the parser.
 */
function callback(stateId: string | null, extra = 'code=abc', scheme = 'tessary'): string {
  const url = new URL(`${scheme}://auth/callback?${extra}`);
  if (stateId !== null) url.searchParams.set('state', JSON.stringify({ returnTo: '/', desktopAuthState: stateId }));
  return url.toString();
}

describe('sign-in callback URLs', () => {
  // The accepted rows rest on three details: the URL parser lower-cases the scheme, surrounding
  // spaces are trimmed, and code only has to be present, so an empty one passes. Among the
  // refused, "auth:99" fails because host includes the port, the trailing slash fails the exact
  // path match, and 20000 characters exceed the limit of 16384.
  it.each([
    ['tessary://auth/callback?code=x&state=s', true],
    ['tessary-local://auth/callback?code=x', true],
    ['TESSARY://auth/callback?code=x', true],
    ['tessary://auth/callback?code=', true],
    ['tessary://auth/callback?error=access_denied', true],
    ['  tessary://auth/callback?code=x  ', true],
    ['tessary://auth/callback?state=s', false],
    ['tessary://auth/other?code=x', false],
    ['tessary://login/callback?code=x', false],
    ['https://auth/callback?code=x', false],
    ['tessary://user:pw@auth/callback?code=x', false],
    ['tessary://auth:99/callback?code=x', false],
    ['tessary://auth/callback/?code=x', false],
    ['not a url', false],
    ['', false],
    [`tessary://auth/callback?code=${'x'.repeat(20000)}`, false],
  ])('%s is a callback: %s', (url, expected) => {
    expect(isTessaryAuthCallbackURL(url)).toBe(expected);
  });

  // The type check comes before any parsing, so an object holding a valid href is refused rather
  // than converted to text.
  it.each([[null], [undefined], [42], [{ href: 'tessary://auth/callback?code=x' }]])('refuses %j', (value) => {
    expect(isTessaryAuthCallbackURL(value)).toBe(false);
  });

  it('finds the first callback on a command line, ignoring everything that is not one', () => {
    const argv = [
      '/opt/Tessary/tessary',
      '--flag',
      42,
      'tessary://auth/other?code=1',
      'tessary://auth/callback?code=2',
      'tessary://auth/callback?code=3',
    ];
    expect(findDesktopAuthCallbackURL(argv)).toBe('tessary://auth/callback?code=2');
    expect(findDesktopAuthCallbackURL(['/opt/Tessary/tessary', '.'])).toBeNull();
    // A bare string is not an argument list, so it gives null even though the string itself is a
    // valid callback.
    expect(findDesktopAuthCallbackURL('tessary://auth/callback?code=2')).toBeNull();
  });

  it('names the protocol by runtime environment', () => {
    expect(desktopAuthProtocolFor('production')).toBe('tessary');
    // Every value other than "production" takes this branch.
    expect(desktopAuthProtocolFor('development')).toBe('tessary-local');
  });
});

describe('readCallbackIdentity', () => {
  // Recomputed here independently: the prefix plus the first 16 hex digits of the state id's
  // SHA-256.
  const fingerprint = `sha256:${createHash('sha256').update('state-1').digest('hex').slice(0, 16)}`;

  // Fixed keys such as "missing-state" must stay unmemoized, since unrelated callbacks share them
  // and one would otherwise block the next. "[1]" parses to an object without the id, while a JSON
  // null is caught earlier because reading a property from it would throw.
  it.each([
    [callback('state-1'), fingerprint, true],
    ['tessary://auth/callback?code=x', 'missing-state', false],
    [callback(''), 'missing-state-id', false],
    [`tessary://auth/callback?code=x&state=${encodeURIComponent('{"desktopAuthState":7}')}`, 'missing-state-id', false],
    [`tessary://auth/callback?code=x&state=${encodeURIComponent('[1]')}`, 'missing-state-id', false],
    ['tessary://auth/callback?code=x&state=null', 'invalid-state', false],
    ['tessary://auth/callback?code=x&state=%7Bnot-json', 'invalid-state', false],
    ['::not a url::', 'invalid-state', false],
  ])('%s', (url, key, memoize) => {
    expect(readCallbackIdentity(url)).toEqual({ callbackId: key, callbackKey: key, memoize });
  });

  it('never carries the state id itself', () => {
    expect(JSON.stringify(readCallbackIdentity(callback('secret-state-id')))).not.toContain('secret-state-id');
  });
});

describe('DesktopAuthCallbackCoordinator', () => {
  function harness(options: { ttl?: number; max?: number; remember?: (error: Error) => boolean } = {}) {
    // A mutable object, so a test can move time forward after the coordinator has captured the now
    // function.
    const clock = { now: 1_000 };
    const completeCallback = vi.fn(async (url: string) => ({ user: { id: 'u', email: url.length > 0 ? 'e' : '' } }));
    const onCompleted = vi.fn();
    const onFailed = vi.fn();
    const coordinator = new DesktopAuthCallbackCoordinator({
      completeCallback,
      onCompleted,
      onFailed,
      now: () => clock.now,
      ...(options.ttl !== undefined ? { rememberedCallbackTTLMS: options.ttl } : {}),
      ...(options.max !== undefined ? { maxRememberedCallbacks: options.max } : {}),
      ...(options.remember ? { rememberFailedCallback: options.remember } : {}),
    });
    return { clock, completeCallback, onCompleted, onFailed, coordinator };
  }

  it('completes two simultaneous deliveries of one callback once, and answers a later repeat false', async () => {
    const h = harness();
    const gate = deferred<{ user: { id: string; email: string } }>();
    h.completeCallback.mockImplementationOnce(() => gate.promise);
    const first = h.coordinator.complete(callback('s1'));
    const second = h.coordinator.complete(callback('s1'));
    // complete() starts its work one microtask later; this turn lets completeCallback begin and
    // wait on the gate, with both deliveries already sharing one promise.
    await Promise.resolve();
    gate.resolve({ user: { id: 'u', email: 'e' } });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(h.completeCallback).toHaveBeenCalledTimes(1);
    expect(h.onCompleted).toHaveBeenCalledTimes(1);
    expect(await h.coordinator.complete(callback('s1'))).toBe(false);
    expect(h.completeCallback).toHaveBeenCalledTimes(1);
    expect(h.coordinator.inFlightCallbacks.size).toBe(0);
  });

  it('remembers a failed callback without a second report, but runs a protocol mismatch again', async () => {
    const h = harness({ remember: shouldRememberDesktopAuthCallbackFailure });
    h.completeCallback.mockRejectedValueOnce(new Error('desktop auth state mismatch'));
    expect(await h.coordinator.complete(callback('s1'))).toBe(false);
    expect(await h.coordinator.complete(callback('s1'))).toBe(false);
    expect(h.onFailed).toHaveBeenCalledTimes(1);
    expect(h.onFailed.mock.calls[0]![1]).toEqual({ callbackId: readCallbackIdentity(callback('s1')).callbackId });

    // The identity comes from the state alone, not the scheme, so both "s2" deliveries have the
    // same key. The second runs only because a mismatch is not remembered, making three calls: one
    // for "s1" and two for "s2".
    h.completeCallback.mockRejectedValueOnce(new DesktopTessaryAuthCallbackProtocolMismatchError());
    expect(await h.coordinator.complete(callback('s2', 'code=abc', 'tessary-local'))).toBe(false);
    expect(await h.coordinator.complete(callback('s2'))).toBe(true);
    expect(h.completeCallback).toHaveBeenCalledTimes(3);
  });

  it('turns a thrown non-error into an error carrying its text', async () => {
    const h = harness();
    // Throws synchronously instead of rejecting; both end in the same catch, and the in-flight
    // entry is still removed.
    h.completeCallback.mockImplementationOnce(() => {
      throw 'plain text failure';
    });
    expect(await h.coordinator.complete(callback('s1'))).toBe(false);
    const error = h.onFailed.mock.calls[0]![0] as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('plain text failure');
    expect(h.coordinator.inFlightCallbacks.size).toBe(0);
  });

  it('never deduplicates a callback without a usable state', async () => {
    const h = harness();
    h.completeCallback.mockRejectedValue(new Error('desktop auth state is required'));
    for (let i = 0; i < 3; i += 1) expect(await h.coordinator.complete('tessary://auth/callback?code=x')).toBe(false);
    expect(h.completeCallback).toHaveBeenCalledTimes(3);
    expect(h.onFailed.mock.calls.map((call) => (call[1] as { callbackId: string }).callbackId)).toEqual([
      'missing-state',
      'missing-state',
      'missing-state',
    ]);
    // Failures are remembered by default, so it is the unmemoized identity that keeps this map
    // empty.
    expect(h.coordinator.failedCallbackIds.size).toBe(0);
  });

  it('forgets a callback once its remembered time is over', async () => {
    const h = harness({ ttl: 600_000 });
    expect(await h.coordinator.complete(callback('s1'))).toBe(true);
    // Stored at 1000, the entry expires at 601000. At 600999 it still answers false, and that
    // repeat does not extend it; one millisecond later it is pruned.
    h.clock.now += 599_999;
    expect(await h.coordinator.complete(callback('s1'))).toBe(false);
    h.clock.now += 1;
    expect(await h.coordinator.complete(callback('s1'))).toBe(true);
  });

  it('evicts the oldest of more than the maximum, and stores nothing with a maximum of 0 or below', async () => {
    const h = harness();
    for (let i = 0; i < 257; i += 1) await h.coordinator.complete(callback(`s${i}`));
    expect(h.coordinator.completedCallbackIds.size).toBe(256);
    // "s1" has to be checked before "s0": completing "s0" again stores it and evicts "s1", by then
    // the oldest entry.
    expect(await h.coordinator.complete(callback('s1'))).toBe(false);
    expect(await h.coordinator.complete(callback('s0'))).toBe(true);

    // Both negatives are clamped to 0. The zero maximum is what keeps the map empty, since a zero
    // lifetime alone would leave the entry there until the next prune.
    const none = harness({ max: -5, ttl: -1 });
    expect(await none.coordinator.complete(callback('s1'))).toBe(true);
    expect(await none.coordinator.complete(callback('s1'))).toBe(true);
    expect(none.coordinator.completedCallbackIds.size).toBe(0);
  });

  it('answers true when the sign-in succeeded even if the listener after it throws', async () => {
    const h = harness();
    h.onCompleted.mockImplementation(() => {
      throw new Error('window gone');
    });
    expect(await h.coordinator.complete(callback('s1'))).toBe(true);
  });
});
