import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DesktopSecureStorage } from '../secure-storage';
import { findProgram, runProgramSync, runProgramSyncOutcome } from './system-tools';

const ATTRIBUTES = ['application', 'tessary-desktop', 'purpose', 'secure-storage-key'];
const VERSION = 0x01;

/**
 * Secure strings through the desktop's secret service (`secret-tool`): a
 * random key kept there encrypts each string (AES-256-GCM). Without a working
 * secret service the storage says it is unavailable and refuses to work.
 *
 * Nothing about the service is remembered between calls: it may start after
 * the shell (a keyring unlocked at login), stop, or lose the key, and each
 * operation must see the service as it is now rather than as it was.
 */
export class SecretToolSecureStorage implements DesktopSecureStorage {
  /**
   * The key as the service gave it during the current synchronous turn. A caller asks whether storage is
   * available and then encrypts in one go; each ask costs a round trip to the service (a process start), so the
   * two share one answer, and the next operation asks again.
   */
  private turnKey: Buffer | null | undefined = undefined;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  isAvailable(): boolean {
    return this.currentKey() !== null;
  }

  backend(): string {
    return this.isAvailable() ? 'gnome_libsecret' : 'unavailable';
  }

  encrypt(text: string): Uint8Array {
    const key = this.requireKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes);
    if (data.length < 29 || data[0] !== VERSION) throw new Error('The encrypted value is not in a known format');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 13));
    decipher.setAuthTag(data.subarray(13, 29));
    return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.currentKey();
    if (!key) throw new Error('Secure storage is not available');
    return key;
  }

  private program(): string | null {
    return (this.env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() ? findProgram('secret-tool', this.env) : null;
  }

  private currentKey(): Buffer | null {
    if (this.turnKey !== undefined) return this.turnKey;
    const key = this.lookupKey();
    this.turnKey = key;
    queueMicrotask(() => {
      this.turnKey = undefined;
    });
    return key;
  }

  private lookupKey(): Buffer | null {
    const program = this.program();
    if (!program) return null;
    const stored = runProgramSyncOutcome(program, ['lookup', ...ATTRIBUTES]);
    if (stored.code === 0) {
      const existing = Buffer.from(stored.stdout.toString('utf8').trim(), 'base64');
      if (existing.length === 32) return existing;
    } else if (stored.code !== 1 || stored.stderr.trim() || stored.stdout.length > 0) {
      // Only a lookup the service answered with "no such secret" (status 1, nothing said) may make a new key: one
      // that failed, timed out or was refused says nothing of the key, and a new key stored over it would leave
      // every string sealed so far unreadable.
      return null;
    }
    const fresh = randomBytes(32);
    const saved = runProgramSync(
      program,
      ['store', '--label=Tessary desktop', ...ATTRIBUTES],
      fresh.toString('base64'),
    );
    if (saved === null) return null;
    // Read back: a secret service that accepted nothing must not look available.
    const check = runProgramSync(program, ['lookup', ...ATTRIBUTES]);
    if (!check || check.toString('utf8').trim() !== fresh.toString('base64')) return null;
    return fresh;
  }
}
