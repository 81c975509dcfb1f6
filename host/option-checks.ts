import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// The command line's values that name a port, a folder or a server are checked as they are read: a value
// that is not what it says is refused at once with the form that is accepted, before anything is started on
// a guess (a port of 1e3 read as 1000, a profile written into the current folder or into /proc).

/** `--port`: digits alone, 0 (any free port) to 65535. */
export function checkPort(value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535)) {
    throw new Error(
      `--port ${JSON.stringify(value)}: not a port; give a number from 0 to 65535, e.g. --port 8080`,
    );
  }
  return port;
}

/** Kernel file systems: a folder there holds no files of a browser's profile, and some are endless. */
const pseudoFileSystems = ['/proc', '/sys', '/dev'];

/**
 * `--profile`: a folder of its own that this user can write, or one that can be made. Returns it resolved.
 */
export function checkProfile(value: string): string {
  const refuse = (why: string): never => {
    throw new Error(
      `--profile ${JSON.stringify(value)}: ${why}; give a folder of its own, e.g. --profile .state/other`,
    );
  };
  if (value.trim() === '') refuse('no folder named');
  if (value.includes('\0')) refuse('not a path');
  const folder = path.resolve(value);
  if (pseudoFileSystems.some((root) => folder === root || folder.startsWith(`${root}/`)))
    refuse(`${folder} is the kernel's, not a folder on a disk`);
  // The nearest part of it that exists must be a folder this user may write into.
  let existing = folder;
  for (;;) {
    let isFolder: boolean;
    try {
      isFolder = statSync(existing).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === 'ENOENT' || code === 'ENOTDIR') && existing !== path.dirname(existing)) {
        existing = path.dirname(existing);
        continue;
      }
      return refuse(`${existing} cannot be looked at (${code ?? 'unknown error'})`);
    }
    if (!isFolder) refuse(`${existing} is not a folder`);
    break;
  }
  try {
    accessSync(existing, constants.W_OK | constants.X_OK);
  } catch {
    refuse(`${existing} cannot be written by this user`);
  }
  return folder;
}

/** A bound on `--site`: an origin is short, and the value is written into every request's log line. */
export const siteLengthBound = 2048;

/**
 * `--site`: an origin alone as far as what can be told before the server is looked at (the front checks it is
 * this machine's): no user name or password, which would be sent to no one, and no value past its bound.
 */
export function checkSiteForm(value: string): string {
  const accepted = 'give an origin such as http://127.0.0.1:3000';
  if (value.length > siteLengthBound) {
    throw new Error(`--site: ${value.length} characters, more than ${siteLengthBound}; ${accepted}`);
  }
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Said by the front's own check, which names the value.
  }
  if (url && (url.username !== '' || url.password !== '')) {
    throw new Error(
      `--site ${url.protocol}//…@${url.host}: a user name or password has no place in it; ${accepted}`,
    );
  }
  return value;
}
