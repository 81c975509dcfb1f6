import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync, symlinkSync, writeSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/cdp-connection.js';
import { standInHost } from '../webview/unknown-schemes.js';
import { profileHolder } from './profile-lock.js';
import { findChromium } from './find-chromium.js';
import { headlessShellBeside, isHeadlessShell } from './headless-shell.js';
import { writePreferences } from './profile-preferences.js';
import { deadline } from '../deadline.js';

export { ChromiumNotFoundError, findChromium } from './find-chromium.js';

// Starts the machine's own Chromium headless and speaks the DevTools Protocol with it over a pipe, so no
// debugging port is ever opened. The browser is ended on every way out of this process. Its headless shell
// is started instead when asked for and one of its version is installed beside it (headless-shell.ts).

export interface LaunchOptions {
  executable?: string;
  /** The Chromium's headless shell, where one of its version is beside it, rather than full headless mode. */
  headlessShell?: boolean;
  /** A profile kept across runs; a fresh temporary one (removed on close) when absent. */
  profileDir?: string;
  extraArgs?: string[];
  /** The browser's environment (this process's own when absent). */
  env?: NodeJS.ProcessEnv;
  /** Preferences put into the profile before it starts. */
  preferences?: Record<string, unknown>;
  /** Lines Chromium prints go here (its stderr is chatty; by default it is dropped). */
  onOutput?: (line: string) => void;
}

/** The oldest Chromium the host is tested with: Debian's release (the newest is its security update). */
export const oldestTestedMajor = 150;

/** Chromium could not be started; the message says why in words fit for the person at the terminal. */
export class ChromiumStartError extends Error {
  override name = 'ChromiumStartError';
}

/** How long a starting Chromium may take to answer its first command. */
const startPatience = 30_000;

export interface Chromium {
  readonly cdp: CdpConnection;
  /** What the browser calls itself, e.g. "HeadlessChrome/156.0.8078.149", and its major version. */
  readonly product: string;
  readonly major: number;
  /**
   * Whether it is the headless shell, which reads no preferences of its profile and refuses an HTTP
   * challenge by itself where nothing holds its request.
   */
  readonly shell: boolean;
  readonly process: ChildProcess;
  readonly profileDir: string;
  /** Resolves when the browser process has exited. */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

const live = new Set<ChildProcess>();
let exitHooksInstalled = false;

function installExitHooks() {
  if (exitHooksInstalled) return;
  exitHooksInstalled = true;
  const killAll = () => {
    for (const child of live) child.kill('SIGKILL');
  };
  process.on('exit', killAll);
  // On a signal the browsers get a moment to shut down cleanly, so what pages stored (DOM storage, cookies)
  // reaches the profile on disk; whatever is still running after that is killed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      const code = 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1);
      const children = [...live];
      const force = setTimeout(() => {
        killAll();
        process.exit(code);
      }, 3000);
      void Promise.all(
        children.map((child) => {
          child.kill('SIGTERM');
          return new Promise((resolve) => child.once('exit', resolve));
        }),
      ).then(() => {
        clearTimeout(force);
        process.exit(code);
      });
    });
  }
  process.on('uncaughtException', (error) => {
    killAll();
    // Written at once: the process ends next, and a write to a pipe would still be under way.
    writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}

const resolverRules = '--host-resolver-rules=';

/**
 * The browser takes one list of host rules: the callers' lists are joined into it, with the host's own rule
 * that the unknown schemes' stand-ins never resolve.
 */
function withResolverRules(extra: string[]): string[] {
  const rules = extra
    .filter((arg) => arg.startsWith(resolverRules))
    .map((arg) => arg.slice(resolverRules.length));
  rules.push(`MAP ${standInHost} ~NOTFOUND`);
  return [...extra.filter((arg) => !arg.startsWith(resolverRules)), resolverRules + rules.join(', ')];
}

export function chromiumArgs(profileDir: string, extra: string[] = [], shell = false): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-auto-reload',
    '--disable-breakpad',
    // A reload commits in the page's own document host rather than a new one in the same renderer: a
    // renderer that hangs before committing (a page in a loop, or in a dialog opened meanwhile) would
    // otherwise hold the page's DevTools sessions on a host that never becomes active, and neither the
    // dialog's answer nor the end of the renderer could reach it again. A sideways swipe is the page's
    // own, as on the phone: no going back or forward in the history by it. A long press on a link or an
    // image gives the page its context menu, as on the phone, rather than starting a drag of it. No
    // Payment Request: the phone's web view offers it only to an app that turns it on. Names are looked up
    // by the system's resolver, as the phone's web view does: Chromium's own DNS client asks the servers
    // itself, and where they do not answer, a name that does not exist failed only after seconds of its
    // retries (5 s here, 16 s on a busy machine) where the system's resolver answered at once.
    '--disable-features=Translate,MediaRouter,OptimizationHints,RenderDocument,OverscrollHistoryNavigation,TouchDragAndDrop,WebPayments,AsyncDns',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-scrollbars',
    '--mute-audio',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
  ];
  // The shell keeps frames of other sites in the page's process unless told, where full headless mode
  // gives each site a process of its own, as the phone does.
  if (shell) args.push('--site-per-process');
  // The sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...withResolverRules(extra), 'about:blank'];
}

