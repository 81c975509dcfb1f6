import { spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import path from 'node:path';

// The same Chromium's headless shell (Debian's `chromium-headless-shell`, installed beside it): the engine
// alone, without the browser's own layers. It loads pages in about three quarters of full headless mode's
// time and refuses an HTTP challenge by itself where nothing holds its request, so the host holds requests
// only when an answer needs them. Taken only when it is the very version of the Chromium found, so what the
// page sees (its user agent, its features) stays that Chromium's.

/** The names the shell goes by, beside its browser. */
const shellNames = ['chromium-headless-shell', 'headless_shell', 'chrome-headless-shell'];

const versions = new Map<string, string | undefined>();

function versionOf(executable: string): string | undefined {
  if (!versions.has(executable)) {
    const answer = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000 });
    versions.set(executable, /(\d+\.\d+\.\d+\.\d+)/.exec(`${answer.stdout ?? ''}`)?.[1]);
  }
  return versions.get(executable);
}

/**
 * An executable program itself, not a script that starts it: a script (as Debian's `/usr/bin` one is) that
 * does not hand its process over would be ended in the browser's place, and leave the browser running.
 */
function isProgram(file: string) {
  try {
    accessSync(file, constants.X_OK);
    const fd = openSync(file, 'r');
    try {
      const start = Buffer.alloc(2);
      readSync(fd, start, 0, 2, 0);
      return start.toString('latin1') !== '#!';
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

export interface ShellSurroundings {
  isProgram: (file: string) => boolean;
  versionOf: (executable: string) => string | undefined;
}

/** The headless shell of the Chromium at `executable`, if one of its version is beside it. */
export function headlessShellBeside(
  executable: string,
  surroundings: Partial<ShellSurroundings> = {},
): string | undefined {
  const found = { isProgram, versionOf, ...surroundings };
  const dir = path.dirname(executable);
  // Beside it, or where the script on PATH starts it from (Debian's /usr/bin/chromium starts
  // /usr/lib/chromium/chromium).
  const dirs = [dir, path.join(dir, '..', 'lib', 'chromium')];
  for (const name of shellNames) {
    for (const shell of dirs.map((d) => path.join(d, name))) {
      if (shell === executable || !found.isProgram(shell)) continue;
      const version = found.versionOf(shell);
      return version !== undefined && version === found.versionOf(executable) ? shell : undefined;
    }
  }
  return undefined;
}

/** Whether `executable` is a headless shell itself. */
export function isHeadlessShell(executable: string): boolean {
  return shellNames.includes(path.basename(executable));
}
