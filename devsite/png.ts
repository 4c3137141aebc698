/*
 * Draws filled rectangles into an in-memory pixel buffer and encodes that buffer as a PNG. Pixels
 * are stored row by row, three bytes each, and the encoder relies on that layout when it copies
 * whole rows. The encoded rows are deflated and wrapped in chunks, each with its own length and
 * checksum.
 */
import { deflateSync } from 'node:zlib';

/** An RGB raster that the preview images are drawn into. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Buffer;
  fill(x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void;
}

export function createRaster(width: number, height: number, background: readonly [number, number, number]): Raster {
  const pixels = Buffer.alloc(width * height * 3);
  const raster: Raster = {
    width,
    height,
    pixels,
    fill(x, y, w, h, [r, g, b]) {
      // Edges are floored and clipped to the raster, and the right and bottom edges are exclusive.
      // With x 1.6 and w 2, columns 1 and 2 are painted. A rectangle with negative size or fully
      // outside paints nothing.
      const x0 = Math.max(0, Math.floor(x));
      const y0 = Math.max(0, Math.floor(y));
      const x1 = Math.min(width, Math.floor(x + w));
      const y1 = Math.min(height, Math.floor(y + h));
      for (let row = y0; row < y1; row += 1) {
        for (let col = x0; col < x1; col += 1) {
          const at = (row * width + col) * 3;
          pixels[at] = r;
          pixels[at + 1] = g;
          pixels[at + 2] = b;
        }
      }
    },
  };
  raster.fill(0, 0, width, height, background);
  return raster;
}

/**
 * Precomputes the CRC-32 step for each byte value, so crc32 needs one lookup per byte instead of
 * eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes the raster as an 8-bit RGB PNG (no filtering). */
export function encodePng(raster: Raster): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(raster.width, 0);
  header.writeUInt32BE(raster.height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = raster.width * 3;
  // Each row gets one extra leading byte, the filter type, left at 0 for no filtering. At 2 by 2
  // pixels the stride is 6, the buffer 14 bytes, and row 1 has its pixels from offset 8.
  const rows = Buffer.alloc((stride + 1) * raster.height);
  for (let row = 0; row < raster.height; row += 1) raster.pixels.copy(rows, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
