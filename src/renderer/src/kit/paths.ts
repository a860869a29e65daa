// Path texts as the page handles them, by the rules of the platform the main
// process runs on: on Windows "\" and "/" both separate and letter case does
// not count; elsewhere only "/" separates ("\" is a character of a name, as
// is ":") and letter case counts. The page learns the platform once, at
// start-up (`learnPathPlatform`); until then it goes by the browser's own.
import { getBridge } from './bridge';

export type PathPlatform = 'windows' | 'posix';

interface PathRules {
  platform: PathPlatform;
  /** Splits at every run of separators. */
  separators: RegExp;
  /** Tests for any separator. */
  anySeparator: RegExp;
  /** The separator a joined path gets when the folder shows none of its own. */
  separator: string;
}

const WINDOWS: PathRules = {
  platform: 'windows',
  separators: /[\\/]+/,
  anySeparator: /[\\/]/,
  separator: '\\',
};
const POSIX: PathRules = { platform: 'posix', separators: /\/+/, anySeparator: /\//, separator: '/' };

function browserGuess(): PathRules {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /Windows/i.test(agent) ? WINDOWS : POSIX;
}

let rules: PathRules = browserGuess();

/** Sets the rules from a platform name as the main process gives it ("win32", "linux", "darwin", …). */
export function setPathPlatform(platform: string): void {
  rules = platform === 'win32' || platform === 'windows' ? WINDOWS : POSIX;
}

/** The platform whose rules the helpers follow now. */
export function pathPlatform(): PathPlatform {
  return rules.platform;
}

let learning: Promise<void> | null = null;

/**
 * Asks the main process for its platform, once per page; later calls share
 * the first answer. Without a bridge, or when the request fails, the
 * browser's own platform stands.
 */
export function learnPathPlatform(): Promise<void> {
  learning ??= (async () => {
    const api = getBridge();
    if (typeof api?.getPlatform !== 'function') return;
    try {
      setPathPlatform(await api.getPlatform());
    } catch (error) {
      console.warn('[Paths] Could not learn the platform of the main process', error);
    }
  })();
  return learning;
}

/** Whether the text holds a path separator of the platform. */
export function hasSeparator(text: string): boolean {
  return rules.anySeparator.test(text);
}

/** The non-empty segments of a path, split at the platform's separators. */
export function pathSegments(path: string): string[] {
  return path.split(rules.separators).filter(Boolean);
}

/**
 * The last segment of a path, split at the platform's separators; trailing
 * separators are passed over ("/a/b/" gives "b"), and a bare root gives the
 * empty text.
 */
export function lastSegment(path: string): string {
  const pieces = path.split(rules.separators);
  for (let i = pieces.length - 1; i >= 0; i--) if (pieces[i]) return pieces[i];
  return '';
}

/** The position of the path's last separator of the platform, or -1. */
export function lastSeparatorIndex(path: string): number {
  for (let at = path.length - 1; at >= 0; at--) if (rules.anySeparator.test(path[at])) return at;
  return -1;
}

/** The root a Windows path starts with, "/" as its separator: "c:/", "//", "/", "c:" or none. */
function windowsRoot(text: string): string {
  if (/^[A-Za-z]:\//.test(text)) return text.slice(0, 3);
  if (text.startsWith('//')) return '//';
  if (text.startsWith('/')) return '/';
  if (/^[A-Za-z]:/.test(text)) return text.slice(0, 2);
  return '';
}

/**
 * One normal form for comparing paths: "/" as the separator, repeated
 * separators collapsed, "." and ".." segments resolved, no trailing
 * separator (a root keeps its own), and on Windows lower case.
 */
export function normalizePath(path: string): string {
  const windows = rules === WINDOWS;
  const text = windows ? path.replace(/\\/g, '/') : path;
  const root = windows ? windowsRoot(text) : text.startsWith('/') ? '/' : '';
  const kept: string[] = [];
  for (const piece of text.slice(root.length).split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!root) kept.push('..');
      continue;
    }
    kept.push(piece);
  }
  const normal = root + kept.join('/');
  return windows ? normal.toLowerCase() : normal;
}

/** Whether two path texts name the same place once both are normalised. */
export function samePath(a: string, b: string): boolean {
  return normalizePath(a) === normalizePath(b);
}

/**
 * Whether `child` lies strictly inside `parent`, at a separator boundary:
 * "/out/x" is inside "/out", "/out-old/x" and "/out" itself are not.
 */
export function isInside(child: string, parent: string): boolean {
  const inner = normalizePath(child);
  const outer = normalizePath(parent);
  if (inner === outer) return false;
  const prefix = outer.endsWith('/') ? outer : `${outer}/`;
  return inner.startsWith(prefix);
}

/** A name that is one plain path segment: no separator of the platform, not "." or "..", not empty. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !rules.anySeparator.test(name);
}

/** The separator a path joined onto `folder` gets: the folder's own on Windows, "/" elsewhere. */
function separatorFor(folder: string): string {
  if (rules !== WINDOWS) return '/';
  if (folder.includes('\\')) return '\\';
  return folder.includes('/') ? '/' : rules.separator;
}

/**
 * The folder joined with one plain name segment, with the folder's own
 * separator; null when the name is not a plain segment (then the main
 * process must join and normalise it).
 */
export function joinPlainName(folder: string, name: string): string | null {
  if (!isPlainName(name)) return null;
  if (folder === '') return name;
  return rules.anySeparator.test(folder[folder.length - 1])
    ? `${folder}${name}`
    : `${folder}${separatorFor(folder)}${name}`;
}

/**
 * The destination of `name` in `folder`: joined in the page when the name is
 * a plain segment, otherwise by the main process's `pathJoin`.
 */
export async function joinDestination(
  folder: string,
  name: string,
  pathJoin: (...parts: string[]) => Promise<string>,
): Promise<string> {
  return joinPlainName(folder, name) ?? (await pathJoin(folder, name));
}

/**
 * The path of `child` relative to `parent`, in the child's own separators,
 * when it lies strictly inside it at a separator boundary; null otherwise.
 */
export function relativeInside(child: string, parent: string): string | null {
  if (!isInside(child, parent)) return null;
  const depth = pathSegments(normalizePath(parent)).length;
  const pieces = pathSegments(child);
  // Counting segments is sound only over a child path without "." or "..".
  if (pieces.some((piece) => piece === '.' || piece === '..')) return null;
  // A root prefix such as "C:" counts as a segment in both.
  return pieces.slice(depth).join(separatorFor(child));
}

/**
 * The folder joined with a relative path of plain segments, in the page;
 * null when a segment is not plain (the main process must join it then).
 */
export function joinPlainPath(folder: string, relative: string): string | null {
  const pieces = relative.split(rules.separators);
  if (!pieces.every(isPlainName)) return null;
  let joined = folder;
  for (const piece of pieces) joined = joinPlainName(joined, piece) as string;
  return joined;
}

/**
 * Sorted path order, the same on every machine: folder by folder, each
 * segment compared by its character codes, so a folder's items stay together
 * and no locale or listing order decides.
 */
export function comparePaths(a: string, b: string): number {
  const left = pathSegments(a);
  const right = pathSegments(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return left.length - right.length;
}
