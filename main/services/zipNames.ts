import path from 'node:path';
import zlib from 'node:zlib';

const FLAG_UTF8 = 0x0800;
const UNICODE_PATH_FIELD = 0x7075;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const strictGb18030 = new TextDecoder('gb18030', { fatal: true, ignoreBOM: true });

/** Code page 437, the format's own default: the upper half, byte 0x80 onwards; the lower half is ASCII. */
const CP437_UPPER =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(raw: Buffer): string {
  let text = '';
  for (const byte of raw) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_UPPER[byte - 0x80];
  return text;
}

function strictly(decoder: TextDecoder, raw: Buffer): string | null {
  try {
    return decoder.decode(raw);
  } catch {
    return null;
  }
}

/** The name of a Unicode path extra field made for these very bytes, when it holds valid UTF-8. */
function unicodePathName(raw: Buffer, extraFields: readonly { id: number; data: Buffer }[]): string | null {
  for (const field of extraFields) {
    // Version 1, then the CRC-32 of the header's own name, then the UTF-8 name.
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== zlib.crc32(raw)) continue;
    const unicode = strictly(strictUtf8, field.data.subarray(5));
    if (unicode !== null) return unicode;
  }
  return null;
}

/**
 * Whether the name holds a two-byte character of GB2312's area (both bytes
 * 0xA1 or above, the lead at most 0xF7), where the Chinese characters in
 * everyday use lie. Accented Latin letters of code page 437 are bytes
 * 0x80–0xA5, mostly followed by a plain letter, so their pairs fall outside.
 */
function holdsGb2312Character(raw: Buffer): boolean {
  for (let at = 0; at < raw.length; at++) {
    const lead = raw[at];
    if (lead < 0x81) continue;
    const next = raw[at + 1] ?? 0;
    if (next >= 0x30 && next <= 0x39) {
      at += 3; // a four-byte GB18030 sequence
      continue;
    }
    if (lead >= 0xa1 && lead <= 0xf7 && next >= 0xa1 && next <= 0xfe) return true;
    at++;
  }
  return false;
}

export interface NamedEntry {
  name: Buffer;
  flags: number;
  extraFields: readonly { id: number; data: Buffer }[];
}

/**
 * The names of an archive's entries as text, never losing a byte, so that
 * two different names always give two different texts. A name flagged as
 * UTF-8 is read as UTF-8, and a Unicode path extra field for this very name
 * gives the name, when they hold valid UTF-8; any other name that is valid
 * UTF-8 is read as UTF-8. The remaining names were written in the legacy
 * code page of the system that made the archive, one for the whole archive:
 * GB18030 (as archivers on Chinese systems write) when every one of them
 * decodes strictly in it and at least one holds a character of GB2312's
 * area, since strict GB18030 also accepts most pairs that accented Latin
 * letters make; else code page 437, the format's own default, which maps
 * every byte. ASCII names read the same every way.
 */
export function archiveNames(entries: readonly NamedEntry[]): string[] {
  const names: (string | null)[] = entries.map(({ name, flags, extraFields }) => {
    const utf8 = strictly(strictUtf8, name);
    if (utf8 !== null && flags & FLAG_UTF8) return utf8;
    return unicodePathName(name, extraFields) ?? utf8;
  });
  const legacy = entries.filter((_, index) => names[index] === null).map((entry) => entry.name);
  const chinese =
    legacy.some(holdsGb2312Character) && legacy.every((raw) => strictly(strictGb18030, raw) !== null);
  return names.map(
    (name, index) =>
      name ?? (chinese ? strictGb18030.decode(entries[index].name) : decodeCp437(entries[index].name)),
  );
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
