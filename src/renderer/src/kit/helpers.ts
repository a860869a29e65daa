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

/** A message key looked up in the current language. */
export type Translate = (key: string) => string;

/** What a failure's code says in words: a fixed text, or a message key. */
interface CodeWords {
  codes: readonly string[];
  fixed?: string;
  key?: string;
}

// The first rows are the long-standing fixed texts, also found anywhere in a
// text that does not start with a code.
const SEARCHED_ANYWHERE: readonly CodeWords[] = [
  { codes: ['EBUSY', 'EPERM', 'EACCES'], fixed: '文件被占用或没有访问权限' },
  { codes: ['ENOENT'], fixed: '文件不存在或已被移动' },
  { codes: ['ENOSPC'], fixed: '磁盘空间不足' },
  { codes: ['ENAMETOOLONG'], fixed: '文件路径过长' },
];

const FAILURE_WORDS: readonly CodeWords[] = [
  ...SEARCHED_ANYWHERE,
  { codes: ['ELINK'], key: 'toolMsg.linkOnTheWay' },
  {
    codes: [
      'ECONNREFUSED',
      'ECONNRESET',
      'ECONNABORTED',
      'ENOTFOUND',
      'EAI_AGAIN',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'ETIMEDOUT',
    ],
    key: 'auth.serviceUnreachable',
  },
];

const ARCHIVE_WORDS = ['invalid', 'corrupt', 'unexpected end'];
const ARCHIVE_MESSAGE = '压缩包已损坏或格式不受支持';

function wordsFor(row: CodeWords, code: string, t: Translate): string {
  return `${row.key ? t(row.key) : (row.fixed ?? '')} (${code})`;
}

/** The interface's words for a failure's system code, the code in parentheses; null for a code it has none for. */
export function codeInWords(code: string, t: Translate): string | null {
  const upper = code.toUpperCase();
  const row = FAILURE_WORDS.find((entry) => entry.codes.includes(upper));
  return row ? wordsFor(row, upper, t) : null;
}

/**
 * A failure text in the interface's words, for every list of failures and
 * every toast that carries one. A text that starts with its code ("ELINK:
 * …", after an "Error:") is decided by that code alone, since the rest names
 * paths that may hold any letters; a code without words keeps the text. A
 * text without a leading code is searched for the fixed codes anywhere; the
 * archive form also recognises a damaged archive. Anything else is the text
 * without its leading "Error:".
 */
export function friendlyError(
  text: string,
  t: Translate,
  { archive = false }: { archive?: boolean } = {},
): string {
  const rest = String(text ?? '').replace(/^error:\s*/i, '');
  const lead = /^([A-Za-z][A-Za-z0-9_]*):/.exec(rest)?.[1];
  if (lead) {
    const words = codeInWords(lead, t);
    if (words !== null) return words;
    if (/^E[A-Z0-9_]+$/.test(lead)) return rest;
  }
  const lower = rest.toLowerCase();
  for (const row of SEARCHED_ANYWHERE) {
    const found = row.codes.find((code) => lower.includes(code.toLowerCase()));
    if (found) return wordsFor(row, found, t);
  }
  if (archive && ARCHIVE_WORDS.some((word) => lower.includes(word))) return ARCHIVE_MESSAGE;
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
