import { spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';

// A real X server of its own for a test (Debian's xvfb), at the screen size the test asks for. The server
// picks a free display number itself and tells it on a pipe, so parallel tests never collide.

export interface XServer {
  /** The display to give a program, ":N". */
  display: string;
  close(): Promise<void>;
}

/** Whether Xvfb is installed; CI installs it, so there a missing one is a failure rather than a skip. */
export const hasXvfb = (): boolean => spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;

export async function startXvfb(width: number, height: number): Promise<XServer> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (data: Buffer) => (errors += data.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start in 10 s: ${errors}`)), 10_000);
    (child.stdio[3] as Readable).on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors}`));
    });
  });
  return {
    display,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}
