// Small text helpers that the tool screens share.
import { lastSeparatorIndex } from './paths';

/** The two ways a toast joins a message's text and an error's text. */
export type ErrorJoiner = ': ' | '：';

/** The message of a thrown value; the empty text when it carries none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === null || error === undefined ? '' : String(error);
}

/**
 * The key's text joined with the error's message. With `bareWhenEmpty`, an
 * error without a message gives the key's text alone; otherwise the joiner
 * still follows it.
 */
export function joinError(
  text: string,
  error: unknown,
  joiner: ErrorJoiner = ': ',
  { bareWhenEmpty = false }: { bareWhenEmpty?: boolean } = {},
): string {
  const message = errorMessage(error);
  if (!message && bareWhenEmpty) return text;
  return `${text}${joiner}${message}`;
}

const SYSTEM_CODE_MESSAGES: { words: string[]; message: string }[] = [
  { words: ['EBUSY', 'EPERM', 'EACCES'], message: '文件被占用或没有访问权限' },
  { words: ['ENOENT'], message: '文件不存在或已被移动' },
  { words: ['ENOSPC'], message: '磁盘空间不足' },
  { words: ['ENAMETOOLONG'], message: '文件路径过长' },
];

const ARCHIVE_MESSAGE = {
  words: ['invalid', 'corrupt', 'unexpected end'],
  message: '压缩包已损坏或格式不受支持',
};

/**
 * A short, fixed message for a failure text by the system error code it
 * carries; the text without its leading "Error:" when none matches. The
 * archive form also recognises a damaged archive.
 */
export function friendlyError(text: string, { archive = false }: { archive?: boolean } = {}): string {
  const rest = String(text ?? '').replace(/^error:\s*/i, '');
  const lower = rest.toLowerCase();
  const rows = archive ? [...SYSTEM_CODE_MESSAGES, ARCHIVE_MESSAGE] : SYSTEM_CODE_MESSAGES;
  for (const row of rows) {
    if (row.words.some((word) => lower.includes(word.toLowerCase()))) return row.message;
  }
  return rest;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as text: the largest unit not above it, two decimals at most. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let unit = 0;
  while (unit < BYTE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const value = Math.round((bytes / 1024 ** unit) * 100 + 1e-9) / 100;
  return `${String(value)} ${BYTE_UNITS[unit]}`;
}

/** The piece of a path after its last separator of the platform; the whole path when that piece is empty. */
export function getFileName(path: string): string {
  return path.slice(lastSeparatorIndex(path) + 1) || path;
}

/** The folder part of a path, cut at its last separator of the platform. */
export function getParentPath(path: string): string {
  const at = lastSeparatorIndex(path);
  return at > 0 ? path.slice(0, at) : at === 0 ? path.slice(0, 1) : '';
}

/** Whether a record's name or path holds the search text, letter case ignored. */
export function matchesQuickSearch(item: { name?: string; path?: string }, query: string): boolean {
  if (!query) return true;
  const needle = query.toLowerCase();
  return (item.name ?? '').toLowerCase().includes(needle) || (item.path ?? '').toLowerCase().includes(needle);
}
