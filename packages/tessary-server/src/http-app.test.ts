import { describe, expect, it } from 'vitest';
import { hostIsAllowed } from './http-app';

describe('hostIsAllowed', () => {
  it.each([
    ['127.0.0.1:4000', '127.0.0.1', true],
    ['localhost:4000', '127.0.0.1', true],
    ['LOCALHOST', '127.0.0.1', true],
    ['[::1]:4000', '::1', true],
    ['192.168.1.5:4000', '192.168.1.5', true],
    ['anything.example', '0.0.0.0', true],
    ['attacker.example:4000', '127.0.0.1', false],
    ['127.0.0.1.attacker.example', '127.0.0.1', false],
    ['192.168.1.5:4000', '127.0.0.1', false],
    [undefined, '127.0.0.1', false],
  ])('Host %s on %s: %s', (host, listen, allowed) => {
    expect(hostIsAllowed(host, listen)).toBe(allowed);
  });
});
