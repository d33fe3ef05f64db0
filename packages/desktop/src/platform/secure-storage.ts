/** The operating system's secure storage for strings. */
export interface DesktopSecureStorage {
  /** False when no secure backend is available: the callers then refuse to store secrets. */
  isAvailable(): boolean;
  /** The backend's name, for diagnostics (e.g. "keychain", "dpapi", "gnome_libsecret", "basic_text", "unavailable"). */
  backend(): string;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}
