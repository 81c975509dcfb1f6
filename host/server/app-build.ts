import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

// The app's build, as `npm start -- --built` serves it: what to say, on the phone's screen and in the
// terminal alike, when there is none.

export const buildCommand = 'npm run build';

function pageOf(distDir: string) {
  return path.join(distDir, 'index.html');
}

/** Why the build cannot be served, if it cannot. */
export function missingBuild(distDir: string): string | undefined {
  if (existsSync(pageOf(distDir))) return undefined;
  return `The app is not built: ${pageOf(distDir)} is missing. Run \`${buildCommand}\` to make it.`;
}

/** The build's page, or why there is none. */
export async function builtPage(distDir: string): Promise<{ html: string } | { missing: string }> {
  try {
    return { html: await readFile(pageOf(distDir), 'utf8') };
  } catch {
    return {
      missing:
        missingBuild(distDir) ??
        `The app's page ${pageOf(distDir)} could not be read. Run \`${buildCommand}\`.`,
    };
  }
}
