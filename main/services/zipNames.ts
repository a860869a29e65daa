import path from 'node:path';
import zlib from 'node:zlib';

const FLAG_UTF8 = 0x0800;
const UNICODE_PATH_FIELD = 0x7075;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const gb18030 = new TextDecoder('gb18030');

/**
 * The name of an entry as text. The UTF-8 flag and the Unicode path extra
 * field are honoured; any other name is read as UTF-8 when it is valid
 * UTF-8, else as GB18030, the usual encoding of archives made on Chinese
 * systems (ASCII names read the same either way).
 */
export function decodeEntryName(
  raw: Buffer,
  generalPurposeBitFlag: number,
  extraFields: readonly { id: number; data: Buffer }[],
): string {
  if (generalPurposeBitFlag & FLAG_UTF8) return lenientUtf8.decode(raw);
  for (const field of extraFields) {
    // Version 1, then the CRC-32 of the header's own name, then the UTF-8 name.
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== zlib.crc32(raw)) continue;
    return lenientUtf8.decode(field.data.subarray(5));
  }
  try {
    return strictUtf8.decode(raw);
  } catch {
    return gb18030.decode(raw);
  }
}

/**
 * Where an entry lands below the base folder, or null when it would land
 * outside it or on the base itself. Backslashes separate segments and a
 * drive letter makes a name absolute on every system, so an archive made
 * for another system can't reach out either.
 */
export function entryTarget(base: string, name: string): string | null {
  if (name.includes('\0')) return null;
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  const target = path.resolve(base, unified);
  const relative = path.relative(base, target);
  if (
    relative === '' ||
    relative === '..' ||
    relative.startsWith('..' + path.sep) ||
    path.isAbsolute(relative)
  ) {
    return null;
  }
  return target;
}

/** True for a name that stands for a folder (it ends in a separator). */
export function isFolderName(name: string): boolean {
  return name.endsWith('/') || name.endsWith('\\');
}
