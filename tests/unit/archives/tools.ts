// Independent readers and writers for the archive tests: Info-ZIP and
// Python's zipfile, run as child processes.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const run = promisify(execFile);

/** Runs a Python script with the given JSON argument and returns what it printed as JSON. */
export async function python<T = unknown>(script: string, argument: unknown = null): Promise<T> {
  const { stdout } = await run('python3', ['-c', script, JSON.stringify(argument)], { maxBuffer: 256 << 20 });
  return JSON.parse(stdout) as T;
}

/** `unzip -t`: exit code and output. */
export function unzipTest(archive: string): { status: number | null; output: string } {
  const result = spawnSync('unzip', ['-t', archive], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return { status: result.status, output: result.stdout + result.stderr };
}

export interface ZipInfo {
  name: string;
  size: number;
  compressedSize: number;
  method: number;
  flags: number;
  crc: number;
  isDir: boolean;
}

/** The entries as Python's zipfile reads them, after checking every CRC. */
export async function pythonEntries(archive: string): Promise<{ bad: string | null; entries: ZipInfo[] }> {
  return python(
    `import json, sys, zipfile
with zipfile.ZipFile(json.loads(sys.argv[1])) as z:
    bad = z.testzip()
    print(json.dumps({"bad": bad, "entries": [dict(name=i.filename, size=i.file_size, compressedSize=i.compress_size,
        method=i.compress_type, flags=i.flag_bits, crc=i.CRC, isDir=i.is_dir()) for i in z.infolist()]}))`,
    archive,
  );
}

/** The contents of one entry, read by Python. */
export async function pythonRead(archive: string, name: string): Promise<Buffer> {
  const text = await python<string>(
    `import base64, json, sys, zipfile
a = json.loads(sys.argv[1])
with zipfile.ZipFile(a[0]) as z: print(json.dumps(base64.b64encode(z.read(a[1])).decode()))`,
    [archive, name],
  );
  return Buffer.from(text, 'base64');
}

/** A fresh temporary folder, removed by the returned function. */
export async function scratchFolder(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Mounts a small tmpfs (we run as root in CI); null with the reason when that is not possible. */
export async function smallDisk(
  bytes: number,
): Promise<{ dir: string; remove: () => Promise<void> } | string> {
  const { dir, remove } = await scratchFolder('sortavo-disk-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    await remove();
    return `cannot mount a small tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  }
  return {
    dir,
    remove: async () => {
      spawnSync('umount', [dir]);
      await remove();
    },
  };
}

export interface RawEntry {
  name: string | Buffer;
  data?: string | Buffer;
  flags?: number;
  /** Extra fields as id and data. */
  extra?: { id: number; data: Buffer }[];
  /** Upper 16 bits of the external attributes (a Unix mode); made on Unix when given. */
  unixMode?: number;
  /** Lower 16 bits of the external attributes (MS-DOS attributes, 0x10 for a folder). */
  dosAttributes?: number;
  /** Deflate the data instead of storing it. */
  deflate?: boolean;
  /** A CRC-32 to claim instead of the real one. */
  crc?: number;
  /** An uncompressed size to claim instead of the real one. */
  size?: number;
  /** Data already deflated, stored as it is (with `size` and `crc` to claim). */
  deflated?: Buffer;
}

/**
 * A zip archive built byte by byte, so a test can hold any name, flag or
 * fault; `listed` gives the order of the central directory (stored order by default).
 */
export function rawZip(entries: RawEntry[], listed?: number[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const data = Buffer.from(entry.data ?? '');
    const stored = entry.deflated ?? (entry.deflate ? zlib.deflateRawSync(data) : data);
    const extra = Buffer.concat(
      (entry.extra ?? []).map((field) => {
        const head = Buffer.alloc(4);
        head.writeUInt16LE(field.id, 0);
        head.writeUInt16LE(field.data.length, 2);
        return Buffer.concat([head, field.data]);
      }),
    );
    const crc = entry.crc ?? zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(entry.deflate || entry.deflated ? 8 : 0, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(entry.size ?? data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.unixMode !== undefined ? 0x0314 : 0x0014, 4);
    central.writeUInt16LE(20, 6);
    local.copy(central, 8, 6, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt32LE((((entry.unixMode ?? 0) << 16) | (entry.dosAttributes ?? 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, stored);
    centrals.push(central, name, extra);
    offset += 30 + name.length + extra.length + stored.length;
  }
  const directory = Buffer.concat(
    (listed ?? entries.map((_, k) => k)).flatMap((k) => centrals.slice(k * 3, k * 3 + 3)),
  );
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
