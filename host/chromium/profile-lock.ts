import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

// Chromium takes a profile folder for itself with a symbolic link `SingletonLock` naming its machine and
// process ("host-1234"). A second Chromium started on a folder in use hands its work to the first and
// quits, which the host would see only as a pipe that closed. Told before starting, it can be said plainly.

/** The process of this machine that holds `profileDir`, if one does. */
export function profileHolder(profileDir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash < 0 || target.slice(0, dash) !== hostname() || !Number.isSafeInteger(pid) || pid <= 0)
    return undefined;
  return isAlive(pid) && !isOtherProgram(pid, profileDir) ? pid : undefined;
}

/** Whether the process is known to be something else: a lock left behind whose number was taken again. */
function isOtherProgram(pid: number, profileDir: string) {
  try {
    return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir);
  } catch {
    return false;
  }
}

function isAlive(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user's is alive all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
