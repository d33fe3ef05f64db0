/*
 * Sets up a self-contained environment for testing DesktopTessaryAuthSession and shares it through
 * the exported binding `h`. Calling useSessionHarness registers hooks that, before each case,
 * start a fake WorkOS and a fake auth server and wire a session factory to them, to an in-memory
 * store and to a clock the case can move. The sign-in and record helpers read `h` when they are
 * called, so they work only once the setup hook has run. Stored records are encrypted JSON text,
 * written and read with the same adapter that the sessions use.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { afterEach, beforeEach, vi } from 'vitest';

import { startFakeAuthServer } from '../../test/support/fake-auth-server';
import type { FakeAuthServer } from '../../test/support/fake-auth-server';
import { startFakeWorkOS } from '../../test/support/fake-workos';
import type { FakeWorkOS } from '../../test/support/fake-workos';
import { createTestPlatform } from '../../test/support/test-platform';
import type { TestPlatform } from '../../test/support/test-platform';
import { createDesktopAuthHttpClient } from './desktop-auth-http';
import type { DesktopAuthHttpClient } from './desktop-auth-http';
import { DESKTOP_AUTH_SESSION_KEY, DesktopTessaryAuthSession } from './desktop-auth-session';
import type { DesktopAuthRecordStore, DesktopTessaryAuthSessionOptions } from './desktop-auth-session';
import { createDesktopSecureStoreAdapter } from './desktop-secure-store';
import type { DesktopSecureStoreAdapter } from './desktop-secure-store';

/**
 * Keeps the very value it is given, without serialising it, and reports success even when deleting
 * a key that was not there.
 */
export class MemoryStore implements DesktopAuthRecordStore {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): boolean {
    this.values.set(key, value);
    return true;
  }
  delete(key: string): boolean {
    this.values.delete(key);
    return true;
  }
}

/**
 * Counted in whole seconds, like `clock.now`, which starts here.
 */
export const START = 1_800_000_000;

export interface Harness {
  workos: FakeWorkOS;
  server: FakeAuthServer;
  platform: TestPlatform;
  adapter: DesktopSecureStoreAdapter;
  store: MemoryStore;
  /**
   * Held in an object so that a case can change `now` after a session was created; the session's
   * callback reads it afresh on each call.
   */
  clock: { now: number };
  serverURL: { value: string | null };
  onSecureStorageUnavailable: ReturnType<typeof vi.fn>;
  http: DesktopAuthHttpClient;
  create(overrides?: Partial<DesktopTessaryAuthSessionOptions>): DesktopTessaryAuthSession;
}

/**
 * Importers see each reassignment through the live module binding, but a copy taken at import time
 * would still be undefined.
 */
export let h: Harness;

export function callbackURL(
  parts: { code?: string; state?: string; error?: string; errorDescription?: string },
  base = 'tessary://auth/callback',
) {
  const url = new URL(base);
  // Only undefined leaves a parameter out; an empty string is still written, so a case can tell a
  // blank value from a missing one.
  if (parts.code !== undefined) url.searchParams.set('code', parts.code);
  if (parts.state !== undefined) url.searchParams.set('state', parts.state);
  if (parts.error !== undefined) url.searchParams.set('error', parts.error);
  if (parts.errorDescription !== undefined) url.searchParams.set('error_description', parts.errorDescription);
  return url.toString();
}

/** A browser sign-in up to the redirect: what the redirect page forwards to the shell. */
export async function signInAtWorkOS(session: DesktopTessaryAuthSession, protocol = 'tessary') {
  const { url } = await session.beginAuth({
    provider: 'authkit',
    returnTo: '/workspace/w1',
    callbackTarget: { desktopCallbackProtocol: protocol },
  });
  return h.workos.signIn(url);
}

export async function signedIn(session: DesktopTessaryAuthSession) {
  const { code, state } = await signInAtWorkOS(session);
  await session.completeCallback(callbackURL({ code, state }));
}

export function readStored(key: string): Record<string, unknown> {
  return JSON.parse(h.adapter.decrypt(h.store.get(key) as string)) as Record<string, unknown>;
}

export function writeStoredSession(record: Record<string, unknown>) {
  h.store.set(DESKTOP_AUTH_SESSION_KEY, h.adapter.encrypt(JSON.stringify(record)));
}

/** Gives every case of the calling file a fresh harness in `h`, with its own fake services. */
export function useSessionHarness(): void {
  beforeEach(async () => {
    const workos = await startFakeWorkOS();
    const server = await startFakeAuthServer();
    const platform = createTestPlatform({ platform: 'linux' });
    const adapter = createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
    const store = new MemoryStore();
    const clock = { now: START };
    const serverURL = { value: server.url as string | null };
    const onSecureStorageUnavailable = vi.fn();
    const http = createDesktopAuthHttpClient();
    h = {
      workos,
      server,
      platform,
      adapter,
      store,
      clock,
      serverURL,
      onSecureStorageUnavailable,
      http,
      // Overrides are spread last and so win over the defaults, even when their value is
      // undefined. Sessions made by one harness share its store.
      create: (overrides = {}) =>
        new DesktopTessaryAuthSession({
          authorization: workos.authorizationConfig(),
          store,
          fetch: http,
          serverBaseURL: () => serverURL.value,
          now: () => clock.now,
          randomBytes: (size) => new Uint8Array(randomBytes(size)),
          randomID: randomUUID,
          encrypt: adapter.encrypt,
          decrypt: adapter.decrypt,
          onSecureStorageUnavailable,
          ...overrides,
        }),
    };
  });

  afterEach(async () => {
    // Both fakes belong to the case that just ran, so they are closed before the next setup
    // replaces `h`.
    await Promise.all([h.workos.close(), h.server.close()]);
  });
}
