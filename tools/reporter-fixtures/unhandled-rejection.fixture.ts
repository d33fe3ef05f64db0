/*
 * Passes, yet leaves behind a rejected promise that has no handler.
 */
import { it } from 'vitest';

it('passes but leaves a rejection nobody handles', () => {
  void Promise.reject(new Error('nobody waits for this'));
});
