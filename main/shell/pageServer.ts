/*
 * Maps a decoded URL path to a file under a root folder and returns its bytes with a content type
 * chosen by extension; paths that can't be decoded, placed or read all get the same 404.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Serves the built page's files for the app's private origin; nothing outside the folder. */
export async function servePageFile(root: string, urlPath: string): Promise<ServedFile> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return notFound();
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  // The leading dot keeps the path relative: path.resolve would drop root for a bare "/app.js".
  // "/a/../../b.js" normalizes to "/b.js", so it stays under root.
  const resolved = path.resolve(root, `.${path.posix.normalize(relative)}`);
  // Root must be absolute without a trailing separator, or no file matches. The added separator
  // keeps "/srv/page-old" out when root is "/srv/page".
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return notFound();
  try {
    const body = await readFile(resolved);
    const contentType = CONTENT_TYPES[path.extname(resolved).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType, body };
  } catch {
    return notFound();
  }
}

function notFound(): ServedFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}