function startFailure(
  executable: string,
  child: ChildProcess,
  error: NodeJS.ErrnoException,
  output: string[],
): string {
  const printed = output.length > 0 ? ` It printed: ${output.slice(-5).join(' / ')}` : '';
  if (error.code === 'ENOENT' || error.code === 'EACCES') {
    return `${executable} could not be run (${error.code}).${printed}`;
  }
  const ended =
    child.exitCode !== null
      ? `it exited with code ${child.exitCode}`
      : child.signalCode !== null
        ? `it was ended by ${child.signalCode}`
        : `it did not answer (${error.message})`;
  return (
    `${executable} did not start as a Chromium: ${ended} before answering on the DevTools pipe. ` +
    `Give the path of a Chromium with --chromium PATH or VENDRA_CHROMIUM.${printed}`
  );
}

/**
 * The shell writes no lock of its own into the profile: the host writes the one full Chromium writes (its
 * machine and process), so another host is told the profile is in use all the same. Taken away at its exit.
 */
function lockProfile(profileDir: string, pid: number) {
  const lock = path.join(profileDir, 'SingletonLock');
  const target = `${hostname()}-${pid}`;
  rmSync(lock, { force: true });
  symlinkSync(target, lock);
  return () => {
    try {
      if (readlinkSync(lock) === target) rmSync(lock, { force: true });
    } catch {
      // Gone already.
    }
  };
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Chromium> {
  const found = findChromium(options.executable);
  const beside = options.headlessShell ? headlessShellBeside(found) : undefined;
  const executable = beside ?? found;
  const shell = beside !== undefined || isHeadlessShell(found);
  const temporary = !options.profileDir;
  const profileDir = options.profileDir ?? mkdtempSync(path.join(tmpdir(), 'vendra-chromium-'));
  const holder = temporary ? undefined : profileHolder(profileDir);
  if (holder !== undefined) {
    throw new ChromiumStartError(
      `the profile folder ${profileDir} is in use by another Chromium (process ${holder}), most likely ` +
        'another preview. Stop that one, or give this one a folder of its own with --profile DIR.',
    );
  }
  if (options.preferences) writePreferences(profileDir, options.preferences);
  installExitHooks();
  const child = spawn(executable, chromiumArgs(profileDir, options.extraArgs, shell), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  live.add(child);
  const unlock =
    shell && !temporary && child.pid !== undefined ? lockProfile(profileDir, child.pid) : undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      live.delete(child);
      unlock?.();
      if (temporary) rmSync(profileDir, { recursive: true, force: true });
      resolve();
    });
  });
  // What it printed while starting, to tell why when it does not.
  const early: string[] = [];
  const forward = (data: Buffer) => {
    for (const line of data.toString().split('\n')) {
      if (!line.trim()) continue;
      if (early.length < 20) early.push(line);
      options.onOutput?.(line);
    }
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  const spawnFailed = new Promise<never>((_, reject) => child.once('error', reject));

  const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [
    null,
    Readable,
    Readable,
    Writable,
    Readable,
  ];
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  void exited.then(() => cdp.close('the browser process exited'));

  // The first answer proves the browser is up and speaking the protocol.
  let version: { product: string };
  try {
    version = await deadline(
      Promise.race([cdp.browser.send('Browser.getVersion'), spawnFailed]),
      startPatience,
      () => {
        throw new Error(`no answer in ${startPatience / 1000} s`);
      },
    );
  } catch (error) {
    // A program that is no Chromium fails the pipe before its exit is seen: give the exit a moment.
    await deadline(exited, 2000);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    throw new ChromiumStartError(startFailure(executable, child, error as NodeJS.ErrnoException, early));
  }
  const major = Number(/\/(\d+)\./.exec(version.product)?.[1] ?? NaN);

  return {
    cdp,
    product: version.product,
    major,
    shell,
    process: child,
    profileDir,
    exited,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      cdp.browser.send('Browser.close').catch(() => {});
      // A clean shutdown writes what pages stored to the profile; on a busy machine it can take a while.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
