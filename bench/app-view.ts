import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/start-host.js';
import type { NativeWebView } from '../host/webview/native-web-view.js';
import { phone } from '../host/webview/phone.js';
import { startColour, viewPixel } from './ground.js';

// The app opened for the frame figures: in a phone-sized tab at a given device pixel ratio, touch on, its
// start page drawn; and pages of a figure's own put into its web view. The web view draws the page at the
// phone's density; a figure may have it drawn at the display's ratio instead, as it was before, to compare.

export const appViewport = { width: 412, height: 915 };

/**
 * In every frame of the app: note when a colour asked for first shows in the browser view's canvas. As the
 * start figure's watcher does, but it looks at animation frames only while it waits for a colour: a page
 * that draws at every frame has Chromium hold its input to the next frame, which would add up to a frame
 * to every tap that the app, idle, does not have.
 */
const frameWatcher = `(() => {
  ${viewPixel}
  const near = (a, b) => Math.abs(a[0] - b[0]) < 14 && Math.abs(a[1] - b[1]) < 14 && Math.abs(a[2] - b[2]) < 14;
  let wanted = null;
  let watching = false;
  const tick = () => {
    const pixel = wanted && viewPixel();
    if (pixel) {
      if (near(pixel, wanted.colour)) {
        window.__bench.seen.push({ id: wanted.id, at: performance.timeOrigin + performance.now() });
        wanted = null;
      }
    }
    watching = !!wanted;
    if (watching) requestAnimationFrame(tick);
  };
  window.__bench = {
    seen: [],
    get wanted() { return wanted; },
    set wanted(value) {
      wanted = value;
      if (value && !watching) { watching = true; requestAnimationFrame(tick); }
    },
  };
})();`;

export interface AppView {
  page: Page;
  /** The app's web view in the host. */
  webView: NativeWebView;
  close(): Promise<void>;
}

/**
 * The densities a figure compares: the display's own ratios 1 and 2, and the phone's on a display of 1 and
 * on a display of the phone's own ratio (where the view at rest has a pixel for each of the page's).
 */
export const densities = [
  { ratio: 1, density: 1, label: 'at pixel ratio 1' },
  { ratio: 2, density: 2, label: 'at pixel ratio 2' },
  { ratio: 1, density: phone.density, label: `at the phone's ${phone.density}, on a display of 1` },
  {
    ratio: phone.density,
    density: phone.density,
    label: `at the phone's ${phone.density}, on a display of it`,
  },
];

/** Whether a figure's row is at the phone's density, which the goals for the preview are set at. */
export const atPhoneDensity = ({ density }: { density: number }) => density === phone.density;

/** Opens the app in a tab of device pixel ratio `ratio`, its page drawn at `density` (by default the same). */
export async function openAppView(
  browser: Browser,
  host: RunningHost,
  ratio = 1,
  density = ratio,
): Promise<AppView> {
  const context = await browser.newContext({
    viewport: appViewport,
    deviceScaleFactor: ratio,
    hasTouch: true,
  });
  await context.addInitScript(
    frameWatcher + `window.__bench.wanted = { id: 'start', colour: [${startColour}] };`,
  );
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
  await webView.setDensity(density);
  await page.waitForFunction(
    (density) => {
      const element = document.querySelector<HTMLElement>('[data-testid^="native-view-"]');
      // The ratio of the picture's whole pixels to the view's CSS ones: 1082 / 412 for 2.625.
      const drawn = Number(element?.dataset.framePixelRatio);
      return element?.dataset.frameFormat === 'png' && Math.abs(drawn - density) < 0.01;
    },
    density,
    { timeout: 10_000, polling: 20 },
  );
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
