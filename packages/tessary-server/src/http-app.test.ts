/*
 * Table tests for the two checks that decide what the server accepts from outside: which Host
 * headers it answers to, and which sign-in start addresses become a link. Both functions are pure,
 * so the cases need no running server.
 */
import { describe, expect, it } from 'vitest';
import { desktopSignInUrl, hostIsAllowed } from './http-app';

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

describe('desktopSignInUrl', () => {
  // Has the 36 characters the token check demands; the later "token=x" row fails on length.
  const token = '0b6e3c1e-6f1a-4f7e-9d2c-3a4b5c6d7e8f';
  it.each([
    [
      `http://127.0.0.1:4100/auth/start?token=${token}`,
      `http://127.0.0.1:4100/auth/start?token=${token}&provider=authkit&returnTo=%2F`,
    ],
    // Whatever else a caller put in the query does not ride along.
    [
      `http://127.0.0.1:4100/auth/start?token=${token}&returnTo=//evil.example`,
      `http://127.0.0.1:4100/auth/start?token=${token}&provider=authkit&returnTo=%2F`,
    ],
    [undefined, null],
    ['', null],
    [`https://evil.example/auth/start?token=${token}`, null],
    [`http://localhost:4100/auth/start?token=${token}`, null],
    [`http://u:p@127.0.0.1:4100/auth/start?token=${token}`, null],
    [`http://127.0.0.1:4100/elsewhere?token=${token}`, null],
    ['http://127.0.0.1:4100/auth/start?token=x', null],
    ['javascript:alert(1)', null],
  ])('%s gives %s', (value, link) => {
    expect(desktopSignInUrl(value)).toBe(link);
  });
});
