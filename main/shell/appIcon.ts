// The application's icon: the title bar's mark (a blue tile holding a white
// two-by-two grid of squares), drawn at any size, so that the window, the
// desktop entry and the page show the same picture.
import { deflateSync } from 'node:zlib';

/** The sizes the window and the desktop entry carry, largest first. */
export const ICON_SIZES = [256, 128, 64, 48, 32, 16] as const;

/** The mark's geometry on its 20-unit grid, as the title bar draws it. */
const TILE = { size: 20, radius: 5, colour: [0x25, 0x63, 0xeb] as const };
const SQUARES = [
  [4, 4],
  [11, 4],
  [4, 11],
  [11, 11],
] as const;
const SQUARE = { size: 5, radius: 1 };

function insideRoundedSquare(x: number, y: number, left: number, top: number, size: number, radius: number) {
  if (x < left || y < top || x > left + size || y > top + size) return false;
  const cx = Math.min(Math.max(x, left + radius), left + size - radius);
  const cy = Math.min(Math.max(y, top + radius), top + size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The icon as RGBA bytes, row after row; edges smoothed by sampling each pixel 4 × 4 times. */
export function iconPixels(size: number): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  const scale = TILE.size / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * scale;
          const y = (py + (sy + 0.5) / samples) * scale;
          if (!insideRoundedSquare(x, y, 0, 0, TILE.size, TILE.radius)) continue;
          tile++;
          if (SQUARES.some(([left, top]) => insideRoundedSquare(x, y, left, top, SQUARE.size, SQUARE.radius)))
            white++;
        }
      }
      const at = (py * size + px) * 4;
      const share = tile === 0 ? 0 : white / tile;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(TILE.colour[c]! * (1 - share) + 255 * share);
      rgba[at + 3] = Math.round((tile / (samples * samples)) * 255);
    }
  }
  return rgba;
}

/**
 * The icons in the form of the window's `_NET_WM_ICON` property: for each
 * size its width, its height and its pixels as 32-bit ARGB, largest first.
 */
export function windowIconProperty(sizes: readonly number[] = ICON_SIZES): Buffer {
  const total = sizes.reduce((sum, size) => sum + 2 + size * size, 0);
  const data = Buffer.alloc(total * 4);
  let at = 0;
  for (const size of sizes) {
    const rgba = iconPixels(size);
    data.writeUInt32LE(size, at);
    data.writeUInt32LE(size, at + 4);
    at += 8;
    for (let i = 0; i < size * size; i++, at += 4) {
      const [r, g, b, a] = rgba.subarray(i * 4, i * 4 + 4);
      data.writeUInt32LE(((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0, at);
    }
  }
  return data;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon at one size as a PNG file (8-bit RGBA). */
export function iconPng(size: number): Buffer {
  const rgba = iconPixels(size);
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
