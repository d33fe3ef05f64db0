/*
 * Pairs one passing test with one whose assertion cannot hold.
 */
import { expect, it } from 'vitest';

it('passes', () => {});
it('fails', () => {
  expect(1).toBe(2);
});
