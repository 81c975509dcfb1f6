import type { Page } from 'playwright-core';
import { densities, drawnFrames, openAppView, showPage, viewBox } from './app-view.js';
import type { Ground } from './ground.js';
import { median } from './stats.js';
import { pause } from '../test/kit/waits.js';

// Frames drawn per second in the browser view during a one-second fling on a long page: a finger flicked up
// the app's screen, and the frames the view draws in the second after it lifts.

const flings = 5;
/** How far the page must go on moving in the second after the finger lifts for the flick to count. */
const minFling = 500;

const longPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:16px/1.4 sans-serif}.row{height:96px;padding:12px 16px;box-sizing:border-box;border-bottom:1px solid #ccc}</style>
</head><body>${Array.from(
  { length: 400 },
  (_, i) =>
    `<div class="row" style="background:hsl(${(i * 37) % 360} 60% 92%)"><b>Item ${i + 1}</b><br>A line of text to draw on every row of the page</div>`,
).join('')}</body></html>`;

async function fling(app: Page, scrollY: () => Promise<number>) {
  const box = await viewBox(app);
  const cdp = await app.context().newCDPSession(app);
  const at = (y: number) => [{ x: box.x + box.width / 2, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.height - 60) });
  for (let y = box.height - 60; y > box.height - 360; y -= 60) {
    await pause(8);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const before = await drawnFrames(app);
  const scrollBefore = await scrollY();
  await pause(1000);
  const after = await drawnFrames(app);
  const scrolled = (await scrollY()) - scrollBefore;
  await cdp.detach();
  return { frames: after.frames - before.frames, scrolled };
}

export async function scrollFigure({ host, browser }: Ground): Promise<string[]> {
  const lines = ['Frames drawn per second in the browser view in the second after a fling on a long page'];
  for (const { ratio, density, label } of densities) {
    const app = await openAppView(browser, host, ratio, density);
    try {
      await showPage(app, longPage);
      const scrollY = async () =>
        (await app.webView.page.send('Runtime.evaluate', { expression: 'scrollY', returnByValue: true }))
          .result.value as number;
      const runs: { frames: number; scrolled: number }[] = [];
      let missed = 0;
      while (runs.length < flings && missed < flings) {
        await app.webView.page.send('Runtime.evaluate', { expression: 'scrollTo(0, 0)' });
        await pause(400);
        const run = await fling(app.page, scrollY);
        // A flick Chromium took for a short drag, not a fling: the page hardly moved on after it.
        if (run.scrolled < minFling) missed++;
        else runs.push(run);
      }
      const frames = runs.map((r) => r.frames);
      lines.push(
        `   ${label}: median ${frames.length ? median(frames) : NaN} frames/s (goal >= 50; ` +
          `runs ${frames.join(', ')}; the page moved ${runs.map((r) => Math.round(r.scrolled)).join(', ')} px ` +
          `in that second${missed ? `; ${missed} flick${missed > 1 ? 's' : ''} taken for a drag, left out` : ''})`,
      );
    } finally {
      await app.close();
    }
  }
  return lines;
}
