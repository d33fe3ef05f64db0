import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DesktopSecureStorage } from '../secure-storage';
import { findProgram, runProgramSync } from './system-tools';

const ATTRIBUTES = ['application', 'tessary-desktop', 'purpose', 'secure-storage-key'];
const VERSION = 0x01;

/**
 * Secure strings through the desktop's secret service (`secret-tool`): a
 * random key kept there encrypts each string (AES-256-GCM). Without a working
 * secret service the storage says it is unavailable and refuses to work.
 */
export class SecretToolSecureStorage implements DesktopSecureStorage {
  private key: Buffer | null = null;
  private available: boolean | null = null;
  private readonly program: string | null;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.program = (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() ? findProgram('secret-tool', env) : null;
  }

  isAvailable(): boolean {
    if (this.available === null) this.available = this.loadKey() !== null;
    return this.available;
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
    const key = this.isAvailable() ? this.key : null;
    if (!key) throw new Error('Secure storage is not available');
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    const program = this.program;
    if (!program) return null;
    const stored = runProgramSync(program, ['lookup', ...ATTRIBUTES]);
    const existing = stored ? Buffer.from(stored.toString('utf8').trim(), 'base64') : null;
    if (existing && existing.length === 32) {
      this.key = existing;
      return existing;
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
    this.key = fresh;
    return fresh;
  }
}
