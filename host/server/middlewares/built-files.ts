import path from 'node:path';
import type { Middleware } from '../middleware.js';
import { inside, sendFile } from '../static-files.js';

/** The app's build: its files, those whose names carry their content's hash kept once read. */
export function builtFiles(distDir: string): Middleware {
  const kept = new Map<string, Buffer>();
  return async ({ path: asked, send }, next) => {
    const file = inside(distDir, asked.slice(1));
    if (!file) return next();
    const hashed =
      /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file) && file.includes(`${path.sep}assets${path.sep}`);
    return hashed ? sendFile(file, send, 'public, max-age=31536000, immutable', kept) : sendFile(file, send);
  };
}
