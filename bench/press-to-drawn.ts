import type { Page } from 'playwright-core';
import { phone } from '../host/webview/phone.js';
import { appViewport, openAppView, showPage, viewBox } from './app-view.js';
import { sampleColour, samplePause, seenAt } from './change-to-frame.js';
import type { Ground } from './ground.js';
import { median, ms, percentile } from './stats.js';
import { pause } from '../test/kit/waits.js';

// A press as a person gives it, with the mouse, to its effect drawn: in the app's browser view (the page in
// the web view, drawn at the phone's density) against the same page in a tab of the desktop's Chromium
// emulating the phone (its size, density and touch, as DevTools' device mode does). Alternated press by
// press, in one run. Both clocks start when the top page is given the press, and stop at the animation
// frame that draws its effect: in the app, the first whose browser view shows the new colour; in the tab,
// the first after the page's own handler changed it. The app's time is split where it goes: to the web
// view's page given the touch, then to the first frame of it in the app, then to that frame drawn.

const pressSamples = 30;

/** The page pressed: each press gives it a colour of its own, in its pointerdown handler. */
const pressPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:rgb(0,0,0)}</style>
<script>
  let presses = 0;
  const colour = (i) => [(i * 53) % 200, (i * 97 + 40) % 200, (i * 31 + 80) % 200];
  addEventListener('pointerdown', (e) => {
    window.__downAt = performance.timeOrigin + e.timeStamp;
    document.body.style.background = 'rgb(' + colour(presses++).join(',') + ')';
    requestAnimationFrame(() => (window.__drawnAt = performance.timeOrigin + performance.now()));
  });
</script></head><body></body></html>`;

/** In the app's page: when it was given each press, and the colour to look for from then on. */
const pressClock = `addEventListener('pointerdown', (e) => {
  window.__pressedAt = performance.timeOrigin + e.timeStamp;
  window.__bench.wanted = window.__next;
}, { capture: true });`;

/** The moment the browser view first got a frame after `after`, in the app's clock. */
const firstFrameScript = `(after) => new Promise((resolve) => {
  const element = document.querySelector('[data-testid^="native-view-"]');
  const frames = Number(element.dataset.frames);
  const watch = new MutationObserver(() => {
    if (Number(element.dataset.frames) === frames) return;
    watch.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  watch.observe(element, { attributes: true, attributeFilter: ['data-frames'] });
  window.__frameWatch = watch;
})`;

async function press(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
}

export async function pressFigure({ host, browser, traffic }: Ground): Promise<string[]> {
  const app = await openAppView(browser, host, 1, phone.density);
  const context = await browser.newContext({
    viewport: appViewport,
    deviceScaleFactor: phone.density,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(pressPage);
    await app.page.evaluate(pressClock);
    await showPage(app, pressPage);
    await pause(300);
    const box = await viewBox(app.page);
    const inApp: number[] = [];
    const inTab: number[] = [];
    const toPage: number[] = [];
    const toFrame: number[] = [];
    const toSent: number[] = [];
    const toDrawn: number[] = [];
    for (let i = 0; i < pressSamples; i++) {
      // The app.
      await app.page.evaluate(
        ([id, colour]) => ((window as unknown as { __next: unknown }).__next = { id, colour }),
        [i, sampleColour(i)] as const,
      );
      const frame = app.page.evaluate(`(${firstFrameScript})()`) as Promise<number>;
      await press(app.page, box.x + box.width / 2, box.y + box.height / 2);
      const seen = await seenAt(app.page, i);
      const pressed = await app.page.evaluate(
        () => (window as unknown as { __pressedAt: number }).__pressedAt,
      );
      const { result } = await app.webView.page.send('Runtime.evaluate', {
        expression: 'window.__downAt',
        returnByValue: true,
      });
      const framed = await frame;
      await app.page.mouse.up();
      const downAt = Number(result.value);
      inApp.push(seen - pressed);
      toPage.push(downAt - pressed);
      toFrame.push(framed - downAt);
      // The host's first frame out on the bridge after the page was given the touch.
      const sent = traffic.find((t) => t.kind === 'frame' && t.direction === 'out' && t.at > downAt);
      if (sent) toSent.push(sent.at - downAt);
      toDrawn.push(seen - framed);
      await samplePause();
      // The tab.
      await press(tab, appViewport.width / 2, appViewport.height / 2);
      const drawn = await tab.waitForFunction(
        () => {
          const w = window as unknown as { __downAt?: number; __drawnAt?: number };
          return w.__drawnAt !== undefined && w.__downAt !== undefined && w.__drawnAt - w.__downAt;
        },
        null,
        { polling: 5, timeout: 5000 },
      );
      inTab.push((await drawn.jsonValue()) as number);
      await tab.evaluate(() => {
        const w = window as unknown as { __drawnAt?: number };
        delete w.__drawnAt;
      });
      await tab.mouse.up();
      await samplePause();
    }
    const spread = (values: number[]) =>
      `p50 ${ms(median(values))}, p90 ${ms(percentile(values, 90))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;
    return [
      `A press with the mouse to its effect drawn, in the app's browser view against a tab of the desktop's Chromium emulating the phone (${pressSamples} each, alternated)`,
      `   in the app (the phone's ${phone.density}, a display of 1): ${spread(inApp)}`,
      `   in the emulating tab:                         ${spread(inTab)}`,
      `   ratio of the medians:                         ${(median(inApp) / median(inTab)).toFixed(2)}   (goal <= 1.25)`,
      "   where the app's time goes (medians):",
      `     to the web view's page given the touch:     ${ms(median(toPage))}`,
      `     from there to its first frame in the app:   ${ms(median(toFrame))}, of which Chromium's drawing, ` +
        `capture and encoding until the host sends it on: ${toSent.length ? ms(median(toSent)) : 'not seen'}`,
      `     from that frame to the change drawn:         ${ms(median(toDrawn))}`,
    ];
  } finally {
    await context.close();
    await app.close();
  }
}
