// The application's icon: the title bar's mark (a blue tile holding a white
// two-by-two grid of squares), drawn at any size, so that the window, the
// desktop entry and the page show the same picture.
import { encodePng } from './png';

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

/** The icon at one size as a PNG file (8-bit RGBA). */
export function iconPng(size: number): Buffer {
  return encodePng(size, size, 4, iconPixels(size));
}
