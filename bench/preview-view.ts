import { ms, percentile } from './stats.js';
import type { Browser, Frame, Page } from 'playwright-core';
import type { RunningHost } from '../host/start-host.js';
import type { NativeWebView } from '../host/webview/native-web-view.js';

// The preview opened for the screen's figures: the phone with the app in it, in a tab with room for it at
// its own size. Both of its frames (the preview's and the app's) note when what they show changed: the
// soft keyboard shown or hidden, a frame of the page drawn at a new size in the browser view, a tap, a
// press of Rotate; each at the animation frame after it, which is when it reaches the screen.

const screenLog = `(() => {
  const log = [];
  Object.defineProperty(window, '__screenLog', { value: log });
  const now = () => performance.timeOrigin + performance.now();
  addEventListener('touchstart', (e) => log.push({ kind: 'touch', at: performance.timeOrigin + e.timeStamp }), true);
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="rotate"]'))
      log.push({ kind: 'rotate', at: performance.timeOrigin + e.timeStamp });
  }, true);
  const watched = ['data-keyboard', 'data-frame-width', 'data-frame-height'];
  const observe = () =>
    new MutationObserver((records) => {
      const changes = records.map((r) => ({ kind: r.attributeName, value: r.target.getAttribute(r.attributeName) }));
      requestAnimationFrame(() => { const at = now(); for (const c of changes) log.push({ ...c, at }); });
    }).observe(document, { attributes: true, subtree: true, attributeFilter: watched });
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', observe); else observe();
})();`;

export interface ScreenEntry {
  kind: string;
  value?: string;
  at: number;
}

export interface PreviewView {
  page: Page;
  app: Frame;
  webView: NativeWebView;
  /** What a frame noted since `from` (an index into its log), and the log's length now. */
  log(frame: Page | Frame): Promise<ScreenEntry[]>;
  close(): Promise<void>;
}

export async function openPreviewView(browser: Browser, host: RunningHost): Promise<PreviewView> {
  const context = await browser.newContext({ viewport: { width: 460, height: 1100 }, hasTouch: true });
  await context.addInitScript(screenLog);
  const page = await context.newPage();
  const before = new Set(host.webViews());
  await page.goto(host.previewUrl);
  await page
    .frameLocator('[data-testid="app-frame"]')
    .getByRole('button', { name: 'Recarregar' })
    .waitFor({ timeout: 20_000 });
  const webView = host.webViews().find((view) => !before.has(view)) ?? host.webViews().at(-1)!;
  const app = page.frames().find((frame) => frame.url().includes('/app'))!;
  return {
    page,
    app,
    webView,
    log: (frame) => frame.evaluate(() => (window as unknown as { __screenLog: ScreenEntry[] }).__screenLog),
    close: () => context.close(),
  };
}

/** Evaluates in the web view's page. */
export async function inPage<T>(view: PreviewView, expression: string): Promise<T> {
  const { result } = await view.webView.page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value as T;
}

/** Waits until the web view's page has the layout size `width` x `height`. */
export async function pageAt(view: PreviewView, width: number, height: number) {
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    if (await inPage<boolean>(view, `innerWidth === ${width} && innerHeight === ${height}`)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the page did not become ${width} x ${height}`);
}

/** The phone's own animation of its keyboard and of a turn, which a figure is put beside. */
export const phoneAnimation = 250;

/** A figure's p50 and p90 beside the phone's own animation. */
export function besidePhone(label: string, values: number[]): string {
  return (
    `   ${label}: p50 ${ms(percentile(values, 50))}, p90 ${ms(percentile(values, 90))}, ` +
    `${(percentile(values, 50) / phoneAnimation).toFixed(2)} of the phone's ${phoneAnimation} ms`
  );
}
