import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout the host runs from: its build, its preview files and its default state live under it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
