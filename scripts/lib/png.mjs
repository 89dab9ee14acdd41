// The smallest PNG writer and reader for Orvel's generated pictures: 8-bit RGB for iOS, which takes no
// alpha channel in an app icon (the App Store refuses one), 8-bit RGBA for Android's launcher icons;
// every row unfiltered.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RGB = 2;
const RGBA = 6;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` x `height` RGB pixels, from RGBA bytes whose alpha is dropped (they must be opaque). */
export function encodeRgbPng(width, height, rgba) {
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error(`pixel ${x},${y} is not opaque`);
      rows[row + 1 + x * 3] = rgba[from];
      rows[row + 2 + x * 3] = rgba[from + 1];
      rows[row + 3 + x * 3] = rgba[from + 2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, RGB, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads a PNG that `encodeRgbPng` wrote: its size and a pixel reader. Throws on any other kind (an
 * alpha channel, a palette, another depth, filtered rows).
 */
export function decodeRgbPng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const data = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (png.readUInt32BE(at + 8 + length) !== crc32(png.subarray(at + 4, at + 8 + length)))
      throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== RGB || body[12] !== 0) throw new Error('not 8-bit RGB without alpha');
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = 1 + width * 3;
  if (rows.length !== height * stride) throw new Error('wrong amount of pixel data');
  return {
    width,
    height,
    /** The pixel at x, y as "#rrggbb". */
    pixel(x, y) {
      if (rows[y * stride] !== 0) throw new Error(`row ${y} is filtered`);
      const at = y * stride + 1 + x * 3;
      return `#${[rows[at], rows[at + 1], rows[at + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    },
  };
}

/** A PNG of `width` x `height` RGBA pixels, alpha kept. */
export function encodeRgbaPng(width, height, rgba) {
  const stride = 1 + width * 4;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * stride + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, RGBA, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads a PNG that `encodeRgbaPng` wrote: its size and readers of a pixel's colour and alpha. Throws
 * on any other kind.
 */
export function decodeRgbaPng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const data = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (png.readUInt32BE(at + 8 + length) !== crc32(png.subarray(at + 4, at + 8 + length)))
      throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== RGBA || body[12] !== 0) throw new Error('not 8-bit RGBA');
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = 1 + width * 4;
  if (rows.length !== height * stride) throw new Error('wrong amount of pixel data');
  const at = (x, y) => {
    if (rows[y * stride] !== 0) throw new Error(`row ${y} is filtered`);
    return y * stride + 1 + x * 4;
  };
  return {
    width,
    height,
    /** The colour at x, y as "#rrggbb". */
    pixel(x, y) {
      const i = at(x, y);
      return `#${[rows[i], rows[i + 1], rows[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    },
    /** The alpha at x, y, 0 (clear) to 255 (opaque). */
    alpha(x, y) {
      return rows[at(x, y) + 3];
    },
  };
}
