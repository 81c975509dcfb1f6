import { statSync, accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

// Finds a Chromium-family browser the developer already has; none is ever downloaded. A path given on the
// command line or in VENDRA_CHROMIUM is taken as it stands, else the browsers' usual command names on PATH,
// else the places their installers put them.
//
// chrome-launcher (1.2.3, with lighthouse-logger and is-wsl) has a finder of its own, and it would bring
// Windows' install places and the desktop files of GNOME's menus. It is not used because its order is not
// ours: it ranks google-chrome-stable and google-chrome above chromium, so on a machine with both it starts
// Chrome where Debian's chromium must come first; it knows CHROME_PATH, not --chromium or VENDRA_CHROMIUM;
// and it searches by running `which` and grep in child processes, where this reads PATH itself and can be
// tested with any surroundings.

/** What the search looks at; the running machine unless a test says otherwise. */
export interface Surroundings {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  homeDir: string;
  isExecutable(file: string): boolean;
}

/** The command names, best first: the ones whose installs are plain Chromium before the branded ones. */
export const commandNames = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
] as const;

/** Where the usual installs put the browser, for when it is not on PATH (a desktop launcher's PATH, say). */
export function installPaths(platform: NodeJS.Platform, homeDir: string): string[] {
  if (platform === 'linux') {
    return [
      '/snap/bin/chromium',
      // Debian's and older Ubuntu's browsers themselves, behind the wrapper scripts their packages put on PATH.
      '/usr/lib/chromium/chromium',
      '/usr/lib/chromium-browser/chromium-browser',
      '/opt/google/chrome/chrome',
      '/opt/microsoft/msedge/msedge',
    ];
  }
  if (platform === 'darwin') {
    const bundles = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    // An application dragged to the user's own folder instead of the machine's.
    return [
      ...bundles.map((bundle) => path.posix.join('/Applications', bundle)),
      ...bundles.map((bundle) => path.posix.join(homeDir, 'Applications', bundle)),
    ];
  }
  return [];
}

function installAdvice(platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    return 'Install Chromium (brew install --cask chromium) or Google Chrome';
  }
  if (platform === 'linux') {
    return (
      'Install Chromium: on Debian `sudo apt-get install chromium`, on Ubuntu `sudo snap install chromium`, ' +
      'on Fedora `sudo dnf install chromium`; Google Chrome or Microsoft Edge serve as well'
    );
  }
  return 'Install Chromium or Google Chrome';
}

export class ChromiumNotFoundError extends Error {
  constructor(
    readonly tried: readonly string[],
    platform: NodeJS.Platform = process.platform,
  ) {
    super(
      `No Chromium-family browser was found (looked for ${tried.join(', ')}). ${installAdvice(platform)}, ` +
        'or give its path with --chromium PATH or VENDRA_CHROMIUM.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    // A folder passes the execute check too: a folder named chromium on PATH is no browser.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const thisMachine = (): Surroundings => ({
  env: process.env,
  platform: process.platform,
  homeDir: homedir(),
  isExecutable: isExecutableFile,
});

/** The browser to start: `explicit` (from --chromium), else VENDRA_CHROMIUM, else the first one found. */
export function findChromium(explicit?: string, surroundings: Partial<Surroundings> = {}): string {
  const { env, platform, homeDir, isExecutable } = { ...thisMachine(), ...surroundings };
  const given = explicit ?? env.VENDRA_CHROMIUM;
  if (given) {
    // A browser asked for by name is the one meant: another one found instead would surprise.
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError([given], platform);
  }
  const delimiter = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of commandNames) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  const places = installPaths(platform, homeDir);
  for (const file of places) if (isExecutable(file)) return file;
  throw new ChromiumNotFoundError([...commandNames.map((name) => `${name} on PATH`), ...places], platform);
}
