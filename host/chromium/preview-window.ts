import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, isSessionClosed, type CdpSession } from '../cdp/cdp-connection.js';
import { pageScript } from '../page-code.js';
import type { Layout } from './preview-layout-in-page.js';

// The phone-sized window `npm start` opens on a display. A command line is readable by every account on
// the machine, so the window is not given the secret address there: it starts blank, is given the cookie
// that the secret address would have given it over the DevTools pipe, and is then sent to the preview's
// plain address. Its profile is a fresh one, removed when it closes, so nothing of the run is kept.
// Once the preview is in it, the window takes the phone's shape at the full height of the screen's work
// area (the preview itself scales the phone to whatever size the window is given), and takes it again
// each time the phone is turned. It is an app window:
// no tab strip, no address bar; an app window is made only for an address of a page, so it starts on an
// empty data: page rather than about:blank.

export interface PreviewWindowOptions {
  executable: string;
  /** The preview's address, without the secret. */
  address: string;
  /** The cookie that lets a browser in. */
  cookie: { name: string; value: string };
  log(line: string): void;
  /** Further flags (the tests run it headless). */
  extraArgs?: string[];
  /** The X display to open on; the host's own when absent. */
  display?: string;
}

export interface PreviewWindow {
  readonly process: ChildProcess;
  readonly profileDir: string;
  /** Settles once the window has been sent to the preview; rejects if it could not be. */
  readonly opened: Promise<void>;
  /** Settles once the window has been fitted to the screen's work area around the loaded preview. */
  readonly fitted: Promise<void>;
  /** The preview's page in the window, over the window's DevTools pipe. */
  readonly page: Promise<CdpSession>;
  /** Resolves when the window's browser has exited and its profile is gone. */
  readonly exited: Promise<void>;
  /** Raises the window over the desktop's others and gives it the focus. */
  bringToFront(): Promise<void>;
  close(): void;
}

export function openPreviewWindow(options: PreviewWindowOptions): PreviewWindow {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'vendra-preview-window-'));
  const args = [
    '--app=data:text/html,',
    // A size any screen has room for; fitted to the screen once the preview is in it.
    '--window-size=452,600',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--remote-debugging-pipe',
    ...(options.extraArgs ?? []),
  ];
  // As root the sandbox cannot start; Chromium then puts a bar over the page about the flag, which a test
  // type run leaves out.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const env = options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display };
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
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

  const { browser } = cdp;
  const target = new Promise<string>((resolve) => {
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId);
    });
  });
  const page = (async () => {
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: await target,
      flatten: true,
    });
    return cdp.session(sessionId);
  })();
  // Its failure is told by `opened`.
  page.catch(() => {});
  const opened = (async () => {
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
    await (await page).send('Page.navigate', { url: options.address });
  })();
  opened.catch((error: Error) => options.log(`the preview window could not open: ${error.message}`));
  const fitted = opened.then(async () => fitToScreen(cdp, await page, await target));
  const cannotFit = (error: Error) => {
    if (!isSessionClosed(error))
      options.log(`the preview window could not be fitted to the screen: ${error.message}`);
  };
  fitted.catch(cannotFit);
  fitted.then(async () => followTurns(cdp, await page, await target)).catch(cannotFit);

  // Closed through the browser itself, which ends its helper processes before it exits, so nothing is
  // still writing to the profile when it is removed; killed if it does not.
  const close = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    cdp.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(end, 5000);
    void exited.then(() => clearTimeout(timer));
  };
  const bringToFront = async () => {
    await browser.send('Target.activateTarget', { targetId: await target });
    await (await page).send('Page.bringToFront');
  };
  return { process: child, profileDir, opened, fitted, page, exited, close, bringToFront };
}

const layoutExpression = pageScript(new URL('./preview-layout-in-page.ts', import.meta.url), 'previewLayout');
const turnedExpression = pageScript(new URL('./phone-turn-in-page.ts', import.meta.url), 'phoneTurned');

/**
 * Fits the window again each time the phone in it turns, one turn at a time, as long as the window is open.
 * A page loaded again (its wait then fails with its document) is fitted once it has loaded; one that never
 * shows the phone again ends the watch with the fitting's error, and one without a phone ends it at once.
 */
async function followTurns(cdp: CdpConnection, page: CdpSession, targetId: string) {
  for (;;) {
    try {
      const { result } = await page.send('Runtime.evaluate', {
        expression: turnedExpression,
        awaitPromise: true,
        returnByValue: true,
      });
      // A page with no phone in it has nothing to turn.
      if (result.value === '') return;
    } catch (error) {
      if (isSessionClosed(error)) return;
    }
    await fitToScreen(cdp, page, targetId);
  }
}

/** The window's bounds: the phone's shape, as large as the work area has room for. */
export function fittedBounds(layout: Layout) {
  const scale = Math.min(
    (layout.availWidth - layout.frameWidth) / layout.phoneWidth,
    (layout.availHeight - layout.frameHeight) / layout.phoneHeight,
  );
  const width = Math.floor(layout.phoneWidth * scale) + layout.frameWidth;
  const height = Math.floor(layout.phoneHeight * scale) + layout.frameHeight;
  return {
    left: Math.round(layout.availLeft + (layout.availWidth - width) / 2),
    top: layout.availTop,
    width,
    height,
  };
}

async function fitToScreen(cdp: CdpConnection, page: CdpSession, targetId: string) {
  let layout: Layout | undefined;
  for (const until = Date.now() + 10_000; !layout;) {
    const { result } = await page.send('Runtime.evaluate', {
      expression: layoutExpression,
      returnByValue: true,
    });
    layout = (result.value as Layout | null) ?? undefined;
    if (layout) break;
    if (Date.now() > until) throw new Error('the preview did not load');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { windowId } = await cdp.browser.send('Browser.getWindowForTarget', { targetId });
  await cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: fittedBounds(layout) });
}
