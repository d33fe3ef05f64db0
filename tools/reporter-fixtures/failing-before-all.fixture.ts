/*
 * Throws in a group's set-up hook, so neither of its empty tests gets to run.
 */
import { beforeAll, describe, it } from 'vitest';

describe('a group whose set-up breaks', () => {
  beforeAll(() => {
    throw new Error('set-up broke');
  });
  it('would pass', () => {});
  it('would pass too', () => {});
});
