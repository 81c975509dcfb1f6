import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/start-host.js';
import type { NativeWebView } from '../host/webview/native-web-view.js';
import { startColour, watcher } from './ground.js';

// The app opened for the frame figures: in a phone-sized tab at a given device pixel ratio, touch on, its
// start page drawn; and pages of a figure's own put into its web view.

export const appViewport = { width: 412, height: 915 };

export interface AppView {
  page: Page;
  /** The app's web view in the host. */
  webView: NativeWebView;
  close(): Promise<void>;
}

export async function openAppView(browser: Browser, host: RunningHost, ratio = 1): Promise<AppView> {
  const context = await browser.newContext({
    viewport: appViewport,
    deviceScaleFactor: ratio,
    hasTouch: true,
  });
  await context.addInitScript(watcher + `window.__bench.wanted = { id: 'start', colour: [${startColour}] };`);
  const page = await context.newPage();
  const before = new Set(host.webViews());
  await page.goto(host.appUrl, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { seen: unknown[] } }).__bench.seen[0],
    null,
    {
      timeout: 20_000,
      polling: 50,
    },
  );
  const webView = host.webViews().find((view) => !before.has(view)) ?? host.webViews().at(-1)!;
  return { page, webView, close: () => context.close() };
}

/** The browser view's box in the app's page, in CSS pixels. */
export async function viewBox(page: Page) {
  const box = await page.locator('[data-testid^="native-view-"]').first().boundingBox();
  if (!box) throw new Error('the browser view is not on screen');
  return box;
}

/** How many frames the browser view has drawn, and the format of the newest. */
export function drawnFrames(page: Page): Promise<{ frames: number; format: string }> {
  return page
    .locator('[data-testid^="native-view-"]')
    .first()
    .evaluate((element: HTMLElement) => ({
      frames: Number(element.dataset.frames),
      format: element.dataset.frameFormat ?? '',
    }));
}

/**
 * Puts `html` into the app's web view, as a document of its start address's origin, and waits until the
 * view has drawn it at rest.
 */
export async function showPage(view: AppView, html: string): Promise<void> {
  const { frames } = await drawnFrames(view.page);
  await view.webView.page.send('Runtime.evaluate', {
    expression: `document.open(); document.write(${JSON.stringify(html)}); document.close();`,
  });
  await view.page.waitForFunction(
    (before) => {
      const element = document.querySelector<HTMLElement>('[data-testid^="native-view-"]');
      return element && Number(element.dataset.frames) > before + 1 && element.dataset.frameFormat === 'png';
    },
    frames,
    { timeout: 10_000, polling: 20 },
  );
}
