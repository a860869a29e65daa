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

/**
 * The name of an entry as text, never losing a byte, so that two different
 * names always give two different texts. A name flagged as UTF-8 is read as
 * UTF-8, and a Unicode path extra field for this very name gives the name,
 * when they hold valid UTF-8. Any other name is read as UTF-8 when it is
 * valid UTF-8, else as GB18030 (the usual encoding of archives made on
 * Chinese systems) when the whole name decodes strictly, else as code page
 * 437, the format's own default, which maps every byte. ASCII names read the
 * same every way.
 */
export function decodeEntryName(
  raw: Buffer,
  generalPurposeBitFlag: number,
  extraFields: readonly { id: number; data: Buffer }[],
): string {
  const utf8 = strictly(strictUtf8, raw);
  if (utf8 !== null && generalPurposeBitFlag & FLAG_UTF8) return utf8;
  for (const field of extraFields) {
    // Version 1, then the CRC-32 of the header's own name, then the UTF-8 name.
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== zlib.crc32(raw)) continue;
    const unicode = strictly(strictUtf8, field.data.subarray(5));
    if (unicode !== null) return unicode;
  }
  return utf8 ?? strictly(strictGb18030, raw) ?? decodeCp437(raw);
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
