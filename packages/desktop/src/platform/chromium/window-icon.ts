/**
 * The product icon as X11 window managers and task bars read it from a window (`_NET_WM_ICON`): a list of
 * images, each its width, its height and its pixels as 32-bit ARGB values, largest first.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel (red, green, blue, alpha), rows top to bottom, no padding. */
  pixels: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Colour types of 8-bit images: grey, RGB, palette, grey with alpha, RGB with alpha. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger images than this are no icon: the limit keeps a strange file from taking the memory. */
const MAX_SIDE = 4096;

/**
 * Sizes task bars, switchers and title bars ask for. One X request carries at most 256 KiB, so the list stays
 * below that: these come to about 95 KiB.
 */
const WINDOW_ICON_SIZES = [128, 64, 48, 32, 16];

/**
 * Reads an 8-bit, non-interlaced PNG (the shell ships its icons so); null for anything else or anything damaged,
 * since a window without our icon is better than a window that fails to open.
 */
export function decodePng(file: Buffer): RgbaImage | null {
  if (file.length < 8 || !file.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let offset = 8;
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    if (start + length + 4 > file.length) return null;
    const body = file.subarray(start, start + length);
    if (type === 'IHDR') {
      if (length < 13) return null;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      if (colour === undefined || CHANNELS[colour] === undefined) return null;
      colourType = colour;
    } else if (type === 'PLTE') {
      palette = body;
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset = start + length + 4;
  }
  if (colourType < 0 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  if (colourType === 3 && !palette) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const channels = CHANNELS[colourType]!;
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;
  const rows = unfilter(raw, width, height, channels);
  if (!rows) return null;
  const pixels = new Uint8Array(width * height * 4);
  for (let index = 0; index < width * height; index += 1) {
    const source = index * channels;
    const target = index * 4;
    if (colourType === 6) {
      pixels.set(rows.subarray(source, source + 4), target);
    } else if (colourType === 2) {
      pixels.set(rows.subarray(source, source + 3), target);
      pixels[target + 3] = 255;
    } else if (colourType === 3) {
      const entry = rows[source]!;
      if (entry * 3 + 2 >= palette!.length) return null;
      pixels[target] = palette![entry * 3]!;
      pixels[target + 1] = palette![entry * 3 + 1]!;
      pixels[target + 2] = palette![entry * 3 + 2]!;
      pixels[target + 3] = transparency && entry < transparency.length ? transparency[entry]! : 255;
    } else {
      const grey = rows[source]!;
      pixels[target] = grey;
      pixels[target + 1] = grey;
      pixels[target + 2] = grey;
      pixels[target + 3] = colourType === 4 ? rows[source + 1]! : 255;
    }
  }
  return { width, height, pixels };
}

/** Undoes each row's filter; each filter predicts a byte from the one to its left, above, or both. */
function unfilter(raw: Buffer, width: number, height: number, channels: number): Uint8Array | null {
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const input = y * (stride + 1) + 1;
    const row = y * stride;
    const above = row - stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? out[row + x - channels]! : 0;
      const up = y > 0 ? out[above + x]! : 0;
      const upLeft = y > 0 && x >= channels ? out[above + x - channels]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          const estimate = left + up - upLeft;
          const toLeft = Math.abs(estimate - left);
          const toUp = Math.abs(estimate - up);
          const toUpLeft = Math.abs(estimate - upLeft);
          predicted = toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
          break;
        }
        default:
          return null;
      }
      out[row + x] = (raw[input + x]! + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * The image at `size` x `size` (a square icon; another shape is fitted and centred): each target pixel
 * averages the source pixels it covers, weighted by their alpha so transparent edges do not darken.
 */
export function scaleImage(image: RgbaImage, size: number): RgbaImage {
  const scale = Math.max(image.width, image.height) / size;
  const offsetX = (size - image.width / scale) / 2;
  const offsetY = (size - image.height / scale) / 2;
  const pixels = new Uint8Array(size * size * 4);
  for (let ty = 0; ty < size; ty += 1) {
    const y0 = (ty - offsetY) * scale;
    const y1 = y0 + scale;
    for (let tx = 0; tx < size; tx += 1) {
      const x0 = (tx - offsetX) * scale;
      const x1 = x0 + scale;
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let sy = Math.max(0, Math.floor(y0)); sy < Math.min(image.height, Math.ceil(y1)); sy += 1) {
        const coverY = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.max(0, Math.floor(x0)); sx < Math.min(image.width, Math.ceil(x1)); sx += 1) {
          const weight = coverY * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const source = (sy * image.width + sx) * 4;
          const a = image.pixels[source + 3]! * weight;
          red += image.pixels[source]! * a;
          green += image.pixels[source + 1]! * a;
          blue += image.pixels[source + 2]! * a;
          alpha += a;
        }
      }
      const target = (ty * size + tx) * 4;
      if (alpha > 0) {
        pixels[target] = Math.round(red / alpha);
        pixels[target + 1] = Math.round(green / alpha);
        pixels[target + 2] = Math.round(blue / alpha);
      }
      // Outside the fitted image counts as transparent, so a wide icon is centred between clear bars.
      pixels[target + 3] = Math.round(alpha / (scale * scale));
    }
  }
  return { width: size, height: size, pixels };
}

/** The `_NET_WM_ICON` value: for each size its width, height and ARGB pixels, as 32-bit little-endian values. */
export function netWmIcon(image: RgbaImage, sizes: readonly number[] = WINDOW_ICON_SIZES): Buffer {
  const images = sizes.map((size) => (image.width === size && image.height === size ? image : scaleImage(image, size)));
  const out = Buffer.alloc(images.reduce((total, each) => total + (2 + each.width * each.height) * 4, 0));
  let offset = 0;
  for (const each of images) {
    out.writeUInt32LE(each.width, offset);
    out.writeUInt32LE(each.height, offset + 4);
    offset += 8;
    for (let index = 0; index < each.width * each.height; index += 1) {
      const p = index * 4;
      const argb =
        ((each.pixels[p + 3]! << 24) | (each.pixels[p]! << 16) | (each.pixels[p + 1]! << 8) | each.pixels[p + 2]!) >>>
        0;
      out.writeUInt32LE(argb, offset);
      offset += 4;
    }
  }
  return out;
}

/**
 * The icon file as a window property, read once per file; null (reported) when the file is missing or not an
 * icon this reader takes.
 */
export function createWindowIconCache(
  reportError: (context: string, error: unknown) => void,
  read: (file: string) => Buffer = readFileSync,
): (file: string) => Buffer | null {
  const known = new Map<string, Buffer | null>();
  return (file) => {
    if (known.has(file)) return known.get(file)!;
    let value: Buffer | null = null;
    try {
      const image = decodePng(read(file));
      if (image) value = netWmIcon(image);
      else reportError('window icon', new Error(`${file} is not an 8-bit PNG image`));
    } catch (error) {
      reportError('window icon', error);
    }
    known.set(file, value);
    return value;
  };
}
