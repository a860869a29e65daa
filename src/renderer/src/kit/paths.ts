// Path texts as the page handles them: the main process may use "\" or "/",
// so every helper here accepts both.

const SEPARATORS = /[\\/]+/;

/** Windows paths (on a drive or a share) compare without regard to case. */
function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:/.test(path) || path.startsWith('\\\\');
}

/**
 * The last segment of a path, split at "\" and "/"; trailing separators are
 * passed over ("/a/b/" gives "b"), and a bare root gives the empty text.
 */
export function lastSegment(path: string): string {
  const pieces = path.split(SEPARATORS);
  for (let i = pieces.length - 1; i >= 0; i--) if (pieces[i]) return pieces[i];
  return '';
}

/**
 * One normal form for comparing paths: "/" as the separator, repeated
 * separators collapsed, "." and ".." segments resolved, no trailing
 * separator (a root keeps its own), and lower case for Windows paths.
 */
export function normalizePath(path: string): string {
  const windows = isWindowsPath(path);
  const text = path.replace(/\\/g, '/');
  const root = /^[A-Za-z]:\//.test(text)
    ? text.slice(0, 3)
    : text.startsWith('//')
      ? '//'
      : text.startsWith('/')
        ? '/'
        : /^[A-Za-z]:/.test(text)
          ? text.slice(0, 2)
          : '';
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

/** A name that is one plain path segment: no separator, not "." or "..", not empty. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

/**
 * The folder joined with one plain name segment, with the folder's own
 * separator; null when the name is not a plain segment (then the main
 * process must join and normalise it).
 */
export function joinPlainName(folder: string, name: string): string | null {
  if (!isPlainName(name)) return null;
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  if (folder === '') return name;
  return /[\\/]$/.test(folder) ? `${folder}${name}` : `${folder}${separator}${name}`;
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
  const depth = normalizePath(parent).split('/').filter(Boolean).length;
  const pieces = child.split(SEPARATORS).filter(Boolean);
  // Counting segments is sound only over a child path without "." or "..".
  if (pieces.some((piece) => piece === '.' || piece === '..')) return null;
  // A root prefix such as "C:" counts as a segment in both.
  return pieces.slice(depth).join(child.includes('\\') && !child.includes('/') ? '\\' : '/');
}

/**
 * The folder joined with a relative path of plain segments, in the page;
 * null when a segment is not plain (the main process must join it then).
 */
export function joinPlainPath(folder: string, relative: string): string | null {
  const pieces = relative.split(SEPARATORS);
  if (!pieces.every(isPlainName)) return null;
  let joined = folder;
  for (const piece of pieces) joined = joinPlainName(joined, piece) as string;
  return joined;
}
