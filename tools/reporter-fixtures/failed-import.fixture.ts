/*
 * Puts an import of './no-such-module' ahead of a passing test, which registers only if that
 * import loads.
 */
import { it } from 'vitest';
import './no-such-module';

it('passes', () => {});
