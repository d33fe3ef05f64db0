import { createHash } from 'node:crypto';

/** 96 random bytes give a 128-character verifier, the longest the PKCE rules allow. */
export const PKCE_VERIFIER_BYTES = 96;

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function createPkceCodeVerifier(randomBytes: (size: number) => Uint8Array): string {
  const bytes = randomBytes(PKCE_VERIFIER_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== PKCE_VERIFIER_BYTES) {
    // A short verifier would be guessable; better no sign-in than a weak one.
    throw new Error('random source gave too few bytes for the PKCE code verifier');
  }
  return encodeBase64Url(bytes);
}

/** The S256 challenge: SHA-256 over the verifier's characters, which are all ASCII, so their UTF-8 bytes. */
export function createPkceCodeChallenge(verifier: string): string {
  return encodeBase64Url(createHash('sha256').update(verifier).digest());
}
