// Reading HTTP heads where their bytes lie, for the proxy's plain path: no text is made of a head to look at it.

export const CR = 13;
export const LF = 10;
export const SP = 32;
export const HT = 9;
export const COLON = 58;

/** A table of the 256 byte values, 1 where `allowed`. */
function byteTable(allowed: (byte: number) => boolean): Uint8Array {
  const table = new Uint8Array(256);
  for (let byte = 0; byte < 256; byte += 1) table[byte] = allowed(byte) ? 1 : 0;
  return table;
}

/** The bytes of a header name (an HTTP token). */
export const TOKEN_BYTE = byteTable(
  (byte) => byte < 128 && /[!#$%&'*+\-.^_`|~0-9A-Za-z]/.test(String.fromCharCode(byte)),
);

/** Header names and values compared below, in lower case. */
export const lowerAscii = (text: string): Buffer => Buffer.from(text, 'latin1');
export const CONNECTION = lowerAscii('connection');
export const KEEP_ALIVE = lowerAscii('keep-alive');

/**
 * Whether `data[start, start + length)` is the lower-case ASCII `lower` in any case. Setting bit 0x20 folds only
 * letters onto their lower case among the bytes a name or value may hold (never a CR, which would fold onto '-'),
 * so no other byte can pass for one.
 */
export function equalsFolded(data: Buffer, start: number, length: number, lower: Buffer): boolean {
  if (length !== lower.length) return false;
  for (let i = 0; i < length; i += 1) if ((data[start + i]! | 0x20) !== lower[i]) return false;
  return true;
}

/** Whether `data` holds exactly the bytes of `prefix` from `start`. */
export function startsWith(data: Buffer, start: number, prefix: Buffer): boolean {
  if (data.length - start < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (data[start + i] !== prefix[i]) return false;
  return true;
}

/** Table of the bytes a value may hold: tab and the printable ones, with or without those above ASCII. */
export function valueByteTable(aboveAscii: boolean): Uint8Array {
  return byteTable((byte) => byte === HT || (byte >= 0x20 && byte !== 0x7f && (aboveAscii || byte < 0x80)));
}
