import type { Page } from 'playwright-core';
import { atPhoneDensity, densities, openAppView, showPage, viewBox } from './app-view.js';
import { latencyLines, sampleColour, samplePause, seenAt } from './change-to-frame.js';
import type { Ground } from './ground.js';
import { pause } from '../test/kit/waits.js';

// A tap in the browser view to the frame that shows its effect: a page that changes its colour in its
// pointerdown handler, tapped on the app's screen; from the moment the app's page is given the touch to the
// moment its canvas first shows the new colour. At the display's pixel ratios 1 and 2, and at the phone's
// density that the preview draws at.

const tapSamples = 40;

export const tapPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:rgb(0,0,0)}</style>
<script>
  let taps = 0;
  const colour = (i) => [(i * 53) % 200, (i * 97 + 40) % 200, (i * 31 + 80) % 200];
  addEventListener('pointerdown', () => {
    document.body.style.background = 'rgb(' + colour(taps++).join(',') + ')';
  });
</script></head><body></body></html>`;

/**
 * When the app's page was given each touch, by the event's own time stamp; the colour it should bring is
 * looked for from then on.
 */
export const touchClock = `addEventListener('pointerdown', (e) => {
  window.__touchedAt = performance.timeOrigin + e.timeStamp;
  window.__bench.wanted = window.__next;
}, { capture: true });`;

/** At the phone's density: a phone's own touch hardware and screen add 25 to 45 ms to what a page sees. */
const tapGoals = { p50: 45, p90: 60 };

export async function tapLatency(app: Page, count = tapSamples) {
  const box = await viewBox(app);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    await app.evaluate(
      ([id, colour]) => ((window as unknown as { __next: unknown }).__next = { id, colour }),
      [i, sampleColour(i)] as const,
    );
    await app.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const seen = await seenAt(app, i);
    const touched = await app.evaluate(() => (window as unknown as { __touchedAt: number }).__touchedAt);
    samples.push(seen - touched);
    await samplePause();
  }
  return samples;
}

export async function tapFigure({ host, browser }: Ground): Promise<string[]> {
  const lines = [`A tap in the browser view to the frame that shows its effect (${tapSamples} samples)`];
  for (const row of densities) {
    const app = await openAppView(browser, host, row.ratio, row.density);
    try {
      await app.page.evaluate(touchClock);
      await showPage(app, tapPage);
      await pause(300);
      const latencies = await tapLatency(app.page);
      const goals = atPhoneDensity(row) ? tapGoals : { p50: 35, p90: 50 };
      lines.push(`   ${row.label}: ${latencyLines(latencies, goals)}`);
    } finally {
      await app.close();
    }
  }
  return lines;
}
