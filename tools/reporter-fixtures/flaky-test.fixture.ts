/*
 * Fails once and then passes, because the module-level counter survives the retry: 1, then 2.
 */
import { expect, it } from 'vitest';

let tries = 0;

it('passes on its second try', { retry: 1 }, () => {
  tries += 1;
  expect(tries).toBe(2);
});
