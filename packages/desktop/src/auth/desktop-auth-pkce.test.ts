/*
 * Pins down the PKCE helpers: the verifier made from an injected random source, the base64url
 * encoder it shares with the challenge, and the S256 hash.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createPkceCodeChallenge, createPkceCodeVerifier, encodeBase64Url } from './desktop-auth-pkce';

describe('the PKCE code verifier', () => {
  // Base64 turns 3 bytes into 4 characters, so 96 bytes give 96 / 3 * 4 = 128 with nothing left
  // over to pad.
  it('is 128 URL-safe characters made from 96 bytes of the random source', () => {
    const source = vi.fn((size: number) => randomBytes(size));
    const verifier = createPkceCodeVerifier(source);
    expect(source.mock.calls).toEqual([[96]]);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{128}$/);
    expect(Buffer.from(verifier, 'base64url')).toEqual(Buffer.from(source.mock.results[0]?.value as Uint8Array));
  });

  // The check needs a Uint8Array of exactly 96 entries; the string and the plain array would pass
  // a test of length alone.
  it.each([
    ['too few bytes', () => new Uint8Array(95)],
    ['no bytes', () => new Uint8Array(0)],
    ['too many bytes', () => new Uint8Array(97)],
    ['a string of the right length', () => 'x'.repeat(96) as unknown as Uint8Array],
    ['an array of numbers', () => Array.from({ length: 96 }, () => 7) as unknown as Uint8Array],
  ])('is refused when the source gives %s', (_label, source) => {
    expect(() => createPkceCodeVerifier(source)).toThrow(/too few bytes/);
  });
});

describe('base64url', () => {
  // For fb ff the bits split into 111110, 111111 and 1111 plus two zero bits: 62, 63 and 60, hence
  // -_8.
  it.each([
    [[0xfb, 0xff], '-_8'],
    [[0xff], '_w'],
    [[0xfb, 0xef, 0xbe], '----'],
    [[0xff, 0xff, 0xff, 0xff], '_____w'],
    [[], ''],
  ])('encodes %j without padding and with the URL-safe letters', (bytes, text) => {
    expect(encodeBase64Url(new Uint8Array(bytes))).toBe(text);
  });
});

describe('the S256 code challenge', () => {
  it('is the base64url SHA-256 of the verifier, as in the published example', () => {
    expect(createPkceCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});
