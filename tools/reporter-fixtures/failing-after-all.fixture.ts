/*
 * Throws in the clean-up hook after the file's only test has passed.
 */
import { afterAll, it } from 'vitest';

afterAll(() => {
  throw new Error('clean-up broke');
});
it('passes', () => {});
