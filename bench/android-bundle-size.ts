import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { androidOut, repoRoot } from '../scripts/android/paths.js';

// The app's code as each platform ships it, side by side: the phone's Hermes bytecode (with the
// JavaScript Metro made before Hermes compiled it) and the browser's JavaScript bundle.

const sizes = (files: string[]) => {
  const data = files.map((file) => readFileSync(file));
  return {
    raw: data.reduce((sum, d) => sum + d.length, 0),
    gzip: data.reduce((sum, d) => sum + gzipSync(d, { level: 9 }).length, 0),
  };
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

/** Builds the phone's half afresh and returns the figure's lines; the browser's build must be in dist/. */
export function androidBundleSize(): string[] {
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'scripts/android/build.ts'],
    {
      cwd: repoRoot,
      stdio: 'ignore',
    },
  );
  const webAssets = path.join(repoRoot, 'dist/assets');
  const webFiles = readdirSync(webAssets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(webAssets, name));
  const rows: [string, { raw: number; gzip: number }][] = [
    ['Android, Hermes bytecode', sizes([androidOut.bytecode])],
    ['Android, JavaScript before Hermes', sizes([androidOut.javascript])],
    ['browser, JavaScript (dist/assets)', sizes(webFiles)],
  ];
  const ratio = rows[0]![1].raw / rows[2]![1].raw;
  return [
    "The app's code as each platform ships it",
    ...rows.map(([name, size]) => `   ${name.padEnd(36)} ${kb(size.raw)}  (gzipped ${kb(size.gzip).trim()})`),
    `   bytecode / browser bundle:           ${ratio.toFixed(2)}`,
  ];
}
