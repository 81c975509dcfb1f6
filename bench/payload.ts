/*
 * Walks the build directory, compresses each file separately in memory and reports the sizes,
 * largest first, with their total.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../host/start-host.js';

// The shell's payload: the app's build as the browser loads it, gzipped.

function payload() {
  const dist = path.join(repoRoot, 'dist');
  const files: { name: string; raw: number; gzip: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      // Source maps are left out of both the list and the total.
      const file = path.join(dir, entry);
      if (statSync(file).isDirectory()) walk(file);
      else if (!file.endsWith('.map')) {
        const data = readFileSync(file);
        files.push({
          name: path.relative(dist, file),
          raw: data.length,
          gzip: gzipSync(data, { level: 9 }).length,
        });
      }
    }
  };
  // The build must exist beforehand: readdirSync throws when dist is missing.
  walk(dist);
  return files.sort((a, b) => b.gzip - a.gzip);
}

export function payloadFigure(): string[] {
  const files = payload();
  // Sums the separately compressed sizes in bytes; division by 1024 comes only when printing, so
  // 1536 bytes shows as 1.5 KB.
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  return [
    "The shell's payload (dist/), gzipped",
    ...files.map(
      (f) =>
        `   ${f.name.padEnd(40)} ${(f.gzip / 1024).toFixed(1).padStart(7)} KB  (raw ${(f.raw / 1024).toFixed(1)} KB)`,
    ),
    `   total: ${(total / 1024).toFixed(1)} KB   (goal <= 180 KB)`,
  ];
}
