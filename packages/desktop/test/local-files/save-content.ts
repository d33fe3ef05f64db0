import { createHash } from 'node:crypto';

export const SAVE_CONTENT_BYTES = 4 * 1024 * 1024;
const BLOCK_BYTES = 4096;

let base: Buffer | undefined;

/**
 * The text of save number `index`: 4 MiB of letters, with the index stamped at
 * the start of every 4 KiB block, so that a file holding blocks of two saves
 * matches neither of them.
 */
export function saveContent(index: number): Buffer {
  if (!base) {
    base = Buffer.alloc(SAVE_CONTENT_BYTES);
    let seed = 0x2545f491;
    for (let i = 0; i < base.length; i += 1) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      base[i] = 0x61 + ((seed >>> 16) % 26);
    }
  }
  const bytes = Buffer.from(base);
  const stamp = `#${String(index).padStart(8, '0')}#`;
  for (let offset = 0; offset < bytes.length; offset += BLOCK_BYTES) bytes.write(stamp, offset, 'latin1');
  return bytes;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
