import type { DesktopAuthRecordStore } from './desktop-auth-session';
import { isDesktopSecureStoreUnavailableError } from './desktop-secure-store';
import type { DesktopSecureStoreAdapter } from './desktop-secure-store';

export interface DesktopAuthRecordVaultOptions {
  /** The settings store, where sealed records live across restarts. */
  settings: DesktopAuthRecordStore;
  secureStore: Pick<DesktopSecureStoreAdapter, 'encrypt' | 'decrypt'>;
  /** Called with the unavailable-storage error each time a record is kept in memory instead of on disk. */
  onMemoryOnly: (error: Error) => void;
  randomID: () => string;
}

export interface DesktopAuthRecordVault {
  store: DesktopAuthRecordStore;
  encrypt: (value: string) => string;
  decrypt: (value: string) => string;
}

/**
 * Where the session's records go. Normally they are sealed by the secure storage and kept in the settings store.
 * A Linux desktop without a secret service is common (a bare window manager, a remote session), and refusing to
 * sign in there would leave such a user locked out for good; so when the storage answers that it is missing with
 * the severity "warning", a record is kept in this process's memory only. It is never written to disk in any form,
 * and it is gone when the process ends, so the user signs in again after a restart. A "blocking" answer (the
 * platform always has secure storage, so its absence is a fault) still fails the write.
 *
 * A record kept in memory is marked with a prefix unique to this process, so no value read from disk can pass
 * for one.
 */
export function createDesktopAuthRecordVault(options: DesktopAuthRecordVaultOptions): DesktopAuthRecordVault {
  const marker = `memory-only:${options.randomID()}:`;
  const memory = new Map<string, string>();
  const isMemoryValue = (value: unknown): value is string => typeof value === 'string' && value.startsWith(marker);

  return {
    store: {
      get: (key) => (memory.has(key) ? memory.get(key) : options.settings.get(key)),
      set(key, value) {
        if (isMemoryValue(value)) {
          memory.set(key, value);
          // A record this one replaces must not come back after a restart.
          options.settings.delete(key);
          return true;
        }
        memory.delete(key);
        return options.settings.set(key, value);
      },
      delete(key) {
        memory.delete(key);
        return options.settings.delete(key);
      },
    },
    encrypt(value) {
      try {
        return options.secureStore.encrypt(value);
      } catch (error) {
        if (!isDesktopSecureStoreUnavailableError(error) || error.severity !== 'warning') throw error;
        options.onMemoryOnly(error);
        return `${marker}${value}`;
      }
    },
    decrypt: (value) => (isMemoryValue(value) ? value.slice(marker.length) : options.secureStore.decrypt(value)),
  };
}
