/*
 * Checks the path from an icon file to a window property: decoding the PNG, scaling it to a square
 * and packing the sizes as 32-bit values. Most images are built in memory by a small PNG writer,
 * which applies the row filters the decoder has to undo and can also produce headers and chunks it
 * must refuse. The last case runs the whole path on a real icon from the resources directory,
 * through the cache.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createWindowIconCache, decodePng, netWmIcon, scaleImage, type RgbaImage } from './window-icon';

const resources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../resources');

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The reader does not check sums; a real one would, so the fixture's values are beside the point.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  // The order of the comparisons settles ties and has to match the decoder's. With left 80, up 110
  // and upLeft 100 the estimate is 90, left and upLeft are both 10 away, and left wins.
  const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

/** A PNG of `samples` (channels bytes a pixel), each row written with the filter `filters[row % length]`. */
function png(options: {
  width: number;
  height: number;
  colour: number;
  channels: number;
  samples: number[];
  filters?: number[];
  depth?: number;
  interlace?: number;
  extra?: Buffer[];
}): Buffer {
  const { width, height, channels, samples } = options;
  const filters = options.filters ?? [0];
  const stride = width * channels;
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    const filter = filters[y % filters.length]!;
    // Each row starts with its filter number, so it takes `stride + 1` bytes in the compressed
    // data.
    rows.push(filter);
    for (let x = 0; x < stride; x += 1) {
      // Neighbours outside the image count as 0, as they do in the decoder; otherwise the first
      // row and first pixel would not come back.
      const at = (yy: number, xx: number) => (yy >= 0 && xx >= 0 ? samples[yy * stride + xx]! : 0);
      const [left, up, upLeft] = [at(y, x - channels), at(y - 1, x), at(y - 1, x - channels)];
      // Filter 5 has no entry here: the prediction is undefined, the subtraction gives NaN and the
      // mask turns it into 0. The row is still written under number 5, which is what the decoder
      // has to refuse.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // The mask wraps negative differences into a byte: 3 - 200 is stored as 59, and the
      // decoder's 59 + 200 wraps back to 3.
      rows.push((samples[y * stride + x]! - predicted) & 0xff);
    }
  }
  // Bytes 10 and 11, the compression and filter methods, stay 0, the one value the decoder accepts
  // for them.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = options.depth ?? 8;
  header[9] = options.colour;
  header[12] = options.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(options.extra ?? []),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 5x4 image whose every byte differs from its neighbours, so that a wrong predictor shows. */
const WIDTH = 5;
/**
 * Four rows let the mixed case below use filters 4, 3, 2 and 1 once each within a single image.
 */
const HEIGHT = 4;
const rgba = Array.from({ length: WIDTH * HEIGHT * 4 }, (_, index) => (index * 37 + (index >> 3) * 11) & 0xff);

