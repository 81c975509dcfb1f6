import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from './host.js';

// A copy of the app's sources for a test to edit while the host serves them, so that the repository's own
// files are never touched. Its dependencies are the repository's, through a link.

const parts = [
  'app',
  'page',
  'browser-android',
  'browser-platform',
  'bridge',
  'toolkit',
  'assets',
  'index.html',
  'index.web.tsx',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
];

export interface AppSources {
  root: string;
  /** Replaces `from` with `to` in `file` (relative to the root), as an editor saves it. */
  edit(file: string, from: string, to: string): void;
  /** Writes a file of its own (relative to the root). */
  write(file: string, text: string): void;
  remove(): void;
}

export function copyAppSources(): AppSources {
  const root = mkdtempSync(path.join(tmpdir(), 'vendra-sources-'));
  for (const part of parts) {
    cpSync(path.join(repoRoot, part), path.join(root, part), {
      recursive: true,
      filter: (source) => !/\.test\.tsx?$/.test(source),
    });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
  return {
    root,
    edit(file, from, to) {
      const at = path.join(root, file);
      const text = readFileSync(at, 'utf8');
      if (!text.includes(from)) throw new Error(`${file} holds no ${JSON.stringify(from)} to edit`);
      writeFileSync(at, text.replace(from, to));
    },
    write: (file, text) => writeFileSync(path.join(root, file), text),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
