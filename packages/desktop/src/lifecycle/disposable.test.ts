/*
 * Checks the release rules of toDisposable, DisposableStore and handleRequest: once only, newest
 * first, and on past a failure. Spies and an order array record what ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, handleRequest, toDisposable } from './disposable';

describe('disposables', () => {
  it('releases a function once, however often it is disposed', () => {
    const release = vi.fn();
    const disposable = toDisposable(release);
    disposable.dispose();
    disposable.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases newest first, goes on past a failing release, and releases late additions at once', () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((error) => errors.push(error));
    // The three items cover the forms add takes: a bare function, a wrapped one and a plain
    // object.
    store.add(() => order.push('first'));
    store.add(
      toDisposable(() => {
        order.push('failing');
        throw new Error('boom');
      }),
    );
    store.add({ dispose: () => order.push('third') });
    store.dispose();
    store.dispose();
    // 'failing' is logged before its throw, so its place in the order shows, and 'first' after it
    // proves the loop went on.
    expect(order).toEqual(['third', 'failing', 'first']);
    expect(errors).toEqual([new Error('boom')]);
    expect(store.isDisposed).toBe(true);

    store.add(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('removes a request handler with its disposable', () => {
    const messaging = { handle: vi.fn(), removeHandler: vi.fn() };
    const handler = () => 1;
    const registration = handleRequest(messaging, 'tessary:x', handler);
    expect(messaging.handle).toHaveBeenCalledWith('tessary:x', handler);
    registration.dispose();
    // The flag in toDisposable stops this second call before it reaches removeHandler.
    registration.dispose();
    expect(messaging.removeHandler).toHaveBeenCalledTimes(1);
  });
});
