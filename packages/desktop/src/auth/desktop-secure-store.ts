import type { DesktopSecureStorage } from '../platform/secure-storage';

export const SECRET_PERSISTENCE_UNAVAILABLE = 'secret_persistence_unavailable';

export const DESKTOP_SECURE_PERSISTENCE_LINUX_MESSAGE =
  'Desktop login persistence requires a Linux secret service such as libsecret or KWallet.';
export const DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE =
  'Desktop login persistence requires OS-backed secret storage.';

/**
 * Backends that "encrypt" with a key compiled into the runtime. What they write can be read by anyone who has the
 * file, so a secret kept there is as good as kept in the clear.
 */
const CLEAR_TEXT_EQUIVALENT_BACKENDS = new Set(['basic_text']);

export type DesktopSecurePersistenceSeverity = 'warning' | 'blocking';

export type DesktopSecurePersistenceStatus =
  | { status: 'available' }
  | {
      status: typeof SECRET_PERSISTENCE_UNAVAILABLE;
      severity: DesktopSecurePersistenceSeverity;
      message: string;
    };

export class DesktopSecureStoreUnavailableError extends Error {
  readonly code = SECRET_PERSISTENCE_UNAVAILABLE;
  readonly severity: DesktopSecurePersistenceSeverity;

  constructor(severity: DesktopSecurePersistenceSeverity, message: string) {
    super(message);
    this.name = 'DesktopSecureStoreUnavailableError';
    this.severity = severity;
  }
}

/** Recognised by its code, so an error that crossed a module or realm boundary still counts. */
export function isDesktopSecureStoreUnavailableError(
  error: unknown,
): error is Error & { code: typeof SECRET_PERSISTENCE_UNAVAILABLE; severity?: unknown } {
  return (
    error !== null && typeof error === 'object' && (error as { code?: unknown }).code === SECRET_PERSISTENCE_UNAVAILABLE
  );
}

function storageIsUsable(storage: DesktopSecureStorage): boolean {
  try {
    if (!storage.isAvailable()) return false;
    return !CLEAR_TEXT_EQUIVALENT_BACKENDS.has(String(storage.backend()).trim().toLowerCase());
  } catch {
    // A facility that cannot even answer is no place for secrets.
    return false;
  }
}

export function describeDesktopSecurePersistence(
  storage: DesktopSecureStorage,
  platformName: string,
): DesktopSecurePersistenceStatus {
  if (storageIsUsable(storage)) return { status: 'available' };
  if (platformName === 'linux') {
    return {
      status: SECRET_PERSISTENCE_UNAVAILABLE,
      severity: 'warning',
      message: DESKTOP_SECURE_PERSISTENCE_LINUX_MESSAGE,
    };
  }
  return {
    status: SECRET_PERSISTENCE_UNAVAILABLE,
    severity: 'blocking',
    message: DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE,
  };
}

export interface DesktopSecureStoreAdapter {
  describePersistence(): DesktopSecurePersistenceStatus;
  /** The encrypted bytes of the UTF-8 text, as standard base64. */
  encrypt(value: string): string;
  decrypt(value: string): string;
}

/**
 * Strings in and out of the operating system's secure storage. Availability is asked again at every call, because
 * a secret service can come up (or go away) while the app runs.
 */
export function createDesktopSecureStoreAdapter(
  storage: DesktopSecureStorage,
  platformName: string,
): DesktopSecureStoreAdapter {
  const requireAvailable = (): void => {
    const persistence = describeDesktopSecurePersistence(storage, platformName);
    if (persistence.status !== 'available') {
      throw new DesktopSecureStoreUnavailableError(persistence.severity, persistence.message);
    }
  };
  return {
    describePersistence: () => describeDesktopSecurePersistence(storage, platformName),
    encrypt(value: string): string {
      if (typeof value !== 'string') throw new TypeError('secure storage encrypts text only');
      requireAvailable();
      return Buffer.from(storage.encrypt(value)).toString('base64');
    },
    decrypt(value: string): string {
      if (typeof value !== 'string') throw new TypeError('secure storage decrypts base64 text only');
      requireAvailable();
      return storage.decrypt(new Uint8Array(Buffer.from(value, 'base64')));
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The notice shown when a stored session cannot be read because the secure storage is missing

export const DESKTOP_SECURE_STORAGE_UNAVAILABLE_EVENT = 'domain:auth:secure_storage_unavailable';
export const DESKTOP_SECURE_STORAGE_NOTICE_TITLE = 'Secure storage unavailable';

export interface DesktopNotice {
  tone: 'warning';
  title: string;
  message: string;
}

export function createDesktopSecureStorageNotice(error: { message?: unknown }): DesktopNotice {
  const message = typeof error?.message === 'string' ? error.message : DESKTOP_SECURE_PERSISTENCE_GENERIC_MESSAGE;
  return { tone: 'warning', title: DESKTOP_SECURE_STORAGE_NOTICE_TITLE, message };
}

export interface DesktopSecureStorageNoticeOptions {
  /** The error reporter's payload builder (error fields, runtime fields, the given context). */
  createDesktopErrorPayload: (error: unknown, context: Record<string, unknown>) => Record<string, unknown>;
  /** Logs and sends an error report, without a domain event: the notice must not reach analytics. */
  logDesktopError: (eventName: string, payload: Record<string, unknown>) => void;
  /** Pushes the notice to every primary work surface page. */
  pushNotice: (notice: DesktopNotice) => void;
}

/**
 * Builds the notice path for an unreadable session: one error record and report, one transient notice to the
 * pages, at most once for the life of the returned function. Never throws: it runs inside session reads.
 */
export function createDesktopSecureStorageUnavailableNotifier(
  options: DesktopSecureStorageNoticeOptions,
): (error: unknown) => void {
  let reported = false;
  return (error: unknown): void => {
    if (reported) return;
    reported = true;
    const severity = readSeverity(error);
    try {
      options.logDesktopError(
        DESKTOP_SECURE_STORAGE_UNAVAILABLE_EVENT,
        options.createDesktopErrorPayload(error, {
          error_source: 'desktop.auth.secure_storage',
          severity,
          sentry_level: 'warning',
        }),
      );
    } catch {}
    try {
      options.pushNotice(createDesktopSecureStorageNotice(isRecordLike(error) ? error : {}));
    } catch {}
  };
}

function isRecordLike(value: unknown): value is { message?: unknown } {
  return value !== null && typeof value === 'object';
}

function readSeverity(error: unknown): string {
  const severity = isRecordLike(error) ? (error as { severity?: unknown }).severity : undefined;
  return typeof severity === 'string' && severity.trim() !== '' ? severity : 'warning';
}
