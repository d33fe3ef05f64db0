/*
 * Checks how the system's secret storage is judged usable or not, how the string adapter refuses
 * or round-trips a value on that judgement, and how the notifier reports a failure once. The
 * storage comes from the test platform, whose `secureStorage` capability is switched off, and in
 * one test on again, to play a missing and a returning facility. The notifier cases use plain
 * callbacks and need no platform.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopSecureStorage } from '../platform/secure-storage';
import { createTestPlatform } from '../../test/support/test-platform';
import {
  DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE,
  DESKTOP_SECURE_PERSISTENCE_LINUX_MESSAGE,
  DesktopSecureStoreUnavailableError,
  createDesktopSecureStoreAdapter,
  createDesktopSecureStorageUnavailableNotifier,
  describeDesktopSecurePersistence,
} from './desktop-secure-store';

/**
 * Arrow functions forward to `base` so that its methods run with the right `this`. The overrides
 * are spread last and therefore replace them.
 */
function storageWith(overrides: Partial<DesktopSecureStorage>): DesktopSecureStorage {
  const platform = createTestPlatform();
  const base = platform.secureStorage;
  return {
    isAvailable: () => base.isAvailable(),
    backend: () => base.backend(),
    encrypt: (text) => base.encrypt(text),
    decrypt: (bytes) => base.decrypt(bytes),
    ...overrides,
  };
}

describe('describeDesktopSecurePersistence', () => {
  it.each([
    ['linux', 'warning', DESKTOP_SECURE_PERSISTENCE_LINUX_MESSAGE],
    ['darwin', 'blocking', DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE],
    ['win32', 'blocking', DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE],
  ])('without the facility on %s answers severity %s', (platformName, severity, message) => {
    const platform = createTestPlatform({ capabilities: { secureStorage: false } });
    expect(describeDesktopSecurePersistence(platform.secureStorage, platformName)).toEqual({
      status: 'secret_persistence_unavailable',
      severity,
      message,
    });
  });

  // The first assertion shows the base storage to be usable, so in the second the backend name
  // alone turns the answer. The throwing probe is caught and read as unusable, so the caller gets
  // a status and not an exception.
  it('answers available when the system encrypts, and unavailable for a built-in-key backend or a failing probe', () => {
    expect(describeDesktopSecurePersistence(storageWith({}), 'linux')).toEqual({ status: 'available' });
    expect(describeDesktopSecurePersistence(storageWith({ backend: () => 'basic_text' }), 'linux').status).toBe(
      'secret_persistence_unavailable',
    );
    const throwing = storageWith({
      isAvailable: () => {
        throw new Error('dbus went away');
      },
    });
    expect(describeDesktopSecurePersistence(throwing, 'darwin')).toMatchObject({ severity: 'blocking' });
  });
});

describe('createDesktopSecureStoreAdapter', () => {
  it('gives back the same text through base64 ciphertext that does not hold it in the clear', () => {
    const platform = createTestPlatform();
    const adapter = createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
    // The non-ASCII characters take two to four bytes each in UTF-8, so a wrong encoding on either
    // side would change the text.
    const secret = 'tsess_abc — Grüße, 東京 🌸';
    const sealed = adapter.encrypt(secret);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Plain base64 of the secret would satisfy the pattern above, so the decoded bytes are
    // searched as well.
    expect(Buffer.from(sealed, 'base64').toString('utf8')).not.toContain('tsess_abc');
    expect(adapter.decrypt(sealed)).toBe(secret);
  });

  it('refuses both ways while the storage is missing and works again once it appears', () => {
    const platform = createTestPlatform({ capabilities: { secureStorage: false } });
    const adapter = createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
    const attempt = () => adapter.encrypt('secret');
    expect(attempt).toThrow(DesktopSecureStoreUnavailableError);
    // A decrypt that answered '' instead would read as a stored empty secret.
    let refusal: unknown = null;
    try {
      // Should decrypt return, its value is wrapped here, fails the instance check below and shows
      // up in the failure message.
      refusal = { answered: adapter.decrypt('AAAA') };
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DesktopSecureStoreUnavailableError);
    expect(refusal).toMatchObject({
      name: 'DesktopSecureStoreUnavailableError',
      code: 'secret_persistence_unavailable',
      severity: 'warning',
      message: DESKTOP_SECURE_PERSISTENCE_LINUX_MESSAGE,
    });
    // The refusal comes before the facility is asked to encrypt, so its counter has not moved.
    expect(platform.secureStorage.encryptions).toBe(0);

    // Switches the facility on under the adapter already built; one that had kept its first answer
    // would go on refusing.
    platform.capabilities.secureStorage = true;
    expect(adapter.describePersistence()).toEqual({ status: 'available' });
    expect(adapter.decrypt(adapter.encrypt('secret'))).toBe('secret');
  });

  it("passes the facility's own decrypt failure on unchanged", () => {
    const platform = createTestPlatform();
    const adapter = createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
    // This is valid base64 that the storage did not produce, so the availability check passes and
    // the failure comes from the storage's own decrypt. It must not turn into the unavailable
    // error, or a caller could not tell unreadable data from a missing facility.
    const foreign = Buffer.from('sealed under another key').toString('base64');
    expect(() => adapter.decrypt(foreign)).toThrow(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
    );
  });
});

describe('createDesktopSecureStorageUnavailableNotifier', () => {
  it('logs and reports once and pushes one warning notice, however often it is called', () => {
    const logDesktopError = vi.fn();
    const pushNotice = vi.fn();
    const createDesktopErrorPayload = vi.fn((error: unknown, context: Record<string, unknown>) => ({
      error_message: (error as Error).message,
      ...context,
    }));
    const notify = createDesktopSecureStorageUnavailableNotifier({
      createDesktopErrorPayload,
      logDesktopError,
      pushNotice,
    });
    const error = new DesktopSecureStoreUnavailableError('blocking', DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE);
    // The first call sets the notifier's flag, and the other 99 return before reaching any
    // callback.
    for (let i = 0; i < 100; i += 1) notify(error);

    expect(logDesktopError).toHaveBeenCalledOnce();
    expect(logDesktopError).toHaveBeenCalledWith('domain:auth:secure_storage_unavailable', {
      error_message: DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE,
      error_source: 'desktop.auth.secure_storage',
      severity: 'blocking',
      sentry_level: 'warning',
    });
    expect(pushNotice).toHaveBeenCalledOnce();
    expect(pushNotice).toHaveBeenCalledWith({
      tone: 'warning',
      title: 'Secure storage unavailable',
      message: DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE,
    });
  });

  // Logging and pushing are guarded separately, so a throw in the first does not skip the second.
  it('still pushes the notice when the log fails, and reads severity "warning" from an error without one', () => {
    const pushNotice = vi.fn();
    const contexts: Record<string, unknown>[] = [];
    const notify = createDesktopSecureStorageUnavailableNotifier({
      createDesktopErrorPayload: (_error, context) => {
        // Captured while the payload is built, which happens before the log throws.
        contexts.push(context);
        return context;
      },
      logDesktopError: () => {
        throw new Error('log is gone');
      },
      pushNotice,
    });
    expect(() =>
      notify(Object.assign(new Error('no keyring'), { code: 'secret_persistence_unavailable' })),
    ).not.toThrow();
    expect(contexts[0]).toMatchObject({ severity: 'warning' });
    expect(pushNotice).toHaveBeenCalledWith(expect.objectContaining({ message: 'no keyring' }));
  });
});
