/*
 * Feeds `unwrapRemoteError` messages for one channel: that channel's prefix and a following label
 * such as `TypeError: ` are stripped, while text wrapped for another channel, or not wrapped,
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { unwrapRemoteError } from './remote-error';

describe('unwrapRemoteError', () => {
  it.each([
    ["Error invoking remote method 'tessary:local-files:read': Error: File not found", 'File not found'],
    ["Error invoking remote method 'tessary:local-files:read': TypeError: bad", 'bad'],
    ["Error invoking remote method 'tessary:local-files:read': plain", 'plain'],
    [
      "Error invoking remote method 'tessary:other': Error: x",
      "Error invoking remote method 'tessary:other': Error: x",
    ],
    ['Already clean', 'Already clean'],
  ])('%s', (wrapped, expected) => {
    expect(unwrapRemoteError('tessary:local-files:read', new Error(wrapped)).message).toBe(expected);
  });
});