describe('reading the icon file', () => {
  it.each([
    ['none', [0]],
    ['left', [1]],
    ['up', [2]],
    ['average', [3]],
    ['paeth', [4]],
    ['each in turn', [4, 3, 2, 1]],
  ])('undoes the %s row filter', (_name, filters) => {
    const image = decodePng(png({ width: WIDTH, height: HEIGHT, colour: 6, channels: 4, samples: rgba, filters }));
    // The pixels are spread because `rgba` is a plain array; a null image fails the comparison
    // instead of throwing.
    expect(image && { width: image.width, height: image.height, pixels: [...image.pixels] }).toEqual({
      width: WIDTH,
      height: HEIGHT,
      pixels: rgba,
    });
  });

  it('takes RGB, grey, grey with alpha and palette images as RGBA, with a palette transparency', () => {
    const rgb = decodePng(png({ width: 2, height: 1, colour: 2, channels: 3, samples: [1, 2, 3, 4, 5, 6] }));
    expect([...rgb!.pixels]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
    // With the left filter the row is stored as 7, 2, so the 9 comes back only if the predictor
    // steps by one channel and not by four.
    const grey = decodePng(png({ width: 2, height: 1, colour: 0, channels: 1, samples: [7, 9], filters: [1] }));
    expect([...grey!.pixels]).toEqual([7, 7, 7, 255, 9, 9, 9, 255]);
    const greyAlpha = decodePng(png({ width: 1, height: 1, colour: 4, channels: 2, samples: [7, 80] }));
    expect([...greyAlpha!.pixels]).toEqual([7, 7, 7, 80]);
    const palette = decodePng(
      png({
        width: 3,
        height: 1,
        colour: 3,
        channels: 1,
        samples: [1, 0, 1],
        extra: [chunk('PLTE', Buffer.from([10, 20, 30, 40, 50, 60])), chunk('tRNS', Buffer.from([0]))],
      }),
    );
    // Entry 0 has its transparency given, entry 1 has none and is opaque.
    expect([...palette!.pixels]).toEqual([40, 50, 60, 255, 10, 20, 30, 0, 40, 50, 60, 255]);
  });

  // The refusals come from different stages: the signature, the header, the row filter, the
  // palette. The 16-bit case carries the full eight bytes a pixel, so only its depth is at fault,
  // and entry 2 would need palette bytes 6 to 8 where there are three.
  it.each([
    ['no PNG at all', Buffer.from('GIF89a........')],
    [
      '16 bits a sample',
      png({ width: 1, height: 1, colour: 6, channels: 8, samples: [0, 0, 0, 0, 0, 0, 0, 0], depth: 16 }),
    ],
    ['interlaced', png({ width: 1, height: 1, colour: 6, channels: 4, samples: [1, 2, 3, 4], interlace: 1 })],
    [
      'an unknown row filter',
      png({ width: 1, height: 1, colour: 6, channels: 4, samples: [1, 2, 3, 4], filters: [5] }),
    ],
    ['a palette image without its palette', png({ width: 1, height: 1, colour: 3, channels: 1, samples: [0] })],
    [
      'a palette entry past the palette',
      png({
        width: 1,
        height: 1,
        colour: 3,
        channels: 1,
        samples: [2],
        extra: [chunk('PLTE', Buffer.from([1, 2, 3]))],
      }),
    ],
  ])('answers nothing for %s', (_name, file) => {
    expect(decodePng(file)).toBeNull();
  });

  it('answers nothing for a file cut short or with too little image data', () => {
    const whole = png({ width: WIDTH, height: HEIGHT, colour: 6, channels: 4, samples: rgba });
    // Signature and header chunk take 33 bytes, and the next chunk head would end at 41. The cut
    // leaves a valid header with no image data.
    expect(decodePng(whole.subarray(0, 40))).toBeNull();
    const short = png({ width: WIDTH, height: HEIGHT - 1, colour: 6, channels: 4, samples: rgba });
    // The header promises one row more than the data holds.
    short.writeUInt32BE(HEIGHT, 8 + 8 + 4);
    // Three rows inflate to 3 * 21 = 63 bytes, while four rows need 84.
    expect(decodePng(short)).toBeNull();
  });
});

describe('the icon as a window property', () => {
  const solid = (width: number, height: number, pixel: number[]): RgbaImage => ({
    width,
    height,
    pixels: Uint8Array.from({ length: width * height * 4 }, (_, index) => pixel[index % 4]!),
  });

  it('averages by coverage without darkening transparent edges, and centres a wide image', () => {
    // Left column opaque red, right column fully transparent black.
    const half: RgbaImage = {
      width: 2,
      height: 2,
      pixels: Uint8Array.from([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]),
    };
    const [red, green, blue, alpha] = scaleImage(half, 1).pixels;
    expect([red, green, blue]).toEqual([255, 0, 0]);
    // Two of the four source pixels are opaque: 510 / 4 is 127.5, rounded to 128. The red stays
    // 255 because colours are divided by the summed alpha, not by the area.
    expect(alpha).toBe(128);
    // A 4x2 image fitted into 2x2 fills the middle half of the square: half of each target row.
    const wide = scaleImage(solid(4, 2, [0, 0, 255, 255]), 2);
    expect([...wide.pixels]).toEqual([0, 0, 255, 128, 0, 0, 255, 128, 0, 0, 255, 128, 0, 0, 255, 128]);
    // A 4x4 image scaled to 1x1 fitted without any clear border.
    expect([...scaleImage(solid(4, 4, [9, 8, 7, 255]), 1).pixels]).toEqual([9, 8, 7, 255]);
  });

  it('lists each size with its width, height and ARGB pixels', () => {
    const property = netWmIcon(solid(4, 4, [0x11, 0x22, 0x33, 0x80]), [2, 1]);
    const values = Array.from({ length: property.length / 4 }, (_, index) => property.readUInt32LE(index * 4));
    // An alpha of 0x80 sets the top bit, so the packed value would be negative if it were not
    // turned back into an unsigned number before writing.
    const pixel = 0x80112233;
    expect(values).toEqual([2, 2, pixel, pixel, pixel, pixel, 1, 1, pixel]);
  });

  it("reads the shell's own icon into a property one request can carry, once per file", () => {
    const reads: string[] = [];
    const errors: unknown[] = [];
    const icon = createWindowIconCache(
      (_context, error) => errors.push(error),
      (file) => {
        reads.push(file);
        return readFileSync(file);
      },
    );
    const file = path.join(resources, 'icon.png');
    const property = icon(file)!;
    // Identity, not equality: the second call has to return the stored buffer without reading
    // again.
    expect(icon(file)).toBe(property);
    expect(reads).toEqual([file]);
    expect([property.readUInt32LE(0), property.readUInt32LE(4)]).toEqual([128, 128]);
    // The five default sizes come to 24,064 pixels and ten size fields, 96,296 bytes in all.
    expect(property.length).toBeLessThan(256 * 1024 - 64);
    // Not every pixel is clear: the mark itself made it through.
    const alphas = Array.from({ length: 128 * 128 }, (_, index) => property.readUInt32LE(8 + index * 4) >>> 24);
    expect(Math.max(...alphas)).toBe(255);
    expect(icon(path.join(resources, 'missing.png'))).toBeNull();
    // The one error is the missing file's, thrown by the reader and caught in the cache, so the
    // good icon reported nothing.
    expect(errors).toHaveLength(1);
  });
});
