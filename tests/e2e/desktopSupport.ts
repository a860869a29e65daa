// A virtual desktop for the tests that look at the window as a user sees it:
// an X server whose screen is also a file, read back pixel by pixel.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { encodePng as encodePngFile, PNG_SIGNATURE } from '../../main/shell/png';

/** An RGB picture, three bytes per pixel, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

export function pixelAt(picture: Picture, x: number, y: number): [number, number, number] {
  const at = (y * picture.width + x) * 3;
  return [picture.rgb[at], picture.rgb[at + 1], picture.rgb[at + 2]];
}

export function crop(picture: Picture, left: number, top: number, width: number, height: number): Picture {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * picture.width + left) * 3;
    picture.rgb.copy(rgb, y * width * 3, from, from + width * 3);
  }
  return { width, height, rgb };
}

/** The share of pixels of two pictures of one size that differ by more than a few steps in any colour. */
export function differingShare(a: Picture, b: Picture): number {
  let differing = 0;
  for (let at = 0; at < a.rgb.length; at += 3) {
    if (
      Math.abs(a.rgb[at] - b.rgb[at]) > 12 ||
      Math.abs(a.rgb[at + 1] - b.rgb[at + 1]) > 12 ||
      Math.abs(a.rgb[at + 2] - b.rgb[at + 2]) > 12
    ) {
      differing++;
    }
  }
  return differing / (a.width * a.height);
}

/** Reads an X window dump of 24 or 32 bits per pixel, as the X server writes its screen file. */
export function readWindowDump(dump: Buffer): Picture {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`Unexpected screen depth: ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * step;
      const to = (y * width + x) * 3;
      // Little-endian pixels: blue, green, red.
      rgb[to] = dump[from + 2];
      rgb[to + 1] = dump[from + 1];
      rgb[to + 2] = dump[from];
    }
  }
  return { width, height, rgb };
}

export function encodePng(picture: Picture): Buffer {
  return encodePngFile(picture.width, picture.height, 3, picture.rgb);
}

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG (what the browser's screenshots are). */
export function decodePng(png: Buffer): Picture {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6))
        throw new Error('Unsupported PNG form');
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const previous = Buffer.alloc(stride);
  const row = Buffer.alloc(stride);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      row[i] = (line[i] + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) row.copy(rgb, (y * width + x) * 3, x * channels, x * channels + 3);
    row.copy(previous);
  }
  return { width, height, rgb };
}

export interface VirtualDesktop {
  /** The DISPLAY value, e.g. ":123". */
  display: string;
  /** What a client of the display needs in its environment: DISPLAY, and XAUTHORITY when the display asks for it. */
  env: Record<string, string>;
  width: number;
  height: number;
  /** What the screen shows now. */
  screen(): Picture;
  stop(): Promise<void>;
}

/**
 * Starts an X server with one screen of the given size, its contents readable
 * as a file. With `authority`, the server lets in only clients that show its
 * cookie, which an authority file (readable by every user) holds, as on a
 * desktop a user logs in to.
 */
export async function startDesktop(
  width = 1280,
  height = 900,
  { authority = false }: { authority?: boolean } = {},
): Promise<VirtualDesktop> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'sortavo-desktop-'));
  await chmod(folder, 0o755);
  for (let attempt = 0; ; attempt++) {
    const number = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const env: Record<string, string> = { DISPLAY: `:${number}` };
    const access: string[] = [];
    if (authority) {
      env.XAUTHORITY = path.join(folder, 'Xauthority');
      execFileSync('xauth', [
        '-f',
        env.XAUTHORITY,
        'add',
        `:${number}`,
        '.',
        randomBytes(16).toString('hex'),
      ]);
      await chmod(env.XAUTHORITY, 0o644);
      access.push('-auth', env.XAUTHORITY);
    }
    const server: ChildProcess = spawn(
      'Xvfb',
      // No pointer drawn: what the screen shows is the windows alone.
      [
        `:${number}`,
        '-screen',
        '0',
        `${width}x${height}x24`,
        '-fbdir',
        folder,
        '-nolisten',
        'tcp',
        '-nocursor',
        ...access,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    const screenFile = path.join(folder, 'Xvfb_screen0');
    const deadline = Date.now() + 10_000;
    let running = true;
    void exited.then(() => (running = false));
    while (running && Date.now() < deadline && !existsSync(`/tmp/.X11-unix/X${number}`)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!running || !existsSync(screenFile)) {
      server.kill();
      if (attempt < 5) continue;
      await rm(folder, { recursive: true, force: true });
      throw new Error('The virtual X server did not start');
    }
    return {
      display: `:${number}`,
      env,
      width,
      height,
      screen: () => readWindowDump(readFileSync(screenFile)),
      stop: async () => {
        server.kill();
        await exited;
        await rm(folder, { recursive: true, force: true });
      },
    };
  }
}

/** Starts a window manager (openbox) on the desktop; resolves once it manages windows. */
export async function startWindowManager(desktop: VirtualDesktop): Promise<{ stop(): Promise<void> }> {
  const env = { ...process.env, ...desktop.env };
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  let running = true;
  const exited = new Promise<void>((resolve) =>
    manager.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  const stop = async () => {
    if (running) manager.kill();
    await exited;
  };
  // A window manager that follows the desktop hints announces itself on the root window.
  const announced = () => {
    try {
      return /window id/.test(
        execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }),
      );
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + 10_000;
  while (!announced()) {
    if (!running || Date.now() > deadline) {
      await stop();
      throw new Error('The window manager did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { stop };
}
