import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { plainText, type Send } from './middleware.js';

// Files the host serves from a folder of its own: the preview's, DevTools' front end, the app's build.
//
// sirv (3.0.2, the server Vite itself uses) would bring byte ranges, ETags and conditional answers. It is
// not used because nothing served here needs them (scripts, pages, styles and icons, read whole by the
// browser, never media to seek in), and it would not serve as well: it is a (req, res, next) middleware,
// so every answer would leave through it rather than through the host's own send with its headers and its
// plain-text 404; outside its dev mode it walks the whole folder once when made and knows only the files
// it found then, which for DevTools' front end is some eight hundred files walked at start and for the
// app's build misses what a later build writes; in dev mode it reads every file afresh, losing the kept
// hashed files.

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': plainText,
};

export const htmlType = contentTypes['.html']!;
export const scriptType = contentTypes['.js']!;

/** The file `relative` names under `root`, or undefined when it would be outside it. */
export function inside(root: string, relative: string): string | undefined {
  const file = path.resolve(root, relative);
  return file.startsWith(path.resolve(root) + path.sep) ? file : undefined;
}

/**
 * Sends a file. With `kept`, a file once read is answered from it: for names that carry their content's
 * hash, whose content never changes. The app's bundle is on the way to its first frame, and reading it
 * each time adds two trips through the file system's thread pool.
 */
export async function sendFile(file: string, send: Send, cache = 'no-cache', kept?: Map<string, Buffer>) {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body = kept?.get(file);
  if (!body) {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return send(404, plainText, 'Not found\n');
    body = await readFile(file);
    kept?.set(file, body);
  }
  send(200, type, body, cache);
}
