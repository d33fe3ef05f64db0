/*
 * Tests the storage that keeps its key in the secret service, both directly and through the
 * desktop adapter, against a shell script found as `secret-tool`. The script looks at marker files
 * on each call, so a test changes the state of the service by creating or removing files. The
 * storage keeps a looked-up key until the next microtask, so the tests await a resolved promise
 * between operations; without that, the next one would reuse the old answer and miss the change.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopSecureStoreAdapter } from '../../auth/desktop-secure-store';
import { SecretToolSecureStorage } from './chromium-secure-storage';

const folders: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its items, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A `secret-tool` stand-in that keeps its one secret in a file, counts its calls, and answers only while the
 * "service" file exists, as a keyring that can start and stop while the shell runs.
 */
function fakeSecretTool() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-secret-tool-'));
  folders.push(dir);
  const up = path.join(dir, 'service-up');
  const secret = path.join(dir, 'secret');
  const calls = path.join(dir, 'calls');
  // While this file exists a lookup ends with status 1, as for a missing secret, but also writes
  // to stderr. That message is how the storage tells a refusal from an absent key.
  const refusing = path.join(dir, 'lookup-refused');
  writeFileSync(
    path.join(dir, 'secret-tool'),
    [
      '#!/bin/sh',
      `echo "$1" >> '${calls}'`,
      `[ -e '${up}' ] || exit 1`,
      `[ "$1" = lookup ] && [ -e '${refusing}' ] && { echo 'secret-tool: Cannot get secret of a locked object' >&2; exit 1; }`,
      `case "$1" in`,
      `  lookup) [ -s '${secret}' ] && cat '${secret}' || exit 1 ;;`,
      `  store) cat > '${secret}' ;;`,
      `esac`,
      '',
    ].join('\n'),
  );
  chmodSync(path.join(dir, 'secret-tool'), 0o755);
  return {
    env: { PATH: `${dir}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/fake' },
    start: () => writeFileSync(up, ''),
    stop: () => rmSync(up, { force: true }),
    // Only the secret goes; the service stays up, so the next lookup finds nothing and the storage
    // makes a new key.
    forget: () => rmSync(secret, { force: true }),
    refuseLookups: (refused: boolean) => (refused ? writeFileSync(refusing, '') : rmSync(refusing, { force: true })),
    // The script logs just its first argument, so entries read lookup or store. Reading fails if
    // the tool was never called.
    calls: () => readFileSync(calls, 'utf8').split('\n').filter(Boolean),
  };
}

describe('SecretToolSecureStorage', () => {
  it('sees the secret service come and go while it runs', async () => {
    const tool = fakeSecretTool();
    const adapter = createDesktopSecureStoreAdapter(new SecretToolSecureStorage(tool.env), 'linux');
    expect(adapter.describePersistence()).toMatchObject({ severity: 'warning' });
    await Promise.resolve();

    tool.start();
    // No key exists yet, so this runs a lookup, a store and a second lookup that reads the key
    // back.
    const sealed = adapter.encrypt('session ✓ 令牌');
    expect(adapter.decrypt(sealed)).toBe('session ✓ 令牌');
    await Promise.resolve();

    tool.stop();
    // The stopped tool exits with 1 and says nothing, just like a missing secret, so a store is
    // tried; it fails too and leaves the old key in place for the restart below.
    expect(() => adapter.decrypt(sealed)).toThrow(expect.objectContaining({ code: 'secret_persistence_unavailable' }));
    await Promise.resolve();

    tool.start();
    expect(adapter.decrypt(sealed)).toBe('session ✓ 令牌');
  });

  it('asks the service once per operation, however the caller splits it', async () => {
    const tool = fakeSecretTool();
    tool.start();
    const adapter = createDesktopSecureStoreAdapter(new SecretToolSecureStorage(tool.env), 'linux');
    const sealed = adapter.encrypt('x');
    await Promise.resolve();
    // Making the key took two lookups, so this is 2, and the two decrypts bring it to 3 and 4.
    const before = tool.calls().filter((call) => call === 'lookup').length;
    adapter.decrypt(sealed);
    expect(tool.calls().filter((call) => call === 'lookup').length).toBe(before + 1);
    await Promise.resolve();
    adapter.decrypt(sealed);
    expect(tool.calls().filter((call) => call === 'lookup').length).toBe(before + 2);
  });

  it('keeps its key through a lookup the service refuses, and reads what it sealed once the service answers again', async () => {
    const tool = fakeSecretTool();
    tool.start();
    const storage = new SecretToolSecureStorage(tool.env);
    const sealed = storage.encrypt('session');
    await Promise.resolve();
    const stores = () => tool.calls().filter((call) => call === 'store').length;
    const storesBefore = stores();

    tool.refuseLookups(true);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.decrypt(sealed)).toThrow('Secure storage is not available');
    await Promise.resolve();
    expect(stores()).toBe(storesBefore);

    tool.refuseLookups(false);
    expect(storage.decrypt(sealed)).toBe('session');
  });

  it('cannot read what it sealed once the service lost its key, and says no service without a bus', async () => {
    const tool = fakeSecretTool();
    tool.start();
    const storage = new SecretToolSecureStorage(tool.env);
    const sealed = storage.encrypt('x');
    await Promise.resolve();
    tool.forget();
    // The storage is available here, but with a fresh key, so it is the authentication check of
    // AES-GCM that fails.
    expect(() => storage.decrypt(sealed)).toThrow();
    expect(new SecretToolSecureStorage({ ...tool.env, DBUS_SESSION_BUS_ADDRESS: '' }).isAvailable()).toBe(false);
  });
});
