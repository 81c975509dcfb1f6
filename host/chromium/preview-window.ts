import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/cdp-connection.js';

// The phone-sized window `npm start` opens on a display. A command line is readable by every account on
// the machine, so the window is not given the secret address there: it starts blank, is given the cookie
// that the secret address would have given it over the DevTools pipe, and is then sent to the preview's
// plain address. Its profile is a fresh one, removed when it closes, so nothing of the run is kept.

export interface PreviewWindowOptions {
  executable: string;
  /** The preview's address, without the secret. */
  address: string;
  /** The cookie that lets a browser in. */
  cookie: { name: string; value: string };
  log(line: string): void;
  /** Further flags (the tests run it headless). */
  extraArgs?: string[];
}

export interface PreviewWindow {
  readonly process: ChildProcess;
  readonly profileDir: string;
  /** Settles once the window has been sent to the preview; rejects if it could not be. */
  readonly opened: Promise<void>;
  /** Resolves when the window's browser has exited and its profile is gone. */
  readonly exited: Promise<void>;
  close(): void;
}

export function openPreviewWindow(options: PreviewWindowOptions): PreviewWindow {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'vendra-preview-window-'));
  const args = [
    '--app=about:blank',
    '--window-size=452,1060',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--remote-debugging-pipe',
    ...(options.extraArgs ?? []),
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const end = () => child.kill();
  process.once('exit', end);
  const exited = new Promise<void>((resolve) => {
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      process.off('exit', end);
      // The browser's helper processes can still be writing there for a moment after it has exited.
      try {
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
      } catch (error) {
        options.log(`the preview window's profile ${profileDir} could not be removed: ${String(error)}`);
      }
      resolve();
    };
    child.once('exit', done);
    // Not started at all (no such program, say): there is no exit to wait for.
    child.once('error', (error) => {
      options.log(`the preview window could not open: ${error.message}`);
      if (child.pid === undefined) done();
    });
  });
  const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [null, null, null, Writable, Readable];
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  void exited.then(() => cdp.close('the preview window closed'));

  const opened = (async () => {
    const { browser } = cdp;
    const page = new Promise<string>((resolve) => {
      browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') resolve(targetInfo.targetId);
      });
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Storage.setCookies', {
      cookies: [
        {
          name: options.cookie.name,
          value: options.cookie.value,
          url: new URL('/', options.address).href,
          httpOnly: true,
          sameSite: 'Strict',
        },
      ],
    });
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: await page,
      flatten: true,
    });
    await cdp.session(sessionId).send('Page.navigate', { url: options.address });
  })();
  opened.catch((error: Error) => options.log(`the preview window could not open: ${error.message}`));

  // Closed through the browser itself, which ends its helper processes before it exits, so nothing is
  // still writing to the profile when it is removed; killed if it does not.
  const close = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    cdp.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(end, 5000);
    void exited.then(() => clearTimeout(timer));
  };
  return { process: child, profileDir, opened, exited, close };
}
